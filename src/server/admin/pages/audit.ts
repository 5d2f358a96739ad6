// The audit trail of every operator's changes, newest first, filtered by operator, action and show.
import type { FastifyInstance } from 'fastify';
import { ADMIN } from '../html.ts';
import { sendPage, viewOf, type Desk } from '../desk.ts';
import { auditActions, pageOfAudit } from '../lists.ts';
import { auditPage } from '../templates/audit.ts';

/**
 * The defaults fill in absent fields, so the handler can trim without checking. `show` stays text
 * so that an empty form field passes validation.
 */
const QUERY = {
  type: 'object',
  properties: {
    operator: { type: 'string', maxLength: 320, default: '' },
    action: { type: 'string', maxLength: 64, default: '' },
    show: { type: 'string', maxLength: 12, default: '' },
    page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
  },
} as const;

interface Query {
  operator: string;
  action: string;
  show: string;
  page: number;
}

export function registerAudit(scope: FastifyInstance, desk: Desk): void {
  scope.get<{ Querystring: Query }>(
    `${ADMIN}audit`,
    { schema: { querystring: QUERY } },
    async (request, reply) => {
      const { operator, action, show, page } = request.query;
      // " 42 " becomes 42; an empty field, "42a" or eleven digits become null, which drops the
      // condition and lists every show's lines.
      const key = /^\d{1,10}$/.test(show.trim()) ? Number(show.trim()) : null;
      const filter = { operator, action, show: key };
      const found = await pageOfAudit(desk.database, filter, page);
      // Read from the whole table, not the filtered page, so the other actions stay available to
      // choose.
      const actions = await auditActions(desk.database);
      return sendPage(reply, auditPage({ operator: viewOf(request, reply), filter, actions, found }));
    },
  );
}
