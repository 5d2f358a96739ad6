// The published shows, found by name or city.
import type { FastifyInstance } from 'fastify';
import { ADMIN } from '../html.ts';
import { sendPage, viewOf, type Desk } from '../desk.ts';
import { noticeOf, NOTICE_QUERY } from '../notices.ts';
import { listShows } from '../review.ts';
import { showsPage } from '../templates/lists.ts';

const QUERY = {
  type: 'object',
  properties: { q: { type: 'string', maxLength: 200, default: '' }, ...NOTICE_QUERY },
} as const;

export function registerShows(scope: FastifyInstance, desk: Desk): void {
  scope.get<{ Querystring: { q: string } }>(
    `${ADMIN}shows`,
    { schema: { querystring: QUERY } },
    async (request, reply) => {
      const search = request.query.q;
      const shows = await listShows(desk.database, search);
      return sendPage(reply, showsPage(viewOf(request, reply), search, shows, noticeOf(request.query)));
    },
  );
}
