// One published show: edited, placed at its city, or withdrawn.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ADMIN } from '../html.ts';
import { seeOther, sendPage, showPath, viewOf, who, type Desk } from '../desk.ts';
import { KEY_PARAMS, NOTICE_ONLY, draftBody, type DraftBody } from '../form-schemas.ts';
import { noticeOf, withNotice } from '../notices.ts';
import { editShow, findShow, withdrawShow } from '../review.ts';
import { refusalShown, type Shown } from '../refusals.ts';
import { placed, readDraft, type ShowDraft } from '../show-draft.ts';
import { confirmPage } from '../templates/confirm.ts';
import { findWithdrawn } from '../withdrawn.ts';
import { noShowPage, showPage } from '../templates/show.ts';

/**
 * One list feeds both the body schema and the Body type, so the two cannot drift apart. In the
 * handler, whatever is neither withdraw nor place is taken as a save, so an action added here
 * needs its own branch.
 */
const ACTIONS = ['save', 'place', 'withdraw'] as const;
type Params = { key: number };
type Body = DraftBody<(typeof ACTIONS)[number]>;

/**
 * Both routes end here whenever the form is shown. The row is read afresh each time, while a draft
 * in shown takes the place of the stored one, so text the operator typed survives a refusal.
 */
async function answerShow(
  desk: Desk,
  request: FastifyRequest,
  reply: FastifyReply,
  key: number,
  shown: Shown = {},
  status = 200,
) {
  const operator = viewOf(request, reply);
  const row = await findShow(desk.database, key);
  // The given status is not used for a missing row. A save refused because the show was withdrawn
  // meanwhile is answered with the withdrawn show's page and 200; a key found in neither place
  // gives 404.
  if (!row) {
    const withdrawn = await findWithdrawn(desk.database, key);
    return sendPage(reply, noShowPage(operator, key, withdrawn), withdrawn ? 200 : 404);
  }
  return sendPage(
    reply,
    showPage({ operator, key, row, draft: shown.draft ?? readDraft(row), ...shown }),
    status,
  );
}

/**
 * Changes nothing. The name shown is that of the posted draft, and the page posts back to the
 * show's own path.
 */
function confirmWithdraw(request: FastifyRequest, reply: FastifyReply, key: number, draft: ShowDraft) {
  return sendPage(
    reply,
    confirmPage({
      operator: viewOf(request, reply),
      title: `Withdraw show ${key}?`,
      what: `${draft.show_name || '(no name)'} leaves the list. It stays among the withdrawn shows under its key, from where it can be restored.`,
      action: showPath(key),
      hidden: { action: 'withdraw' },
      button: 'Withdraw',
      back: showPath(key),
    }),
  );
}

export function registerShow(scope: FastifyInstance, desk: Desk): void {
  const path = `${ADMIN}shows/:key`;
  scope.get<{ Params: Params }>(
    path,
    { schema: { params: KEY_PARAMS, querystring: NOTICE_ONLY } },
    async (request, reply) =>
      answerShow(desk, request, reply, request.params.key, { notice: noticeOf(request.query) }),
  );

  scope.post<{ Params: Params; Body: Body }>(
    path,
    { schema: { params: KEY_PARAMS, body: draftBody(ACTIONS) } },
    async (request, reply) => {
      const { key } = request.params;
      const { action } = request.body;
      // Declared outside the try because place replaces it and the catch shows it again.
      let draft = readDraft(request.body);
      try {
        if (action === 'withdraw') {
          if (request.body.confirmed !== 'yes') return confirmWithdraw(request, reply, key, draft);
          await withdrawShow(desk.database, who(request), key, desk.clock());
          return seeOther(reply, withNotice(`${ADMIN}shows`, 'withdrawn'));
        }
        if (action === 'place') {
          let problem: string | undefined;
          // The parentheses are needed to destructure into variables that already exist; without
          // them the brace would open a block.
          ({ draft, problem } = await placed(draft));
          // not saved until the operator saves it
          return answerShow(desk, request, reply, key, {
            draft,
            version: request.body.version,
            ...(problem ? { problems: [problem] } : { notice: 'Placed; save to keep it.' }),
          });
        }
        // The version is the one the form was read at. If it was 3 and another save made it 4,
        // editShow throws EditConflict and nothing is written; the form comes back with 409, the
        // operator's text, the stored draft and version 4, so the next save is compared with 4.
        await editShow(desk.database, who(request), key, draft, desk.clock(), request.body.version);
        return seeOther(reply, withNotice(showPath(key), 'saved'));
      } catch (error) {
        // Turns the two refusals into page content and a status; any other error is thrown on from
        // here.
        const [shown, status] = refusalShown(error, draft, request.body.version);
        return answerShow(desk, request, reply, key, shown, status);
      }
    },
  );
}
