// The withdrawn shows, in pages, each restored with one action under the key it had.
import type { FastifyInstance } from 'fastify';
import { ADMIN } from '../html.ts';
import { seeOther, sendPage, showPath, viewOf, who, type Desk } from '../desk.ts';
import { KEY_PARAMS, SEARCH_QUERY, searchOf, type SearchQuery } from '../form-schemas.ts';
import { pageOfWithdrawn } from '../lists.ts';
import { noticeOf, withNotice } from '../notices.ts';
import { ReviewRefused, restoreShow } from '../review.ts';
import { withdrawnPage } from '../templates/shows.ts';

/**
 * The only action allowed is restore, and it must be present; the show itself is named by the key
 * in the path.
 */
const RESTORE_BODY = {
  type: 'object',
  properties: { csrf: { type: 'string' }, action: { type: 'string', enum: ['restore'] } },
  required: ['action'],
} as const;

/**
 * The list and its restore action share one base path, so a refused restore can simply return to
 * the list.
 */
export function registerWithdrawn(scope: FastifyInstance, desk: Desk): void {
  const path = `${ADMIN}withdrawn`;
  scope.get<{ Querystring: SearchQuery }>(
    path,
    { schema: { querystring: SEARCH_QUERY } },
    async (request, reply) => {
      const search = searchOf(request.query);
      const found = await pageOfWithdrawn(desk.database, search, request.query.page);
      const view = { operator: viewOf(request, reply), search, found, notice: noticeOf(request.query) };
      return sendPage(reply, withdrawnPage(view));
    },
  );

  scope.post<{ Params: { key: number } }>(
    `${path}/:key`,
    { schema: { params: KEY_PARAMS, body: RESTORE_BODY } },
    async (request, reply) => {
      const { key } = request.params;
      try {
        await restoreShow(desk.database, who(request), key, desk.clock());
      } catch (error) {
        // Of two operators restoring the same show, the second finds it no longer withdrawn and is
        // refused. That sends them back to the list, read afresh and without a notice; other
        // errors are thrown on.
        if (!(error instanceof ReviewRefused)) throw error;
        return seeOther(reply, path);
      }
      // The show is listed again by now, so its own page under the old key can be opened.
      return seeOther(reply, withNotice(showPath(key), 'restored'));
    },
  );
}
