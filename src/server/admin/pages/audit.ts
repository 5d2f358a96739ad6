// The audit trail of every operator's changes, newest first.
import type { FastifyInstance } from 'fastify';
import { ADMIN } from '../html.ts';
import { sendPage, viewOf, type Desk } from '../desk.ts';
import { listAudit } from '../review.ts';
import { auditPage } from '../templates/lists.ts';

export function registerAudit(scope: FastifyInstance, desk: Desk): void {
  scope.get(`${ADMIN}audit`, async (request, reply) =>
    sendPage(reply, auditPage(viewOf(request, reply), await listAudit(desk.database))),
  );
}
