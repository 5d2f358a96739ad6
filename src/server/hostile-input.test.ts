/*
 * Sends seeded random requests to a server on each engine and has every answer judged, while
 * tallying the outcomes reached and the mails the answers imply. The tallies are then held against
 * the tables and against what the SMTP peer received, so a change or a mail without a matching
 * answer fails the run. The servers and the peer are shared and start before the tests. The last
 * block needs neither: it judges made-up answers for an endpoint built from a bare route
 * definition.
 */
import fc from 'fast-check';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { judge } from './testing/hostile-answers.ts';
import {
  FUZZ_SETTINGS,
  MAIL_HEADS,
  fuzzState,
  prepareFuzzData,
  stateFaults,
  type MailKind,
} from './testing/hostile-fixture.ts';
import {
  hostileEndpoints,
  hostileRequest,
  serviceRoutes,
  type Endpoint,
  type Group,
  type HostileRequest,
} from './testing/hostile-queries.ts';
import { querySchema } from './jsonp.ts';
import { verifyPassword } from './outside/passwords.ts';
import { date_plus } from './dates.ts';
import {
  ENGINES,
  TEST_CODE,
  TEST_NOW,
  TODAY,
  show,
  startTestServer,
  type Engine,
  type TestServer,
} from './testing/servers.ts';
import { header, startSmtpPeer, type ReceivedMail, type SmtpPeer } from './testing/smtp.ts';

const dir = mkdtempSync(join(tmpdir(), 'kadrel-hostile-'));
/**
 * The rows differ in dates, state and position, so searches can both match and miss; the
 * apostrophe in the second city is also SQL's quote character.
 */
const ROWS = [
  show({ start_date: TODAY, end_date: date_plus(1, TODAY) }),
  show({ start_date: date_plus(2, TODAY), end_date: date_plus(3, TODAY), show_city: "Coeur d'Alene" }),
  show({
    start_date: TODAY,
    end_date: TODAY,
    show_state: 'NV',
    show_city: 'Las Vegas',
    latittude: 36.17,
    longtitude: -115.14,
  }),
];
const RUNS = 1000;
const LIMIT_MS = 2000;

/** Every outcome each group of endpoints has, all of which a run must reach. */
const REACHED: Record<Exclude<Group, 'other'>, readonly string[]> = {
  search: ['bad callback', 'no results', 'refused', 'rows'],
  page: ['forbidden', 'not found', 'page', 'settings'],
  catalogue: ['bad callback', 'empty', 'no login', 'not found', 'photo', 'refused', 'rows'],
  kept: ['empty', 'no login', 'refused', 'rows'],
  submission: ['bad callback', 'incomplete', 'success'],
  'sign-in': ['400', '413', '415', 'not found', 'success'],
};

/** The headers a mail of the service has; any other would have come from a submitted value. */
const MAIL_HEADERS = [
  'content-transfer-encoding',
  'content-type',
  'date',
  'from',
  'message-id',
  'mime-version',
  'reply-to',
  'subject',
  'to',
  'x-mailer',
];

/**
 * Filled in beforeAll, so these can be read only inside a test: the describe callbacks run
 * earlier, while tests are being collected.
 */
let peer: SmtpPeer;
let endpoints: Endpoint[];
const servers = new Map<Engine, { server: TestServer; signinKey: string }>();
// The peer and the index page come first because the server settings name the peer's address and
// the page's directory.
beforeAll(async () => {
  endpoints = hostileEndpoints(await serviceRoutes());
  peer = await startSmtpPeer();
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><head><!--kadrel-config--></head>');
  for (const engine of ENGINES) {
    const server = await startTestServer(engine, ROWS, {
      ...FUZZ_SETTINGS,
      KADREL_STATIC_DIR: join(dir, 'dist'),
      KADREL_SMTP_URL: peer.url,
    });
    servers.set(engine, { server, signinKey: await prepareFuzzData(server.database, TEST_NOW.getTime()) });
  }
});
afterAll(async () => {
  for (const { server } of servers.values()) await server.close();
  await peer.down();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Names the failing request in an assertion message. Reading the body as latin1 turns each byte
 * into one character, so bytes that are not valid UTF-8 stay distinguishable.
 */
const described = (request: HostileRequest) =>
  [
    request.method,
    request.url.slice(0, 300),
    request.body
      ? `${request.body.type} ${JSON.stringify(request.body.bytes.toString('latin1').slice(0, 300))}`
      : '',
  ].join(' ');

/** A delivered mail's envelope and heads. */
const heads = (mail: ReceivedMail) => ({
  sender: mail.envelopeFrom,
  recipient: mail.envelopeTo.join(', '),
  from: header(mail, 'from').join(', '),
  to: header(mail, 'to').join(', '),
  reply_to: header(mail, 'reply-to').join(', '),
  subject: header(mail, 'subject').join(', '),
});
/**
 * Compared as JSON text with what heads gives, so the keys must stand in the same order in both.
 * The From and To headers must repeat the envelope's sender and recipient.
 */
const expectedHeads = (kind: MailKind) => {
  const { sender, recipient, reply_to, subject } = MAIL_HEADS[kind];
  return JSON.stringify({ sender, recipient, from: sender, to: recipient, reply_to, subject });
};

describe.each(ENGINES)('random hostile requests on %s', (engine) => {
  it(
    `are each answered soundly and in time, and change the tables only by the mails answered (${RUNS} requests, fixed seed)`,
    { timeout: 60_000 },
    async () => {
      const { server, signinKey } = servers.get(engine)!;
      const { app, database } = server;
      const judging = { code: TEST_CODE, signinKey, limitMs: LIMIT_MS };
      // Taken after prepareFuzzData has run, so the rows it adds count as the starting state and
      // not as changes.
      const before = await fuzzState(database);
      // The engines share one peer; emptying its list keeps the previous engine's mails out of
      // this run's count.
      peer.received.length = 0;
      const reached = new Map<Group, Set<string>>();
      const mails: Record<MailKind, number> = { submission: 0, reset: 0 };
      // A failing request makes fast-check rerun the property while shrinking it, which would
      // inflate the tallies; that does no harm, since the assertion then throws before they are
      // read.
      await fc.assert(
        fc.asyncProperty(hostileRequest({ ...judging, wrongCodes: 1 / 6 }, endpoints), async (request) => {
          const started = performance.now();
          const response = await app.inject({
            method: request.method,
            url: request.url,
            ...(request.body && {
              // as an HTTP client sends them: an empty body too has its length
              headers: {
                ...(request.body.type && { 'content-type': request.body.type }),
                'content-length': String(request.body.bytes.length),
              },
              payload: request.body.bytes,
            }),
          });
          const verdict = judge(
            request,
            {
              status: response.statusCode,
              type: String(response.headers['content-type'] ?? ''),
              body: response.rawPayload,
              ms: performance.now() - started,
            },
            judging,
          );
          expect(verdict.faults, described(request)).toEqual([]);
          const group = request.endpoint.group;
          reached.set(group, (reached.get(group) ?? new Set()).add(verdict.outcome));
          if (verdict.mail) mails[verdict.mail]++;
        }),
        { seed: 20261223, numRuns: RUNS },
      );
      expect(await stateFaults(database, before, mails)).toEqual([]);
      // the runs reach the answers of every endpoint group, not only its refusals
      const judged = [...reached].filter(([group]) => group !== 'other');
      // Equality works both ways: an outcome never reached fails, and so does a new one missing
      // from REACHED, whose lists must therefore stay sorted.
      expect(Object.fromEntries(judged.map(([group, seen]) => [group, [...seen].sort()]))).toEqual(REACHED);

      // what was delivered has the service's own envelope and heads, and no header from a value
      const delivered = await peer.waitFor(mails.submission + mails.reset);
      // A mail that fits no kind is kept as its heads, so the failure below prints what was wrong
      // with it.
      const kinds = delivered.map((mail) => {
        const seen = JSON.stringify(heads(mail));
        return (Object.keys(MAIL_HEADS) as MailKind[]).find((kind) => seen === expectedHeads(kind)) ?? seen;
      });
      // Sorting removes the order of delivery: two resets and one submission must give reset,
      // reset, submission.
      expect(kinds.sort()).toEqual([
        ...Array<string>(mails.reset).fill('reset'),
        ...Array<string>(mails.submission).fill('submission'),
      ]);
      const names = new Set(delivered.flatMap((mail) => mail.headers.map(([name]) => name)));
      expect([...names].filter((name) => !MAIL_HEADERS.includes(name))).toEqual([]);
      // the last reset's password is among those waiting beside the account's own
      const lastReset = delivered
        .filter((mail) => mail.envelopeTo.includes(MAIL_HEADS.reset.recipient))
        .at(-1);
      // The body keeps its CRLF line ends, hence the \r before the end of the line.
      const mailed = /^New password: (\S+)\r$/m.exec(lastReset?.body ?? '')?.[1] ?? '';
      const { pending } = await fuzzState(database);
      // The pending field holds several hashes parted by spaces, and the mailed password may match
      // any one of them.
      const waiting = await Promise.all(
        (pending ?? '').split(' ').map((hash) => verifyPassword(mailed, hash)),
      );
      // Without a reset in the run, no hash may match.
      expect(waiting.includes(true)).toBe(mails.reset > 0);
    },
  );
});

describe('a route the runs do not describe', () => {
  const [endpoint] = hostileEndpoints([
    {
      method: ['GET', 'HEAD'],
      url: '/new',
      schema: { querystring: querySchema(['when', 'where']) },
      handler() {},
    },
  ]);
  const judging = { code: TEST_CODE, signinKey: 'key', limitMs: LIMIT_MS };
  // Sampled while the tests are collected, with a fixed seed, so the same 50 requests come each
  // time.
  const requests = fc.sample(hostileRequest({ ...judging, wrongCodes: 0 }, [endpoint!]), {
    numRuns: 50,
    seed: 1,
  });
  // One millisecond is far below the limit, so only the status or the body can cause a fault.
  const answer = (status: number, body = 'ok') => ({
    status,
    type: 'text/plain',
    body: Buffer.from(body),
    ms: 1,
  });

  it("is sent its query schema's keys", () => {
    expect(endpoint).toMatchObject({
      method: 'GET',
      path: '/new',
      form: 'unlisted',
      keys: ['when', 'where', '_'],
    });
    // The request URL is a bare path, which URL parses only with a base; the host is a filler.
    const sent = new Set(
      requests.flatMap((request) => [...new URL(request.url, 'http://x').searchParams.keys()]),
    );
    // Other keys may be sent too; the check asks only that these three each turn up somewhere in
    // the sample.
    expect([...sent].filter((key) => ['when', 'where', '_'].includes(key)).sort()).toEqual([
      '_',
      'when',
      'where',
    ]);
  });

  it.each([
    ['an answer of its own', answer(200), []],
    ['a failure', answer(500), ['status 500']],
    ['the access code', answer(200, `code ${TEST_CODE}`), ['the answer holds the access code']],
  ])('is judged by what every answer owes: %s', (_what, given, faults) => {
    expect(judge(requests[0]!, given, judging).faults).toEqual(faults);
  });
});
