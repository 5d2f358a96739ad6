// Choosing an operator's own password: first after the printed one, and whenever they want to.
import type { FastifyInstance } from 'fastify';
import { ADMIN } from '../html.ts';
import { PASSWORD, seeOther, sendPage, sessionOf, viewOf, type Desk } from '../desk.ts';
import { MIN_PASSWORD_LENGTH, checkOperator, setOperatorPassword } from '../operators.ts';
import { withNotice } from '../notices.ts';
import { passwordPage } from '../templates/password.ts';

/**
 * A field left out becomes an empty text through its default, so it reaches the checks below and
 * is answered on the page instead of failing validation.
 */
const PASSWORD_BODY = {
  type: 'object',
  properties: {
    csrf: { type: 'string' },
    current: { type: 'string', maxLength: 1024, default: '' },
    password: { type: 'string', maxLength: 1024, default: '' },
    again: { type: 'string', maxLength: 1024, default: '' },
  },
} as const;

interface PasswordBody {
  current: string;
  password: string;
  again: string;
}

/**
 * Both routes show the same form and pass it oneTime, the flag that also decides whether the
 * current password is checked.
 */
export function registerPassword(scope: FastifyInstance, desk: Desk): void {
  scope.get(PASSWORD, async (request, reply) =>
    sendPage(reply, passwordPage(viewOf(request, reply), sessionOf(request).operator.oneTime)),
  );

  scope.post<{ Body: PasswordBody }>(
    PASSWORD,
    { schema: { body: PASSWORD_BODY } },
    async (request, reply) => {
      const session = sessionOf(request);
      const { current, password, again } = request.body;
      // the printed password was typed a moment ago to open this session, and works only once
      const known =
        session.operator.oneTime ||
        (await checkOperator(desk.database, session.operator.mail, current)) !== null;
      // All three checks are made before answering, so the operator sees every problem at once. A
      // wrong current password with two differing new ones gives two messages or three, depending
      // on the length.
      const problems = [
        ...(known ? [] : ['The current password is wrong.']),
        ...(password.length < MIN_PASSWORD_LENGTH ? [`At least ${MIN_PASSWORD_LENGTH} characters.`] : []),
        ...(password !== again ? ['The two differ.'] : []),
      ];
      if (problems.length > 0) {
        // Nothing has been stored at this point; the session and the old password stay as they
        // were.
        return sendPage(reply, passwordPage(viewOf(request, reply), session.operator.oneTime, problems), 422);
      }
      await setOperatorPassword(desk.database, session, password, desk.clock());
      return seeOther(reply, withNotice(ADMIN, 'password'));
    },
  );
}
