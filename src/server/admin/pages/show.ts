// One published show: edited, placed at its city, or withdrawn.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ADMIN } from '../html.ts';
import { seeOther, sendPage, showPath, viewOf, who, type Desk } from '../desk.ts';
import { KEY_PARAMS, NOTICE_ONLY, draftBody } from '../form-schemas.ts';
import { noticeOf, withNotice } from '../notices.ts';
import { placed } from '../places.ts';
import { ReviewRefused, editShow, findShow, withdrawShow } from '../review.ts';
import { readDraft, type ShowDraft } from '../show-draft.ts';
import { noShowPage, showPage } from '../templates/show.ts';

const ACTIONS = ['save', 'place', 'withdraw'] as const;
type Params = { key: number };
type Body = Record<string, string> & { action: (typeof ACTIONS)[number] };

interface Shown {
  draft?: ShowDraft;
  problems?: string[];
  notice?: string | undefined;
}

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
  if (!row) return sendPage(reply, noShowPage(operator, key), 404);
  return sendPage(
    reply,
    showPage({ operator, key, row, draft: shown.draft ?? readDraft(row), ...shown }),
    status,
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
      let draft = readDraft(request.body);
      try {
        if (action === 'withdraw') {
          await withdrawShow(desk.database, who(request), key, desk.clock());
          return seeOther(reply, withNotice(`${ADMIN}shows`, 'withdrawn'));
        }
        if (action === 'place') {
          let problem: string | undefined;
          ({ draft, problem } = await placed(draft));
          // not saved until the operator saves it
          return answerShow(desk, request, reply, key, {
            draft,
            ...(problem ? { problems: [problem] } : { notice: 'Placed; save to keep it.' }),
          });
        }
        await editShow(desk.database, who(request), key, draft, desk.clock());
        return seeOther(reply, withNotice(showPath(key), 'saved'));
      } catch (error) {
        if (!(error instanceof ReviewRefused)) throw error;
        return answerShow(desk, request, reply, key, { draft, problems: error.problems }, 422);
      }
    },
  );
}
