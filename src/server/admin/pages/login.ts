// Sign-in and sign-out. Sign-in's own form carries a token too, of the CSRF secret its page set.
import type { FastifyInstance } from 'fastify';
import { AccessLimited } from '../../access-limit.ts';
import { ADMIN } from '../html.ts';
import { LOGIN, LOGOUT, seeOther, sendPage, sessionOf, who, type Desk } from '../desk.ts';
import { COOKIE_OPTIONS, SESSION_COOKIE, renewCsrfSecret } from '../guard.ts';
import { mailKey } from '../../outside/accounts.ts';
import {
  SESSION_MS,
  checkOperator,
  closeSession,
  isKnownDevice,
  openSession,
  rememberDevice,
  type Operator,
} from '../operators.ts';
import { auditFailedSignin } from '../signin-audit.ts';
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

const DEVICE_COOKIE = 'kadrel_operator_device';
const DEVICE_DAYS = 365;

type Outcome = { operator: Operator | null } | { refused: AccessLimited };

/**
 * The password checked within the limits: per client and (client, account) as the app's sign-in,
 * and per account from all clients together, which past its failures a minute lets one try through
 * per 2 s. A browser the operator signed in from before passes the account's limits by, so guesses
 * from elsewhere cannot keep them out.
 */
async function limitedCheck(
  desk: Desk,
  client: string,
  mail: string,
  password: string,
  device: string | undefined,
): Promise<Operator | null> {
  const { limits, database } = desk;
  const check = () =>
    limits.attempt('operator', client, mail, async () => {
      const found = mail.trim() === '' ? null : await checkOperator(database, mail, password);
      return { ok: found !== null, value: found };
    });
  if (mail.trim() === '' || (await isKnownDevice(database, device, mail))) return check();
  // a refusal of the client's own is carried out of the account's limit, which counts only failures
  const counted = async () => {
    try {
      const operator = await check();
      return { ok: operator !== null, value: { operator } as Outcome };
    } catch (error) {
      if (!(error instanceof AccessLimited)) throw error;
      return { ok: true, value: { refused: error } as Outcome };
    }
  };
  const account = mailKey(mail);
  let outcome: Outcome;
  try {
    outcome = await limits.attempt('operatorAccount', account, null, counted);
  } catch (error) {
    if (!(error instanceof AccessLimited)) throw error;
    outcome = await limits.attempt('operatorAccountGate', account, null, async () => ({
      ok: true,
      value: (await counted()).value,
    }));
  }
  if ('refused' in outcome) throw outcome.refused;
  return outcome.operator;
}

export function registerLogin(scope: FastifyInstance, desk: Desk): void {
  const { database } = desk;
  scope.get(LOGIN, async (_request, reply) => sendPage(reply, loginPage(reply.generateCsrf())));

  scope.post<{ Body: LoginBody }>(LOGIN, { schema: { body: LOGIN_BODY } }, async (request, reply) => {
    const { mail, password } = request.body;
    let operator: Operator | null;
    try {
      operator = await limitedCheck(desk, request.ip, mail, password, request.cookies[DEVICE_COOKIE]);
    } catch (error) {
      if (!(error instanceof AccessLimited)) throw error;
      reply.header('retry-after', String(error.retryAfter));
      const problem = `Too many failed sign-ins; try again in ${error.retryAfter} s.`;
      return sendPage(reply, loginPage(reply.generateCsrf(), [problem]), error.status);
    }
    if (!operator) {
      desk.failedSignin();
      await auditFailedSignin(database, request.ip, mail, desk.clock());
      return sendPage(reply, loginPage(reply.generateCsrf(), ['Wrong e-mail or password.']), 401);
    }
    const token = await openSession(database, operator, desk.clock());
    await audit(database, operator.mail, 'sign in', 'session', {}, desk.clock());
    reply.setCookie(SESSION_COOKIE, token, { ...COOKIE_OPTIONS, maxAge: SESSION_MS / 1000 });
    if (!(await isKnownDevice(database, request.cookies[DEVICE_COOKIE], operator.mail))) {
      const device = await rememberDevice(database, operator, desk.clock());
      reply.setCookie(DEVICE_COOKIE, device, { ...COOKIE_OPTIONS, maxAge: DEVICE_DAYS * 86_400 });
    }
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
