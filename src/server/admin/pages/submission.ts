// One submission: its fields as submitted, the draft of the show the operator corrects, and the
// actions that place, publish or reject it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ADMIN, html, page } from '../html.ts';
import { seeOther, sendPage, showPath, viewOf, who, type Desk } from '../desk.ts';
import { ID_PARAMS, NOTICE_ONLY, draftBody } from '../form-schemas.ts';
import { noticeOf, withNotice } from '../notices.ts';
import { placed } from '../places.ts';
import {
  ReviewRefused,
  correctSubmission,
  findSubmission,
  publishSubmission,
  rejectSubmission,
} from '../review.ts';
import { readDraft, type ShowDraft } from '../show-draft.ts';
import { submissionPage } from '../templates/submission.ts';

const ACTIONS = ['save', 'place', 'publish', 'reject'] as const;
type Params = { id: number };
type Body = Record<string, string> & { action: (typeof ACTIONS)[number] };

interface Shown {
  draft?: ShowDraft;
  problems?: string[];
  notice?: string | undefined;
}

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
  if (!pending) return sendPage(reply, page({ title: 'Not found', operator }, html``), 404);
  const view = { operator, pending, draft: shown.draft ?? pending.draft, ...shown };
  return sendPage(reply, submissionPage(view), status);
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
      const { action } = request.body;
      let draft = readDraft(request.body);
      try {
        if (action === 'reject') {
          await rejectSubmission(desk.database, who(request), id, desk.clock());
          return seeOther(reply, withNotice(ADMIN, 'rejected'));
        }
        if (action === 'publish') {
          const key = await publishSubmission(desk.database, who(request), id, draft, desk.clock());
          return seeOther(reply, withNotice(showPath(key), 'published'));
        }
        let problem: string | undefined;
        if (action === 'place') ({ draft, problem } = await placed(draft));
        await correctSubmission(
          desk.database,
          who(request),
          id,
          draft,
          desk.clock(),
          action === 'place' ? 'place' : 'correct',
        );
        if (problem) return answerSubmission(desk, request, reply, id, { draft, problems: [problem] }, 422);
        const notice =
          action === 'place'
            ? 'Placed at the centre of the city; the coordinates can be corrected.'
            : 'Kept.';
        return answerSubmission(desk, request, reply, id, { draft, notice });
      } catch (error) {
        if (!(error instanceof ReviewRefused)) throw error;
        return answerSubmission(desk, request, reply, id, { draft, problems: error.problems }, 422);
      }
    },
  );
}
