// The operator pages under /admin/. Nothing here answers without a session but the sign-in page and
// its stylesheet: a page asked for without one is sent to sign-in, a POST is refused 401. Every POST
// carries the session's CSRF token (sign-in's own form a token of its pre-session cookie), and the
// app's access code opens nothing here.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { FIELDS, mailLabel } from '../../shared/listing-form.ts';
import { AccessLimited } from '../access-limit.ts';
import type { Limits } from '../limits.ts';
import type { Database } from '../db/types.ts';
import type { BulkJobs } from '../shows-bulk/jobs.ts';
import { registerShowsBulk } from '../shows-bulk/pages.ts';
import {
  ADMIN,
  ADMIN_CSS,
  CSRF_FIELD,
  STYLESHEET,
  csrfField,
  describeChanges,
  html,
  listTable,
  page,
  when,
  type Markup,
} from './html.ts';
import {
  MIN_PASSWORD_LENGTH,
  SESSION_MS,
  checkOperator,
  closeSession,
  findSession,
  openSession,
  setOperatorPassword,
  type Session,
} from './operators.ts';
import { findCity } from './places.ts';
import {
  ReviewRefused,
  audit,
  correctSubmission,
  editShow,
  findShow,
  findSubmission,
  listAudit,
  listShows,
  listSubmissions,
  publishSubmission,
  rejectSubmission,
  withdrawShow,
} from './review.ts';
import { DRAFT_COLUMNS, readDraft, type ShowDraft } from './show-draft.ts';

/** A path part that must be a whole number above 0; null otherwise, which answers as not found. */
function positiveParam(request: FastifyRequest, name: string): number | null {
  // Number turns '7' into 7, while 'abc' becomes NaN and fails the check, as do '0', '-3' and
  // '1.5'. Callers must test for null before using the value as a database key.
  const value = Number((request.params as Record<string, string>)[name]);
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

/**
 * What the pages need from the rest of the server. Handlers read the time through now, as epoch
 * milliseconds from clock(), and the bulk routes are handed the same function, so one clock serves
 * both.
 */
export interface AdminDeps {
  database: Database;
  now: () => Date;
  /** The app's sign-in limits, counted for operators apart: per (client, operator) and per client. */
  limits: Limits;
  /** Imports and exports of the show table, each in a process of its own. */
  bulk: BulkJobs;
}

/**
 * Two cookies, so that showing the sign-in page, which issues a new pre-session token each time,
 * does not overwrite the cookie of a session still open.
 */
const SESSION_COOKIE = 'kadrel_operator';
const PRE_SESSION_COOKIE = 'kadrel_operator_signin';
const LOGIN = `${ADMIN}login`;
const PASSWORD = `${ADMIN}password`;

/**
 * Type side only: it lets TypeScript accept request.operatorSession. The property itself comes
 * from decorateRequest and is filled by the onRequest hook, so the three must change together.
 */
declare module 'fastify' {
  interface FastifyRequest {
    operatorSession: Session | null;
  }
}

/**
 * Splits the Cookie header by hand. Each part is cut at its first '=', so 'a=1; b=x=y' gives a →
 * '1' and b → 'x=y'; a part without '=' is skipped and a repeated name keeps its last value.
 * Values are not percent-decoded.
 */
function cookies(request: FastifyRequest): Map<string, string> {
  const found = new Map<string, string>();
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0) found.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return found;
}

/**
 * Writes a cookie for the admin pages. A browser replaces or deletes a cookie only when name and
 * Path match, so setting and clearing both go through here; a maxAgeS of 0 deletes it.
 */
function setCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  name: string,
  value: string,
  maxAgeS: number,
) {
  // Browsers do not accept a Secure cookie over plain http, so the attribute is added only when
  // the request came by https; otherwise sign-in over http could not hold a session.
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header(
    'set-cookie',
    `${name}=${value}; Path=${ADMIN}; Max-Age=${maxAgeS}; HttpOnly; SameSite=Strict${secure}`,
  );
}

/**
 * Compares a posted token with the expected one in time that does not depend on where they differ.
 * An empty expected value is refused outright: a request without the pre-session cookie yields '',
 * and an empty form field would otherwise match it.
 */
function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || given.length !== expected.length || expected === '') return false;
  return timingSafeEqual(Buffer.from(given), Buffer.from(expected));
}

/**
 * Sends a page marked no-store, because pages carry CSRF tokens and operator data that should not
 * stay in a browser or proxy cache.
 */
function send(reply: FastifyReply, body: string, status = 200) {
  return reply.code(status).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(body);
}

/**
 * 303 makes the browser fetch the target with GET even after a POST, so reloading the resulting
 * page does not repeat the action.
 */
const seeOther = (reply: FastifyReply, to: string) => reply.code(303).header('location', to).send('');

/**
 * A request without a parsed body counts as an empty form, so a missing field and a missing body
 * look the same to the handlers and to the CSRF check.
 */
const form = (request: FastifyRequest) => (request.body ?? {}) as Record<string, unknown>;
/**
 * A field as text, with '' for one that is absent or not a string. Callers therefore cannot tell
 * an absent field from an empty one.
 */
const field = (request: FastifyRequest, name: string) => {
  const value = form(request)[name];
  return typeof value === 'string' ? value : '';
};

/**
 * The token must be the one just set in the pre-session cookie, since the sign-in POST compares
 * the two; callers get it from preSession() in the same reply.
 */
function loginPage(token: string, problems?: string[]) {
  return page(
    { title: 'Sign in', problems },
    html`<form method="post" action="${LOGIN}" class="fields">
      ${csrfField(token)}
      <label for="mail">E-mail</label
      ><input type="email" id="mail" name="mail" autocomplete="username" required />
      <label for="password">Password</label
      ><input type="password" id="password" name="password" autocomplete="current-password" required />
      <span></span>
      <div class="actions"><button>Sign in</button></div>
    </form>`,
  );
}

function operatorOf(session: Session) {
  return { mail: session.operator.mail, csrf: session.csrf };
}

/**
 * One input per editable column, named exactly as the column, which is how readDraft finds the
 * values when the form is posted. HTML parsers drop a newline directly after an opening textarea
 * tag, so the extra one keeps a description that itself starts with a blank line intact.
 */
function draftFields(draft: ShowDraft): Markup {
  return html`<div class="fields">
    ${DRAFT_COLUMNS.map((column) =>
      column === 'descr'
        ? html`<label for="${column}">${column}</label
            ><textarea id="${column}" name="${column}">${'\n'}${draft[column]}</textarea>`
        : html`<label for="${column}">${column}</label
            ><input type="text" id="${column}" name="${column}" value="${draft[column]}" />`,
    )}
  </div>`;
}

function showPath(key: number) {
  return `${ADMIN}shows/${key}`;
}

function submissionPath(id: number) {
  return `${ADMIN}submissions/${id}`;
}

/** The draft with its coordinates from the city data, or a problem to show. */
async function placed(draft: ShowDraft): Promise<{ draft: ShowDraft; problem?: string }> {
  // Callers replace their draft with the returned one, so a city that is not found must hand back
  // the input unchanged. Coordinates are turned into strings because a draft holds text in every
  // column.
  const city = await findCity(draft.show_city, draft.show_state);
  if (!city) return { draft, problem: `${draft.show_city}, ${draft.show_state} is not in the city data` };
  return { draft: { ...draft, latittude: String(city.lat), longtitude: String(city.long) } };
}

/**
 * Attaches the admin routes to the app. The redirect and the stylesheet go on the app itself,
 * outside the session hooks; the rest sits in one registered scope. There onRequest finds the
 * session, the body is parsed, preHandler checks the CSRF token and the one-time password, and
 * only then does a handler run.
 */
export function registerAdmin(app: FastifyInstance, deps: AdminDeps): void {
  const { database } = deps;
  // Read anew at each call, so every action gets its own time, not the time of registration.
  const clock = () => deps.now().getTime();

  // The address without its trailing slash. The session cookie's Path does not cover it, so it
  // redirects without looking for a session.
  app.get(ADMIN.slice(0, -1), async (_request, reply) => seeOther(reply, ADMIN));
  // Registered outside the scope because the sign-in page needs it before there is a session.
  // no-cache lets a browser keep a copy but makes it ask again before using it.
  app.get(STYLESHEET, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(ADMIN_CSS),
  );

  // A Fastify scope of its own: the form parser, the multipart plugin and the hooks below apply to
  // routes registered on it and do not leak into the rest of the app. A new admin route must go on
  // scope, not app, to be covered by them.
  void app.register(async (scope) => {
    // Parses ordinary forms into a plain object, keeping the last value of a repeated name. The
    // limit is 262,144 bytes, and a larger body is refused before any handler runs.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 256 * 1024 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );
    // Allows one file and four text fields per upload, so a multipart form that grows past four
    // fields needs a higher limit here. These bodies do not land in request.body; a handler reads
    // the parts itself.
    await scope.register(multipart, { limits: { files: 1, fields: 4 } });
    // Starts as null on every request; the onRequest hook assigns the real session, so no session
    // object is shared between requests.
    scope.decorateRequest('operatorSession', null);

    // Issues the sign-in form's token, as a cookie on the reply and as the value for the hidden
    // field. Each call replaces the cookie, so a sign-in page left open in another tab stops
    // matching. 32 random bytes become 43 base64url characters, none of which needs escaping in a
    // cookie.
    const preSession = (request: FastifyRequest, reply: FastifyReply) => {
      const token = randomBytes(32).toString('base64url');
      setCookie(request, reply, PRE_SESSION_COOKIE, token, 3600);
      return token;
    };

    scope.get(LOGIN, async (request, reply) => send(reply, loginPage(preSession(request, reply))));

    scope.post(LOGIN, async (request, reply) => {
      // Fails when the cookie has expired after its hour or was replaced. The answer carries a
      // fresh token, so the operator can simply submit again.
      if (!sameToken(field(request, CSRF_FIELD), cookies(request).get(PRE_SESSION_COOKIE) ?? '')) {
        return send(reply, loginPage(preSession(request, reply), ['The form ran out; sign in again.']), 403);
      }
      const mail = field(request, 'mail');
      const password = field(request, 'password');
      let operator: Awaited<ReturnType<typeof checkOperator>>;
      try {
        // The password check runs inside the limiter, which learns the outcome from ok. A blank
        // e-mail skips the lookup but is still reported as a failed attempt.
        operator = await deps.limits.attempt('operator', request.ip, mail, async () => {
          const found = mail.trim() === '' ? null : await checkOperator(database, mail, password);
          return { ok: found !== null, value: found };
        });
      } catch (error) {
        // Only the limiter's own refusal becomes a page; a database failure goes on to Fastify's
        // error handling and is not shown as a wrong password.
        if (!(error instanceof AccessLimited)) throw error;
        reply.header('retry-after', String(error.retryAfter));
        const problem = `Too many failed sign-ins; try again in ${error.retryAfter} s.`;
        return send(reply, loginPage(preSession(request, reply), [problem]), error.status);
      }
      if (!operator) {
        // The same words whether the e-mail or the password was wrong, so the page does not reveal
        // which addresses belong to operators.
        return send(reply, loginPage(preSession(request, reply), ['Wrong e-mail or password.']), 401);
      }
      // The cookie is set last: if opening the session or writing the audit entry throws, the
      // browser gets no token.
      const token = await openSession(database, operator, clock());
      await audit(database, operator.mail, 'sign in', 'session', {}, clock());
      // SESSION_MS is in milliseconds, Max-Age in seconds.
      setCookie(request, reply, SESSION_COOKIE, token, SESSION_MS / 1000);
      return seeOther(reply, operator.oneTime ? PASSWORD : ADMIN);
    });

    // Every other address under /admin/ (unknown ones included) passes here first, before any body
    // is read.
    scope.addHook('onRequest', async (request, reply) => {
      // routeOptions.url is the route's pattern, not the requested address, so a query string does
      // not affect the comparison. The sign-in routes share this scope and must be let through, or
      // the redirect to them would loop.
      if (request.routeOptions.url === LOGIN) return;
      const session = await findSession(database, cookies(request).get(SESSION_COOKIE), clock());
      if (!session) {
        // A page can be asked for again after sign-in, but a redirected POST would turn into a GET
        // and silently lose its form, so it gets a plain refusal.
        if (request.method === 'GET' || request.method === 'HEAD') return seeOther(reply, LOGIN);
        return reply.code(401).type('text/plain; charset=utf-8').send('Sign in first');
      }
      request.operatorSession = session;
    });

    // Runs after the body is parsed, which the token check needs. The session is null here only
    // for the sign-in routes, which check their own token.
    scope.addHook('preHandler', async (request, reply) => {
      const path = request.routeOptions.url;
      const session = request.operatorSession;
      if (path === LOGIN || !session) return;
      if (request.method === 'POST') {
        // null means multipart and skips the check below. A POST with no body at all still yields
        // an empty object, has no token and is refused.
        const body = request.isMultipart() ? null : form(request);
        // a multipart form's token is checked once its fields are read, before the file is
        if (body && !sameToken(body[CSRF_FIELD], session.csrf)) {
          return reply.code(403).type('text/plain; charset=utf-8').send('The form has no valid CSRF token');
        }
      }
      // With a one-time password only the password page and sign-out are usable; everything else
      // leads back to choosing a password. After the change, the redirect to the start page gets
      // through only once findSession reports oneTime as false.
      if (session.operator.oneTime && path !== PASSWORD && path !== `${ADMIN}logout`) {
        return seeOther(reply, PASSWORD);
      }
    });

    // The non-null assertion rests on the onRequest hook, which answers itself when there is no
    // session. It does not hold in the sign-in handlers, which must not call this or who().
    const sessionOf = (request: FastifyRequest) => request.operatorSession!;
    const who = (request: FastifyRequest) => sessionOf(request).operator.mail;

    // The session object stays on the request after closeSession, so the audit entry can still
    // name the operator.
    scope.post(`${ADMIN}logout`, async (request, reply) => {
      await closeSession(database, sessionOf(request));
      await audit(database, who(request), 'sign out', 'session', {}, clock());
      setCookie(request, reply, SESSION_COOKIE, '', 0);
      return seeOther(reply, LOGIN);
    });

    // The hidden username field is there for password managers, which use it to file the new
    // password under the right account; the POST handler ignores it.
    const passwordPage = (session: Session, problems?: string[]) =>
      page(
        {
          title: 'Choose your password',
          operator: operatorOf(session),
          problems,
          notice: session.operator.oneTime ? 'The printed password works only this once.' : undefined,
        },
        html`<form method="post" action="${PASSWORD}" class="fields">
          ${csrfField(session.csrf)}
          <input
            type="email"
            name="username"
            value="${session.operator.mail}"
            autocomplete="username"
            hidden
          />
          <label for="password">New password</label
          ><input
            type="password"
            id="password"
            name="password"
            autocomplete="new-password"
            minlength="${MIN_PASSWORD_LENGTH}"
            required
          />
          <label for="again">Once more</label
          ><input type="password" id="again" name="again" autocomplete="new-password" required />
          <span></span>
          <div class="actions"><button>Keep this password</button></div>
        </form>`,
      );

    scope.get(PASSWORD, async (request, reply) => send(reply, passwordPage(sessionOf(request))));
    scope.post(PASSWORD, async (request, reply) => {
      const session = sessionOf(request);
      const password = field(request, 'password');
      // Both problems can appear at once. The password is compared and stored as typed, without
      // trimming.
      const problems = [
        ...(password.length < MIN_PASSWORD_LENGTH ? [`At least ${MIN_PASSWORD_LENGTH} characters.`] : []),
        ...(password !== field(request, 'again') ? ['The two differ.'] : []),
      ];
      if (problems.length > 0) return send(reply, passwordPage(session, problems), 422);
      await setOperatorPassword(database, session.operator, password);
      await audit(database, session.operator.mail, 'set password', 'operator', {}, clock());
      return seeOther(reply, ADMIN);
    });

    scope.get(ADMIN, async (request, reply) => {
      const session = sessionOf(request);
      const pending = await listSubmissions(database, 'pending');
      // Text left by a redirect, such as the one after a rejection. It travels in the address, so
      // no message has to be stored between the two requests.
      const notice = (request.query as Record<string, string>).done;
      return send(
        reply,
        page(
          { title: 'Submitted shows waiting', operator: operatorOf(session), notice },
          pending.length === 0
            ? html`<p>No submission is waiting.</p>`
            : listTable(
                ['Received', 'Show', 'City', 'Dates'],
                pending.map((p) => [
                  when(p.received_at),
                  html`<a href="${submissionPath(p.id)}">${p.submitted.eventname || '(no name)'}</a>`,
                  `${p.submitted.vencity}, ${p.submitted.venstate}`,
                  `${p.submitted.startdate} – ${p.submitted.enddate}`,
                ]),
              ),
        ),
      );
    });

    // Shows one submission, read again on every call, so after an action the page reflects its
    // current status. The override carries the operator's posted text, so a refused form comes
    // back with their edits instead of the stored draft. Only a pending submission gets the form;
    // a closed one gets a link to its show, if it has one.
    const submissionPage = async (
      request: FastifyRequest,
      reply: FastifyReply,
      id: number,
      override?: { draft: ShowDraft; problems?: string[]; notice?: string },
      status = 200,
    ) => {
      const session = sessionOf(request);
      const pending = await findSubmission(database, id);
      if (!pending)
        return send(reply, page({ title: 'Not found', operator: operatorOf(session) }, html``), 404);
      const draft = override?.draft ?? pending.draft;
      const open = pending.status === 'pending';
      return send(
        reply,
        page(
          {
            title: `Submission ${id}: ${pending.submitted.eventname}`,
            operator: operatorOf(session),
            problems: override?.problems,
            notice:
              override?.notice ??
              (open
                ? undefined
                : `This submission is ${pending.status}${pending.chs_index ? ` (show ${pending.chs_index})` : ''}.`),
          },
          html`<p>Received ${when(pending.received_at)}.</p>
            <details open>
              <summary>As submitted</summary>
              <table>
                <tbody>
                  ${FIELDS.map(
                    (f) =>
                      html`<tr>
                        <th>${mailLabel(f)}</th>
                        <td><pre>${pending.submitted[f.name]}</pre></td>
                      </tr>`,
                  )}
                </tbody>
              </table>
            </details>
            ${
              open
                ? html`<h2>The show as it will be listed</h2>
                    <form method="post" action="${submissionPath(id)}">
                      ${csrfField(session.csrf)} ${draftFields(draft)}
                      <div class="actions">
                        <button name="action" value="save">Keep corrections</button>
                        <button name="action" value="place">Place at the city</button>
                        <button name="action" value="publish">Publish</button>
                        <button name="action" value="reject" class="danger">Reject</button>
                      </div>
                    </form>`
                : pending.chs_index
                  ? html`<p><a href="${showPath(pending.chs_index)}">Open show ${pending.chs_index}</a></p>`
                  : ''
            }`,
        ),
        status,
      );
    };

    const idOf = (request: FastifyRequest) => positiveParam(request, 'id');

    scope.get(`${ADMIN}submissions/:id`, async (request, reply) => {
      const id = idOf(request);
      if (id === null) return reply.callNotFound();
      return submissionPage(request, reply, id);
    });

    // Handles all four buttons of the form. Reject and publish redirect when they succeed; place
    // and anything else, including an unknown or missing action, store the draft and show the page
    // again.
    scope.post(`${ADMIN}submissions/:id`, async (request, reply) => {
      const id = idOf(request);
      if (id === null) return reply.callNotFound();
      const action = field(request, 'action');
      // Read before the try block so the catch below can show the operator's text again; let,
      // because placing replaces it.
      let draft = readDraft(form(request));
      try {
        if (action === 'reject') {
          await rejectSubmission(database, who(request), id, clock());
          return seeOther(reply, `${ADMIN}?done=${encodeURIComponent(`Submission ${id} rejected.`)}`);
        }
        if (action === 'publish') {
          // Publishes the draft as posted, so edits made on the page count without pressing "Keep
          // corrections" first.
          const key = await publishSubmission(database, who(request), id, draft, clock());
          return seeOther(reply, `${showPath(key)}?done=${encodeURIComponent(`Published as show ${key}.`)}`);
        }
        let problem: string | undefined;
        if (action === 'place') ({ draft, problem } = await placed(draft));
        // Runs even when the city was not found: the other corrections are kept, and the 422 page
        // then reports the missing city.
        await correctSubmission(
          database,
          who(request),
          id,
          draft,
          clock(),
          action === 'place' ? 'place' : 'correct',
        );
        if (problem) return submissionPage(request, reply, id, { draft, problems: [problem] }, 422);
        return submissionPage(request, reply, id, {
          draft,
          notice:
            action === 'place'
              ? 'Placed at the centre of the city; the coordinates can be corrected.'
              : 'Kept.',
        });
      } catch (error) {
        // A refusal lists what is wrong and returns the form with its text; any other error is
        // left to Fastify.
        if (!(error instanceof ReviewRefused)) throw error;
        return submissionPage(request, reply, id, { draft, problems: error.problems }, 422);
      }
    });

    scope.get(`${ADMIN}shows`, async (request, reply) => {
      const session = sessionOf(request);
      // String() also covers a repeated parameter, which arrives as an array: ?q=a&q=b searches
      // for 'a,b'. Without q the search text is empty.
      const search = String((request.query as Record<string, unknown>).q ?? '');
      const shows = await listShows(database, search);
      return send(
        reply,
        page(
          { title: 'Published shows', operator: operatorOf(session) },
          html`<form method="get" action="${ADMIN}shows" class="actions">
              <input type="text" name="q" value="${search}" aria-label="Name or city" /> <button>Find</button>
              <a href="${ADMIN}export.csv">Export all as CSV</a>
              <a href="${ADMIN}export.xlsx">Export all as XLSX</a>
            </form>
            ${listTable(
              ['Key', 'Show', 'City', 'Dates', 'Version'],
              shows.map((row) => [
                String(row.chs_index),
                html`<a href="${showPath(Number(row.chs_index))}"
                  >${String(row.show_name) || '(no name)'}</a
                >`,
                `${String(row.show_city)}, ${String(row.show_state)}`,
                `${String(row.start_date)} – ${String(row.end_date)}`,
                String(row.version),
              ]),
            )}`,
        ),
      );
    });

    const keyOf = (request: FastifyRequest) => positiveParam(request, 'key');

    // The counterpart of submissionPage for a published show. The row is read again each time, so
    // version and last update are current even when the fields show unsaved text from the
    // override.
    const showPage = async (
      request: FastifyRequest,
      reply: FastifyReply,
      key: number,
      override?: { draft: ShowDraft; problems?: string[]; notice?: string },
      status = 200,
    ) => {
      const session = sessionOf(request);
      const row = await findShow(database, key);
      if (!row)
        return send(
          reply,
          page(
            { title: 'Not found', operator: operatorOf(session) },
            html`<p>No show ${key}; it may have been withdrawn.</p>`,
          ),
          404,
        );
      // readDraft turns numeric columns into text and leaves null ones as '', which is the form
      // the inputs need.
      const draft = override?.draft ?? readDraft(row);
      return send(
        reply,
        page(
          {
            title: `Show ${key}: ${String(row.show_name)}`,
            operator: operatorOf(session),
            problems: override?.problems,
            notice: override?.notice ?? (request.query as Record<string, string>).done,
          },
          html`<p>Version ${String(row.version)}, last update ${String(row.last_update)}.</p>
            <form method="post" action="${showPath(key)}">
              ${csrfField(session.csrf)} ${draftFields(draft)}
              <div class="actions">
                <button name="action" value="save">Save</button>
                <button name="action" value="place">Place at the city</button>
                <button name="action" value="withdraw" class="danger">Withdraw</button>
              </div>
            </form>`,
        ),
        status,
      );
    };

    scope.get(`${ADMIN}shows/:key`, async (request, reply) => {
      const key = keyOf(request);
      if (key === null) return reply.callNotFound();
      return showPage(request, reply, key);
    });

    // Unlike on a submission, placing here writes nothing and only refills the form. Any action
    // other than withdraw or place saves.
    scope.post(`${ADMIN}shows/:key`, async (request, reply) => {
      const key = keyOf(request);
      if (key === null) return reply.callNotFound();
      const action = field(request, 'action');
      let draft = readDraft(form(request));
      try {
        if (action === 'withdraw') {
          await withdrawShow(database, who(request), key, clock());
          // Goes to the list, because the page of a withdrawn show would answer as not found.
          return seeOther(reply, `${ADMIN}shows`);
        }
        if (action === 'place') {
          let problem: string | undefined;
          ({ draft, problem } = await placed(draft));
          // not saved until the operator saves it
          return showPage(request, reply, key, {
            draft,
            ...(problem ? { problems: [problem] } : { notice: 'Placed; save to keep it.' }),
          });
        }
        await editShow(database, who(request), key, draft, clock());
        return seeOther(reply, `${showPath(key)}?done=${encodeURIComponent('Saved.')}`);
      } catch (error) {
        if (!(error instanceof ReviewRefused)) throw error;
        return showPage(request, reply, key, { draft, problems: error.problems }, 422);
      }
    });

    // Passing scope, not app, puts the import and export routes behind the same session and CSRF
    // hooks as the other pages.
    registerShowsBulk(
      scope,
      {
        database,
        jobs: deps.bulk,
        now: deps.now,
        // The preHandler lets multipart forms through unchecked, so a handler reading an upload
        // has to call this with the token field before it accepts the file.
        validToken: (request, token) => sameToken(token, sessionOf(request).csrf),
      },
      { send, operatorOf: (request) => operatorOf(sessionOf(request)) },
    );

    scope.get(`${ADMIN}audit`, async (request, reply) => {
      const entries = await listAudit(database);
      return send(
        reply,
        page(
          { title: 'Audit', operator: operatorOf(sessionOf(request)) },
          listTable(
            ['When', 'Who', 'What', 'Subject', 'Changes'],
            entries.map((e) => [
              when(e.at),
              e.operator,
              e.action,
              e.subject,
              html`<pre>${describeChanges(e.changes)}</pre>`,
            ]),
          ),
        ),
      );
    });

    // Unknown addresses under /admin/ answer only to a session too.
    scope.all(`${ADMIN}*`, async (request, reply) =>
      send(reply, page({ title: 'Not found', operator: operatorOf(sessionOf(request)) }, html``), 404),
    );
  });
}
