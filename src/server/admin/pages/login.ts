// Sign-in and sign-out. Sign-in's own form carries a token too, of the CSRF secret its page set.
import type { FastifyInstance } from 'fastify';
import { AccessLimited } from '../../access-limit.ts';
import { ADMIN } from '../html.ts';
import { LOGIN, LOGOUT, seeOther, sendPage, sessionOf, who, type Desk } from '../desk.ts';
import { COOKIE_OPTIONS, SESSION_COOKIE, renewCsrfSecret } from '../guard.ts';
import { SESSION_MS, checkOperator, closeSession, openSession } from '../operators.ts';
import { audit } from '../review.ts';
import { loginPage } from '../templates/login.ts';
import { PASSWORD } from '../desk.ts';

const LOGIN_BODY = {
  type: 'object',
  properties: {
    csrf: { type: 'string' },
    mail: { type: 'string', maxLength: 320, default: '' },
    password: { type: 'string', maxLength: 1024, default: '' },
  },
} as const;

interface LoginBody {
  mail: string;
  password: string;
}

export function registerLogin(scope: FastifyInstance, desk: Desk): void {
  const { database } = desk;
  scope.get(LOGIN, async (_request, reply) => sendPage(reply, loginPage(reply.generateCsrf())));

  scope.post<{ Body: LoginBody }>(LOGIN, { schema: { body: LOGIN_BODY } }, async (request, reply) => {
    const { mail, password } = request.body;
    let operator: Awaited<ReturnType<typeof checkOperator>>;
    try {
      operator = await desk.limits.attempt('operator', request.ip, mail, async () => {
        const found = mail.trim() === '' ? null : await checkOperator(database, mail, password);
        return { ok: found !== null, value: found };
      });
    } catch (error) {
      if (!(error instanceof AccessLimited)) throw error;
      reply.header('retry-after', String(error.retryAfter));
      const problem = `Too many failed sign-ins; try again in ${error.retryAfter} s.`;
      return sendPage(reply, loginPage(reply.generateCsrf(), [problem]), error.status);
    }
    if (!operator) {
      return sendPage(reply, loginPage(reply.generateCsrf(), ['Wrong e-mail or password.']), 401);
    }
    const token = await openSession(database, operator, desk.clock());
    await audit(database, operator.mail, 'sign in', 'session', {}, desk.clock());
    reply.setCookie(SESSION_COOKIE, token, { ...COOKIE_OPTIONS, maxAge: SESSION_MS / 1000 });
    renewCsrfSecret(reply);
    return seeOther(reply, operator.oneTime ? PASSWORD : ADMIN);
  });

  scope.post(LOGOUT, async (request, reply) => {
    await closeSession(database, sessionOf(request));
    await audit(database, who(request), 'sign out', 'session', {}, desk.clock());
    reply.clearCookie(SESSION_COOKIE, COOKIE_OPTIONS);
    renewCsrfSecret(reply);
    return seeOther(reply, LOGIN);
  });
}
