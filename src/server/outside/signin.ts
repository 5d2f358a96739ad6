// Stand-ins for the publisher's sign-in endpoints `login` and `forgot_pwd`: form-encoded POSTs, each
// answered with one JSON object.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createFailureLimiter, refuse, type FailureLimiter } from '../access-limit.ts';
import type { Database } from '../db/types.ts';
import { MailAddressError, enqueueMail, type OutgoingMail } from '../mail/outbox.ts';
import { WEBSERVICES } from '../paths.ts';
import { findAccount, matchPassword, setPendingPassword, signIn } from './accounts.ts';
import { drawPassword, hashPassword } from './passwords.ts';

export const LOGIN_SUCCESS = 'login_success';
export const LOGIN_NOT_EXISTS = 'login_not_exists';
export const RESET_SUCCESS = 'success';
export const RESET_NOT_EXIST = 'not_exist';
export const RESET_SUBJECT = 'Your new Kadrel password';

export interface SigninDeps {
  database: Database;
  now: () => Date;
  signinDays: number;
  mailFrom: string;
  /** Failed sign-ins per client address, and per account address, per minute. */
  signinFailuresPerMinute: number;
  /** Password resets per client address, and per account address, per hour. */
  resetsPerHour: number;
}

const HOUR_MS = 3_600_000;

/** Counted by the client's address and by the account's, so neither many addresses nor many accounts help. */
interface TwoWayLimit {
  /** 0 when both had a try left (both are taken), else the seconds until one has. */
  take(client: string, mail: string): number;
  refund(client: string, mail: string): void;
}

function twoWayLimit(perWindow: number, now: () => number, windowMs?: number): TwoWayLimit {
  const clients: FailureLimiter = createFailureLimiter(perWindow, now, windowMs);
  const mails: FailureLimiter = createFailureLimiter(perWindow, now, windowMs);
  // an address may hold a colon, which the client key would read as IPv6
  const mailKey = (mail: string) => `mail/${encodeURIComponent(mail.trim().toLowerCase())}`;
  return {
    take(client, mail) {
      const wait = clients.take(client);
      if (wait > 0) return wait;
      const mailWait = mails.take(mailKey(mail));
      if (mailWait > 0) clients.refund(client);
      return mailWait;
    },
    refund(client, mail) {
      clients.refund(client);
      mails.refund(mailKey(mail));
    },
  };
}

const DAY_MS = 86_400_000;

export function resetMail(from: string, to: string, password: string): OutgoingMail {
  return {
    from,
    to,
    subject: RESET_SUBJECT,
    text: [
      'Hello,',
      '',
      `a new password was requested for the Kadrel account ${to}.`,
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
  const clock = () => deps.now().getTime();
  const failedSignins = twoWayLimit(deps.signinFailuresPerMinute, clock);
  const resets = twoWayLimit(deps.resetsPerHour, clock, HOUR_MS);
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
      // every try takes one, and a sign-in that succeeds gives it back, so only failures count
      const wait = failedSignins.take(request.ip, mail);
      if (wait > 0) return refuse(429, wait);
      const account = mail.trim() === '' ? null : await findAccount(database, mail);
      const used = await matchPassword(account, password);
      if (!account || !used || password === '') return answer(reply, { status: LOGIN_NOT_EXISTS });
      const now = deps.now().getTime();
      failedSignins.refund(request.ip, mail);
      const key = await signIn(database, account, used, now, now + deps.signinDays * DAY_MS);
      return answer(reply, { status: LOGIN_SUCCESS, Skey: key });
    });

    // The caller's `pwd` is not used: a password the caller chose would let anyone who knows an address
    // take the account over. The server draws the new one and mails it to the account's address.
    scope.post(`${WEBSERVICES}forgot_pwd`, async (request, reply) => {
      const mail = formOf(request)('mail');
      // counted before the look-up, so the limit tells nothing of whether the account exists
      const wait = resets.take(request.ip, mail);
      if (wait > 0) return refuse(429, wait);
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
