// Bulk decisions on the waiting submissions chosen in the list: publish each as its draft stands, or
// reject each after one confirmation. Each is its own decision, audited one by one; the page then
// names what was done and what was refused, and why.
import type { FastifyInstance } from 'fastify';
import { ADMIN } from '../html.ts';
import { sendPage, viewOf, type Desk } from '../desk.ts';
import { pageOfSubmissions } from '../lists.ts';
import { organiserAddress } from '../organiser-mail.ts';
import {
  ReviewRefused,
  findSubmission,
  publishSubmission,
  rejectSubmission,
  type PendingShow,
} from '../review.ts';
import { confirmPage } from '../templates/confirm.ts';
import { submissionsPage } from '../templates/pending.ts';

/**
 * The schema applies this limit to the array as sent, before repeated ids are dropped; a longer
 * list fails validation and the handler never runs.
 */
const MOST = 200;

const BULK_BODY = {
  type: 'object',
  properties: {
    csrf: { type: 'string' },
    action: { type: 'string', enum: ['publish', 'reject'] },
    ids: { type: 'array', items: { type: 'integer', minimum: 1 }, maxItems: MOST, default: [] },
    confirmed: { type: 'string', enum: ['yes'] },
    tell: { type: 'string', enum: ['on'] },
    reason: { type: 'string', maxLength: 2000, default: '' },
  },
  required: ['action'],
} as const;

interface BulkBody {
  action: 'publish' | 'reject';
  ids: number[];
  confirmed?: 'yes';
  tell?: 'on';
  reason: string;
}

const EMPTY_SEARCH = { name: '', city: '', state: '', from: '', to: '' };

/**
 * A reject takes two posts to this one route: the first answers with a confirmation page, the
 * second carries confirmed and does the work. Publish goes straight to the loop.
 */
export function registerBulk(scope: FastifyInstance, desk: Desk): void {
  scope.post<{ Body: BulkBody }>(
    `${ADMIN}submissions/bulk`,
    { schema: { body: BULK_BODY } },
    async (request, reply) => {
      const { action, confirmed, reason } = request.body;
      // Without this a repeated id would be decided twice, and the second try refused because the
      // first had already changed its status.
      const ids = [...new Set(request.body.ids)];
      const operator = viewOf(request, reply);
      const chosen: PendingShow[] = [];
      for (const id of ids) {
        const found = await findSubmission(desk.database, id);
        // An id that is unknown or no longer pending is left out here but still counts in
        // ids.length, so it shows in the notice as a difference between the two numbers.
        if (found?.status === 'pending') chosen.push(found);
      }
      // With nothing left to reject there is nothing to confirm, so the request falls through and
      // reports 0 done.
      if (action === 'reject' && confirmed !== 'yes' && chosen.length > 0) {
        const told = chosen.filter((p) => organiserAddress(p.submitted)).length;
        return sendPage(
          reply,
          confirmPage({
            operator,
            title: `Reject ${chosen.length} submissions?`,
            what: 'These will not be listed. They stay among the rejected submissions, from where each can go back to waiting.',
            items: chosen.map((p) => `${p.id}: ${p.submitted.eventname || '(no name)'}`),
            action: `${ADMIN}submissions/bulk`,
            hidden: { action: 'reject', ids: chosen.map((p) => String(p.id)) },
            button: `Reject ${chosen.length}`,
            back: ADMIN,
            tells: told ? `${told} of ${chosen.length} organisers` : undefined,
          }),
        );
      }
      const tellFrom = request.body.tell === 'on' ? desk.listingMail : null;
      const problems: string[] = [];
      let done = 0;
      const by = operator.mail;
      // Each call runs its own transaction, one after another, so a refusal leaves the decisions
      // before it standing and the loop goes on.
      for (const pending of chosen) {
        try {
          if (action === 'publish') {
            // No revision is given, so the stored draft read above is published without a version
            // comparison.
            await publishSubmission(desk.database, by, pending.id, pending.draft, desk.clock(), { tellFrom });
          } else {
            await rejectSubmission(desk.database, by, pending.id, desk.clock(), { tellFrom, reason });
          }
          done++;
        } catch (error) {
          // A failed check or a changed status is reported beside the others; any other error ends
          // the loop and is thrown on.
          if (!(error instanceof ReviewRefused)) throw error;
          problems.push(
            `submission ${pending.id} (${pending.submitted.eventname}): ${error.problems.join('; ')}`,
          );
        }
      }
      // Read after the loop, so what was just decided is no longer in the pending list.
      const found = await pageOfSubmissions(desk.database, 'pending', EMPTY_SEARCH, 1);
      // For ids 4, 4, 7 and 9, with 7 already rejected and 9 refused by a check, this says
      // "Published 1 of 3 chosen." and the status is 422.
      const notice = `${action === 'publish' ? 'Published' : 'Rejected'} ${done} of ${ids.length} chosen.`;
      const view = { operator, list: 'pending' as const, search: EMPTY_SEARCH, found, notice, problems };
      return sendPage(reply, submissionsPage(view), problems.length ? 422 : 200);
    },
  );
}
