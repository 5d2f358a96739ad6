// The list of submissions waiting for review: the operators' first page.
import type { FastifyInstance } from 'fastify';
import { ADMIN } from '../html.ts';
import { sendPage, viewOf, type Desk } from '../desk.ts';
import { NOTICE_ONLY } from '../form-schemas.ts';
import { noticeOf } from '../notices.ts';
import { listSubmissions } from '../review.ts';
import { pendingPage } from '../templates/lists.ts';

export function registerPending(scope: FastifyInstance, desk: Desk): void {
  scope.get(ADMIN, { schema: { querystring: NOTICE_ONLY } }, async (request, reply) => {
    const pending = await listSubmissions(desk.database, 'pending');
    return sendPage(reply, pendingPage(viewOf(request, reply), pending, noticeOf(request.query)));
  });
}
