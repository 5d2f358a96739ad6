// Stand-ins for the publisher's sign-in endpoints `login` and `forgot_pwd`: form-encoded POSTs, each
// answered with one JSON object.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db/types.ts';
import { MailAddressError, enqueueMail, type OutgoingMail } from '../mail/outbox.ts';
import { WEBSERVICES } from '../paths.ts';
import { findAccount, matchPassword, setPendingPassword, signIn } from './accounts.ts';
import { drawPassword, hashPassword } from './passwords.ts';

export const LOGIN_SUCCESS = 'login_success';
export const LOGIN_NOT_EXISTS = 'login_not_exists';
export const RESET_SUCCESS = 'success';
export const RESET_NOT_EXIST = 'not_exist';

export interface SigninDeps {
  database: Database;
  now: () => Date;
  signinDays: number;
  mailFrom: string;
}

const DAY_MS = 86_400_000;

export function resetMail(from: string, to: string, password: string): OutgoingMail {
  return {
    from,
    to,
    subject: 'Your new Kadrel password',
    text: [
      'Hello,',
      '',
      `a new password was asked for the Kadrel account ${to}.`,
      '',
      `New password: ${password}`,
      '',
      'Copy it into the password field of the sign-in screen. Until you sign',
      'in with it, your old password keeps working; if you did not ask for a',
      'new password, ignore this mail and nothing changes.',
      '',
    ].join('\r\n'),
  };
}

function formOf(request: FastifyRequest): (name: string) => string {
  const body = (request.body ?? {}) as Record<string, unknown>;
  return (name) => {
    const value = body[name];
    return typeof value === 'string' ? value : '';
  };
}

function answer(reply: FastifyReply, value: Record<string, string>) {
  return reply
    .type('application/json; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(JSON.stringify(value));
}

export function registerSigninEndpoints(app: FastifyInstance, deps: SigninDeps): void {
  const { database } = deps;
  // Scoped, so the form parser serves these two routes only.
  void app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );

    scope.post(`${WEBSERVICES}login`, async (request, reply) => {
      const form = formOf(request);
      const mail = form('mail');
      const password = form('pwd');
      const account = mail.trim() === '' ? null : await findAccount(database, mail);
      const used = await matchPassword(account, password);
      if (!account || !used || password === '') return answer(reply, { status: LOGIN_NOT_EXISTS });
      const now = deps.now().getTime();
      const key = await signIn(database, account, used, now, now + deps.signinDays * DAY_MS);
      return answer(reply, { status: LOGIN_SUCCESS, Skey: key });
    });

    // The caller's `pwd` is not used: a password the caller chose would let anyone who knows an address
    // take the account over. The server draws the new one and mails it to the account's address.
    scope.post(`${WEBSERVICES}forgot_pwd`, async (request, reply) => {
      const mail = formOf(request)('mail');
      const account = mail.trim() === '' ? null : await findAccount(database, mail);
      if (!account) return answer(reply, { status: RESET_NOT_EXIST });
      const password = drawPassword();
      const hash = await hashPassword(password);
      try {
        await database.transaction(async (tx) => {
          await setPendingPassword(tx, account, hash);
          await enqueueMail(tx, resetMail(deps.mailFrom, account.mail, password));
        });
      } catch (error) {
        if (!(error instanceof MailAddressError)) throw error;
        return answer(reply, {
          status: 'mail_refused',
          Message: 'No mail can be sent to the address of this account.',
        });
      }
      return answer(reply, { status: RESET_SUCCESS });
    });
  });
}
