// One submission: its fields as submitted, the draft of the show the operator corrects, and the
// actions that place, publish, reject (after a confirmation) or bring a rejected one back.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ADMIN, html, page } from '../html.ts';
import { seeOther, sendPage, showPath, submissionPath, viewOf, who, type Desk } from '../desk.ts';
import { ID_PARAMS, NOTICE_ONLY, draftBody, type DraftBody } from '../form-schemas.ts';
import { possibleDuplicates } from '../lists.ts';
import { noticeOf, withNotice } from '../notices.ts';
import { organiserAddress } from '../organiser-mail.ts';
import { refusalShown, type Shown } from '../refusals.ts';
import {
  correctSubmission,
  findSubmission,
  publishSubmission,
  rejectSubmission,
  restoreSubmission,
  type PendingShow,
} from '../review.ts';
import { placed, readDraft } from '../show-draft.ts';
import { confirmPage } from '../templates/confirm.ts';
import { submissionPage } from '../templates/submission.ts';

/**
 * Used for the body schema and the Body type alike. The handler returns early for restore, reject
 * and publish; save and place share the code after them.
 */
const ACTIONS = ['save', 'place', 'publish', 'reject', 'restore'] as const;
type Params = { id: number };
type Body = DraftBody<(typeof ACTIONS)[number]>;

/**
 * Shows the submission as it is stored now, with whatever shown adds or replaces. Because the row
 * is read again, the page carries the revision that a correction made just before has raised.
 */
async function answerSubmission(
  desk: Desk,
  request: FastifyRequest,
  reply: FastifyReply,
  id: number,
  shown: Shown = {},
  status = 200,
) {
  const operator = viewOf(request, reply);
  const pending = await findSubmission(desk.database, id);
  // A missing submission gives 404 whatever status was passed, so a refusal for an unknown id also
  // ends here.
  if (!pending) return sendPage(reply, page({ title: 'Not found', operator }, html``), 404);
  // Duplicates matter only while a decision is open, so the look-up is skipped for any other
  // status.
  const duplicates = pending.status === 'pending' ? await possibleDuplicates(desk.database, pending) : [];
  const organiser = organiserAddress(pending.submitted);
  const view = { operator, pending, draft: shown.draft ?? pending.draft, duplicates, organiser, ...shown };
  return sendPage(reply, submissionPage(view), status);
}

/**
 * Changes nothing; the page names the organiser's address, if there is one, as the one who can be
 * told.
 */
function confirmReject(request: FastifyRequest, reply: FastifyReply, pending: PendingShow) {
  return sendPage(
    reply,
    confirmPage({
      operator: viewOf(request, reply),
      title: `Reject submission ${pending.id}?`,
      what: `${pending.submitted.eventname || '(no name)'} will not be listed. It stays among the rejected submissions, from where it can go back to waiting.`,
      action: submissionPath(pending.id),
      hidden: { action: 'reject' },
      button: 'Reject',
      back: submissionPath(pending.id),
      tells: organiserAddress(pending.submitted) ?? undefined,
    }),
  );
}

export function registerSubmission(scope: FastifyInstance, desk: Desk): void {
  const path = `${ADMIN}submissions/:id`;
  scope.get<{ Params: Params }>(
    path,
    { schema: { params: ID_PARAMS, querystring: NOTICE_ONLY } },
    async (request, reply) =>
      answerSubmission(desk, request, reply, request.params.id, { notice: noticeOf(request.query) }),
  );

  scope.post<{ Params: Params; Body: Body }>(
    path,
    { schema: { params: ID_PARAMS, body: draftBody(ACTIONS) } },
    async (request, reply) => {
      const { id } = request.params;
      const { action, version, confirmed } = request.body;
      // Null means that no mail is queued, whatever address the submission has.
      const tellFrom = request.body.tell === 'on' ? desk.listingMail : null;
      let draft = readDraft(request.body);
      try {
        if (action === 'restore') {
          // Refused unless the submission is rejected at that moment; the posted draft is not
          // used.
          await restoreSubmission(desk.database, who(request), id, desk.clock());
          return seeOther(reply, withNotice(submissionPath(id), 'restored'));
        }
        if (action === 'reject') {
          const pending = await findSubmission(desk.database, id);
          // Only a pending submission is worth confirming. One that is missing or already decided
          // goes on to rejectSubmission, which refuses it with the reason, such as "submission 8
          // is published".
          if (pending?.status === 'pending' && confirmed !== 'yes')
            return confirmReject(request, reply, pending);
          const reason = request.body.reason;
          await rejectSubmission(desk.database, who(request), id, desk.clock(), { tellFrom, reason });
          return seeOther(reply, withNotice(ADMIN, 'rejected'));
        }
        if (action === 'publish') {
          // With the revision given, publishing is refused if another correction was kept after
          // this form was read, so an older draft cannot replace a newer one.
          const decision = { revision: version, tellFrom };
          // Publishes the draft as posted, so corrections need not be saved first; the key
          // returned is that of the new show row.
          const key = await publishSubmission(desk.database, who(request), id, draft, desk.clock(), decision);
          return seeOther(reply, withNotice(showPath(key), 'published'));
        }
        let problem: string | undefined;
        if (action === 'place') ({ draft, problem } = await placed(draft));
        const kind = action === 'place' ? 'place' : 'correct';
        // Unlike on a show's page, placing is stored at once. A form of revision 2 with changes
        // makes the row revision 3; with no changes nothing is written and it stays 2.
        await correctSubmission(desk.database, who(request), id, draft, desk.clock(), version, kind);
        // Comes after the correction on purpose: the draft is already kept when the place could
        // not be found, and the 422 only reports the problem.
        if (problem) return answerSubmission(desk, request, reply, id, { draft, problems: [problem] }, 422);
        const notice =
          action === 'place'
            ? 'Placed at the centre of the city; the coordinates can be corrected.'
            : 'Kept.';
        return answerSubmission(desk, request, reply, id, { draft, notice });
      } catch (error) {
        // An EditConflict gives 409 with the stored draft beside the operator's own; a
        // ReviewRefused gives 422 with its problems; anything else is thrown on.
        const [shown, status] = refusalShown(error, draft, version);
        return answerSubmission(desk, request, reply, id, shown, status);
      }
    },
  );
}
