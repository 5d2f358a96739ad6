// The published shows, found by name, city, state and dates, in pages.
import type { FastifyInstance } from 'fastify';
import { ADMIN } from '../html.ts';
import { sendPage, viewOf, type Desk } from '../desk.ts';
import { SEARCH_QUERY, searchOf, type SearchQuery } from '../form-schemas.ts';
import { pageOfShows } from '../lists.ts';
import { noticeOf } from '../notices.ts';
import { showsPage } from '../templates/shows.ts';

/**
 * Only reads: the validated query gives the search and the page number, and these select the rows.
 */
export function registerShows(scope: FastifyInstance, desk: Desk): void {
  scope.get<{ Querystring: SearchQuery }>(
    `${ADMIN}shows`,
    { schema: { querystring: SEARCH_QUERY } },
    async (request, reply) => {
      const search = searchOf(request.query);
      const found = await pageOfShows(desk.database, search, request.query.page);
      // The notice travels in the query string, which is how the redirect after a withdrawal on a
      // show's own page gets its message shown on this list.
      const view = { operator: viewOf(request, reply), search, found, notice: noticeOf(request.query) };
      return sendPage(reply, showsPage(view));
    },
  );
}
