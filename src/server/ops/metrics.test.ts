/*
 * Runs the server against each database engine and checks what /metrics, /healthz and /readyz
 * answer. Most tests share one app, and so one set of counters, fed by injected requests and by an
 * SMTP peer that can be taken down and brought up again. The text of /metrics is parsed into
 * families by name, while checks on leaked values and on the histogram read the raw text. Counts
 * add up from test to test, so exact expectations depend on the order of the tests. Cases that
 * need other settings or a failing database build a server of their own and close it.
 */
import parsePrometheusTextFormat from 'parse-prometheus-text-format';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from '../app.ts';
import { REFUSAL_KINDS } from './metrics.ts';
import { ENGINES, TEST_CODE, TEST_NOW, openEngine, testConfig, type TestEngine } from '../testing/servers.ts';
import { startSmtpPeer, type SmtpPeer } from '../testing/smtp.ts';
import { CONTACT_US, SHOW, SUBMITTED, submission } from '../testing/submissions.ts';

// promtool comes with Debian's prometheus package, which the test script installs where it may
const promtool = spawnSync('promtool', ['--version']).status === 0;
/**
 * Short polls and retries let the outage test gather three failures and then drain within the 10
 * seconds that until allows.
 */
const FAST = { pollMs: 25, retryBaseMs: 50, retryMaxMs: 100, leaseMs: 5000 };

/**
 * The parser is declared as returning unknown[], so this shape is a cast that nothing checks.
 * Sample values are strings: compare them with '1', or pass them through Number first.
 */
interface Family {
  name: string;
  type: string;
  metrics: { value?: string; labels?: Record<string, string>; buckets?: Record<string, string> }[];
}

describe.each(ENGINES)('metrics and health on %s', (engine) => {
  let peer: SmtpPeer;
  let opened: TestEngine;
  let app: FastifyInstance;
  beforeAll(async () => {
    peer = await startSmtpPeer();
    opened = await openEngine(engine);
    // With one failed sign-in allowed per minute, the second of two wrong passwords is already
    // refused, which gives the signin refusal counter its 1.
    app = await createServer(
      testConfig({ KADREL_SMTP_URL: peer.url, KADREL_SIGNIN_FAILURES_PER_MINUTE: '1' }),
      {
        database: opened.database,
        // The age gauge subtracts the oldest mail's created_at from this clock, and the outage
        // test needs a difference above 0, so the clock has to move.
        now: () => new Date(),
        logger: false,
        mailTiming: FAST,
      },
    );
  });
  // The optional calls cover a beforeAll that failed halfway and left some of these unset. The app
  // closes first, while its database and mail peer are still there.
  afterAll(async () => {
    await app?.close();
    await opened?.close();
    await peer?.down();
  });

  const scrape = async (): Promise<Map<string, Family>> => {
    const response = await app.inject({ url: '/metrics' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const families = parsePrometheusTextFormat(response.body) as Family[];
    return new Map(families.map((family) => [family.name, family]));
  };
  // Takes the first sample only, so it suits families without labels. A missing family gives NaN
  // rather than 0, and a check such as >= 3 is then false.
  const value = async (name: string) => Number((await scrape()).get(name)?.metrics[0]?.value);
  // The check runs before the deadline is looked at, so it is tried at least once even with a very
  // small ms.
  const until = async (check: () => Promise<boolean>, ms = 10_000) => {
    const end = Date.now() + ms;
    while (!(await check())) {
      if (Date.now() > end) throw new Error('not reached in time');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  it('answers health and readiness without the access code', async () => {
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
    const ready = await app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.body]).toEqual([200, 'ready']);
  });

  it('counts requests by route pattern and status, with latency, and names no request value', async () => {
    await app.inject({
      url: `/includes/webservices/nearby?password=${TEST_CODE}&lat=1&long=2&jsoncallback=cb`,
    });
    await app.inject({ url: `/includes/webservices/nearby?password=wrongwrongxx&jsoncallback=cb` });
    await app.inject({ url: `/no/such/page?secret=${TEST_CODE}` });
    // The first attempt fails on its password and the second meets the limit. Its 429 is counted
    // as signin.
    for (let i = 0; i < 2; i++) {
      await app.inject({
        method: 'POST',
        url: '/includes/webservices/login',
        remoteAddress: '127.0.0.9',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'mail=someone%40kadrel.test&pwd=guess',
      });
    }
    const body = (await app.inject({ url: '/metrics' })).body;
    expect(body).not.toContain(TEST_CODE);
    expect(body).not.toContain('someone');
    expect(body).not.toContain('127.0.0.9');
    // This second scrape adds only a /metrics request, so the counts for the other routes still
    // match the body read just before.
    const families = await scrape();
    const requests = families.get('kadrel_http_requests_total')!;
    expect(requests.type).toBe('COUNTER');
    const count = (route: string, status: string) =>
      Number(
        requests.metrics.find((m) => m.labels?.route === route && m.labels.status === status)?.value ?? 0,
      );
    // The right and the wrong access code are both answered with 200, and the label is the route
    // pattern without its query, so the two requests share one series: 1 + 1 = 2.
    expect(count('/includes/webservices/nearby', '200')).toBe(2);
    expect(count('unmatched', '404')).toBe(1);
    expect(families.get('kadrel_http_request_duration_seconds')!.type).toBe('HISTOGRAM');
    // the parser keeps no labels of a histogram, so its per-route series is read from the text
    expect(body).toMatch(
      /^kadrel_http_request_duration_seconds_count\{route="\/includes\/webservices\/nearby",method="GET",status="200"\} 2$/m,
    );
    // every kind has its series from the start, so a rate over it is defined before the first refusal
    const refusals = families.get('kadrel_limit_refusals_total')!;
    // Comparing whole objects also fails on a missing or an extra kind. The wrong access code adds
    // nothing, since only a 429, or a 503 with retry-after, counts as a refusal.
    expect(Object.fromEntries(refusals.metrics.map((m) => [m.labels?.kind, m.value]))).toEqual(
      Object.fromEntries(REFUSAL_KINDS.map((kind) => [kind, kind === 'signin' ? '1' : '0'])),
    );
    for (const name of [
      'kadrel_reader_queue',
      'kadrel_database_errors_total',
      'kadrel_process_resident_memory_bytes',
    ]) {
      expect(families.has(name)).toBe(true);
    }
  });

  it('follows the outbox through an SMTP outage: depth and age grow, failures count, then it drains', async () => {
    await peer.down();
    // This family has two series, smtp and file, so value would not do: it takes whichever comes
    // first. Both are set to 0 at creation, so the smtp one is found before any delivery.
    const delivered = async () =>
      Number(
        (await scrape()).get('kadrel_mails_delivered_total')!.metrics.find((m) => m.labels?.to === 'smtp')!
          .value,
      );
    const deliveredBefore = await delivered();
    // Pending shows are compared as a difference, since the database may hold some already. The
    // depth of 3 below is absolute and needs an outbox with nothing left undelivered.
    const pendingBefore = await value('kadrel_pending_submissions');
    for (let i = 0; i < 3; i++) {
      expect((await app.inject({ url: `${CONTACT_US}?${submission(SHOW)}` })).body).toBe(SUBMITTED);
    }
    expect(await value('kadrel_pending_submissions')).toBe(pendingBefore + 3);
    expect(await value('kadrel_outbox_depth')).toBe(3);
    // The counter rises per failed attempt, not per mail, and retries go on between polls, so an
    // exact 3 could be passed unseen.
    await until(async () => (await value('kadrel_mail_delivery_failures_total')) >= 3);
    expect(await value('kadrel_outbox_oldest_age_seconds')).toBeGreaterThan(0);
    await peer.up();
    await until(async () => (await value('kadrel_outbox_depth')) === 0);
    expect(await value('kadrel_outbox_oldest_age_seconds')).toBe(0);
    expect(peer.received).toHaveLength(3);
    expect(await delivered()).toBe(deliveredBefore + 3);
  });

  it('counts database errors and turns unready when the database fails', async () => {
    const broken = await createServer(testConfig(), {
      database: {
        ...opened.database,
        // Both query paths must fail, since countedDatabase counts errors on each of them
        // separately.
        query: () => Promise.reject(new Error('gone')),
        queryJson: () => Promise.reject(new Error('gone')),
      },
      prepared: true,
      logger: false,
      now: () => TEST_NOW,
    });
    try {
      expect((await broken.inject({ url: '/readyz' })).statusCode).toBe(503);
      await broken.inject({ url: `/includes/webservices/nearby?password=${TEST_CODE}&id=1&jsoncallback=cb` });
      const body = (await broken.inject({ url: '/metrics' })).body;
      expect(body).not.toContain('gone');
      const families = new Map((parsePrometheusTextFormat(body) as Family[]).map((f) => [f.name, f]));
      // A lower bound, because the scrape itself also queries the outbox and pending tables, and
      // those reads fail too.
      expect(Number(families.get('kadrel_database_errors_total')!.metrics[0]!.value)).toBeGreaterThanOrEqual(
        2,
      );
      // oncePerScrape turns the failed read into null, so this gauge reports 0 and the scrape
      // still answers instead of failing.
      expect(families.get('kadrel_outbox_readable')!.metrics[0]!.value).toBe('0');
    } finally {
      await broken.close();
    }
  });

  it.each([
    ['127.0.0.1', '127.0.0.0/8, ::1', 200],
    ['10.1.2.3', '127.0.0.0/8, ::1', 403],
    ['::1', '127.0.0.1,::1', 200],
    ['::ffff:192.168.1.7', '192.168.1.0/24', 200],
    ['203.0.113.9', '0.0.0.0/0', 200],
    ['203.0.113.9', '', 403],
    ['2001:db8::9', '', 403],
    ['::ffff:203.0.113.9', '', 403],
    ['10.1.2.3', '', 200],
    ['172.20.0.5', '', 200],
    ['fd00::5', '', 200],
  ])('from %s with the list "%s" (empty: the default) answers %i', async (remoteAddress, list, status) => {
    // The list is built once, when the route is registered, so each row needs its own server.
    const limited = await createServer(testConfig({ KADREL_METRICS_ALLOW: list }), {
      database: opened.database,
      prepared: true,
      logger: false,
    });
    try {
      expect((await limited.inject({ url: '/metrics', remoteAddress })).statusCode).toBe(status);
    } finally {
      await limited.close();
    }
  });

  it('counts parser refusals, and gives the build and the pool on PostgreSQL', async () => {
    // Injected requests bypass the HTTP parser, so a refusal by it needs a real socket. Port 0
    // lets the system pick a free one.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    // a request line no HTTP parser takes
    await new Promise<void>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => socket.end('NOT A REQUEST\r\n\r\n'));
      // A reset counts as done too, since the server may drop the connection; a second resolve has
      // no effect.
      socket.on('close', () => resolve()).on('error', () => resolve());
      // Unread data would hold back the end of the stream, and with it the close event awaited
      // here.
      socket.resume();
    });
    const body = (await app.inject({ url: '/metrics' })).body;
    const families = new Map((parsePrometheusTextFormat(body) as Family[]).map((f) => [f.name, f]));
    const parser = families.get('kadrel_http_parser_refusals_total')!.metrics;
    expect(parser.find((m) => m.labels?.reason === 'malformed')?.value).toBe('1');
    // The path is relative to the working directory, so the tests must run from the directory that
    // holds package.json.
    const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    expect(families.get('kadrel_build_info')!.metrics).toEqual([
      { labels: { version, commit: 'unknown', engine }, value: '1' },
    ]);
    const pool = families.get('kadrel_postgres_pool_connections');
    if (engine === 'postgres') {
      expect(Number(pool!.metrics[0]!.value)).toBeGreaterThanOrEqual(1);
      for (const name of ['kadrel_postgres_pool_idle_connections', 'kadrel_postgres_pool_waiting_clients']) {
        expect(Number(families.get(name)!.metrics[0]!.value)).toBeGreaterThanOrEqual(0);
      }
    } else expect(pool).toBeUndefined();
  });

  it.skipIf(!promtool)('passes promtool check metrics after all of the above', async () => {
    const body = (await app.inject({ url: '/metrics' })).body;
    const check = spawnSync('promtool', ['check', 'metrics'], { input: body, encoding: 'utf8' });
    // The output is compared before the status, so a failure shows promtool's own messages.
    expect(`${check.stdout}${check.stderr}`).toBe('');
    expect(check.status).toBe(0);
  });

  it('leaves the whole database’s figures to one process', async () => {
    const other = await createServer(testConfig(), {
      database: opened.database,
      prepared: true,
      logger: false,
      databaseFigures: false,
    });
    try {
      const body = (await other.inject({ url: '/metrics' })).body;
      // Without databaseFigures the outbox and pending gauges are not registered, so a sum over
      // several processes counts each row once. The reader queue belongs to the process and stays.
      expect(body).not.toMatch(/^kadrel_(outbox|pending)_/m);
      expect(body).toMatch(/^# TYPE kadrel_reader_queue gauge$/m);
    } finally {
      await other.close();
    }
  });
});
