// Stand-ins for the publisher's sign-in endpoints `login` and `forgot_pwd`: form-encoded POSTs, each
// answered with one JSON object.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AccessLimited, clientKey } from '../access-limit.ts';
import type { Database } from '../db/types.ts';
import { MAIL_MAX, cutField, type Limits, type Tried } from '../limits.ts';
import { isMailAddress } from '../mail-address.ts';
import { enqueueMail, type OutgoingMail } from '../mail/outbox.ts';
import { WEBSERVICES } from '../paths.ts';
import cookie from '@fastify/cookie';
import { DEVICE_COOKIE, addDevice, knownDevice } from './devices.ts';
import {
  countPending,
  findAccount,
  mailKey,
  matchPassword,
  setPendingPassword,
  signIn,
  type Account,
} from './accounts.ts';
import { drawPassword, hashPassword } from './passwords.ts';

export const LOGIN_SUCCESS = 'login_success';
export const LOGIN_NOT_EXISTS = 'login_not_exists';
export const RESET_SUCCESS = 'success';
export const RESET_NOT_EXIST = 'not_exist';
/** The status of a try that a limit turned away; its Message says how long to wait. */
export const TOO_MANY_TRIES = 'too_many_tries';
/** The status of a try turned away while too many wait for a password check (503). */
export const BUSY = 'busy';
export const RESET_SUBJECT = 'Your new Kadrel password';
/** The status of a reset refused while as many as the account may have wait already. */
export const RESETS_WAITING = 'resets_waiting';

export interface SigninDeps {
  database: Database;
  now: () => Date;
  signinDays: number;
  mailFrom: string;
  limits: Limits;
  /** How long a mailed reset password waits to be used. */
  resetHours: number;
  /** Reset passwords one account may have waiting at once. */
  resetsWaiting: number;
}

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

export function resetMail(from: string, to: string, password: string, hours: number): OutgoingMail {
  return {
    from,
    to,
    subject: RESET_SUBJECT,
    account: true,
    text: [
      'Hello,',
      '',
      `a new password was requested for the Kadrel account ${to}.`,
      '',
      `New password: ${password}`,
      '',
      'Copy it into the password field of the sign-in screen. Until you sign',
      'in with it, your old password keeps working; if you did not ask for a',
      'new password, ignore this mail and nothing changes. The new password',
      `can be used for ${hours === 1 ? 'one hour' : `${hours} hours`}, and not once you have signed in with`,
      'the old one again.',
      '',
    ].join('\r\n'),
  };
}

/** Longer than any password an account has: such a text is checked against nothing. */
const PASSWORD_MAX = 1024;

/**
 * A typed field cut to its longest before it is counted, looked up or hashed; null for the account
 * when it was longer, since no account has such an address.
 */
function typed(text: string, most: number): { cut: string; fits: boolean } {
  return { cut: cutField(text, most), fits: text.length <= most };
}

const MAIL_REFUSED = 'No mail can be sent to the address of this account.';

function resetsWaitingText(hours: number): string {
  const within = hours === 1 ? 'an hour' : `${hours} hours`;
  return `New passwords were mailed to this address already. Please use the newest of those mails; each can be used for ${within}.`;
}

function formOf(request: FastifyRequest): (name: string) => string {
  const body = (request.body ?? {}) as Record<string, unknown>;
  return (name) => {
    const value = body[name];
    return typeof value === 'string' ? value : '';
  };
}

type Answer = Record<string, string>;

function answer(reply: FastifyReply, value: Answer) {
  return reply
    .type('application/json; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(JSON.stringify(value));
}

/** A limit's refusal in the form the sign-in screen reads: an answer with a status and a Message. */
async function limited(reply: FastifyReply, work: () => Promise<Answer>) {
  try {
    return answer(reply, await work());
  } catch (error) {
    if (!(error instanceof AccessLimited)) throw error;
    reply.code(error.status).header('retry-after', String(error.retryAfter));
    return answer(reply, { status: error.status === 429 ? TOO_MANY_TRIES : BUSY, Message: error.text });
  }
}

export function registerSigninEndpoints(app: FastifyInstance, deps: SigninDeps): void {
  const { database, limits } = deps;
  const pendingSince = () => deps.now().getTime() - deps.resetHours * HOUR_MS;
  // Scoped, so the form parser serves these two routes only.
  void app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );

    // A device that signed in to this account before (its cookie) is held to a limit of its own and
    // hashed first; any other try is counted per address and per (address, account), in the
    // account's turn.
    scope.post(`${WEBSERVICES}login`, async (request, reply) => {
      const form = formOf(request);
      const mail = typed(form('mail'), MAIL_MAX);
      const password = typed(form('pwd'), PASSWORD_MAX);
      const known = mail.fits && password.fits && mail.cut.trim() !== '';
      const account = known ? await findAccount(database, mail.cut) : null;
      const token = cookie.parse(request.headers.cookie ?? '')[DEVICE_COOKIE] ?? '';
      const device = account ? await knownDevice(database, token, account.id, deps.now().getTime()) : null;
      const [kind, client, counted] = device
        ? (['device', `device-${device}`, null] as const)
        : (['signin', request.ip, mail.cut] as const);
      const turn = device ? { first: true } : { owner: mailKey(mail.cut) };
      return limited(reply, () =>
        limits.attempt(kind, client, counted, async (): Promise<Tried<Answer>> => {
          const used = await matchPassword(database, account, password.cut, pendingSince(), turn);
          if (!account || !used || password.cut === '')
            return { ok: false, value: { status: LOGIN_NOT_EXISTS } };
          const now = deps.now().getTime();
          const expires = now + deps.signinDays * DAY_MS;
          const key = await signIn(database, account, used, now, expires);
          if (!device) {
            const path = `${WEBSERVICES}login`;
            reply.header(
              'set-cookie',
              cookie.serialize(DEVICE_COOKIE, await addDevice(database, account.id, expires), {
                path,
                httpOnly: true,
                sameSite: 'strict',
                secure: request.protocol === 'https',
                maxAge: deps.signinDays * 86_400,
              }),
            );
          }
          return { ok: true, value: { status: LOGIN_SUCCESS, Skey: key } };
        }),
      );
    });

    // The caller's `pwd` is not used: a password the caller chose would let anyone who knows an address
    // take the account over. The server draws the new one and mails it to the account's address.
    // "success" is answered only once the new password is kept and its mail queued; an unknown
    // address costs the same hash, so the answer's time tells nothing its status does not.
    scope.post(`${WEBSERVICES}forgot_pwd`, async (request, reply) => {
      const mail = typed(formOf(request)('mail'), MAIL_MAX);
      const client = clientKey(request.ip);
      // every request counts, known address or not, so the limit tells nothing of which exist
      return limited(reply, () =>
        limits.attempt('reset', request.ip, mail.cut, async (): Promise<Tried<Answer>> => {
          const known = mail.fits && mail.cut.trim() !== '';
          const account = known ? await findAccount(database, mail.cut) : null;
          const waiting = await countPending(database, account?.id ?? 0, pendingSince());
          if (!account) {
            await hashPassword(drawPassword());
            return { ok: true, value: { status: RESET_NOT_EXIST } };
          }
          if (!isMailAddress(account.mail) || !isMailAddress(deps.mailFrom)) {
            return { ok: true, value: { status: 'mail_refused', Message: MAIL_REFUSED } };
          }
          const waitingFull = {
            ok: true,
            value: { status: RESETS_WAITING, Message: resetsWaitingText(deps.resetHours) },
          };
          if (waiting >= deps.resetsWaiting) return waitingFull;
          // the bound may fill while this one is hashed: then it is refused as if it had been full
          return (await mailReset(account, client))
            ? { ok: true, value: { status: RESET_SUCCESS } }
            : waitingFull;
        }),
      );
    });
  });

  /** Draws, hashes and keeps the new password and queues its mail, unless the bound filled meanwhile. */
  async function mailReset(account: Account, client: string): Promise<boolean> {
    const password = drawPassword();
    const hash = await hashPassword(password);
    return database.transaction(async (tx) => {
      const now = deps.now().getTime();
      const kept = await setPendingPassword(tx, account, {
        hash,
        client,
        now,
        pendingSince: pendingSince(),
        most: deps.resetsWaiting,
      });
      if (kept) await enqueueMail(tx, resetMail(deps.mailFrom, account.mail, password, deps.resetHours));
      return kept;
    });
  }
}
