/*
 * Drives the metrics and health routes of a server built by createServer, once for each entry of
 * ENGINES. One server, database and SMTP peer serve the whole block, so counters and the outbox
 * carry over from test to test, and the mail test finds a depth of exactly 3 only if nothing
 * unsent was left before it. Requests go in through app.inject, and figures are read back by
 * parsing the text /metrics answers. Cases that need a failing database or another address list
 * build a server of their own and close it again.
 */
import parsePrometheusTextFormat from 'parse-prometheus-text-format';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from '../app.ts';
import { ENGINES, TEST_CODE, TEST_NOW, openEngine, testConfig, type TestEngine } from '../testing/servers.ts';
import { startSmtpPeer, type SmtpPeer } from '../testing/smtp.ts';
import { CONTACT_US, SHOW, SUBMITTED, submission } from '../testing/submissions.ts';

const FAST = { pollMs: 25, retryBaseMs: 50, retryMaxMs: 100, leaseMs: 5000 };

/**
 * The parser is declared to return unknown[], so this is the shape the tests cast to. Values are
 * strings and need Number() before any comparison by size.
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
    // With one failed sign-in allowed per minute, the second wrong login from an address is
    // already refused.
    app = await createServer(
      testConfig({ KADREL_SMTP_URL: peer.url, KADREL_SIGNIN_FAILURES_PER_MINUTE: '1' }),
      {
        database: opened.database,
        // The clock has to move here: the oldest age is now minus created_at, floored at 0, so a
        // fixed time could not show a mail growing older.
        now: () => new Date(),
        logger: false,
        mailTiming: FAST,
      },
    );
  });
  // The optional calls let the cleanup run even when beforeAll failed halfway.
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
  // Reads the first sample only, which suits metrics without labels. A missing family gives NaN,
  // which meets none of the comparisons below.
  const value = async (name: string) => Number((await scrape()).get(name)?.metrics[0]?.value);
  // Checks at least once, then again after each 50 ms pause, and throws once the limit has passed
  // so a stuck outbox fails the test with a clear message.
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
    // The first wrong login is an ordinary failure and the second is answered 429; the route ends
    // in /login, so limitKind files that one refusal under 'signin'.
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
    const families = await scrape();
    const requests = families.get('kadrel_http_requests_total')!;
    expect(requests.type).toBe('COUNTER');
    const count = (route: string, status: string) =>
      Number(
        requests.metrics.find((m) => m.labels?.route === route && m.labels.status === status)?.value ?? 0,
      );
    // The wrong access code is answered with status 200 too, so both lookups land in one series.
    expect(count('/includes/webservices/nearby', '200')).toBe(2);
    expect(count('unmatched', '404')).toBe(1);
    expect(families.get('kadrel_http_request_duration_seconds')!.type).toBe('HISTOGRAM');
    // the parser keeps no labels of a histogram, so its per-route series is read from the text
    expect(body).toMatch(
      /^kadrel_http_request_duration_seconds_count\{route="\/includes\/webservices\/nearby",method="GET",status="200"\} 2$/m,
    );
    const refusals = families.get('kadrel_limit_refusals_total')!;
    // Exact equality also shows that neither the wrong access code nor the unknown page was
    // counted as a refusal.
    expect(refusals.metrics).toEqual([expect.objectContaining({ labels: { kind: 'signin' }, value: '1' })]);
    for (const name of [
      'kadrel_reader_queue',
      'kadrel_database_errors_total',
      'kadrel_process_resident_memory_bytes',
    ]) {
      expect(families.has(name)).toBe(true);
    }
  });

  it('follows the outbox through an SMTP outage: depth and age grow, failures count, then it drains', async () => {
    // The peer goes down before anything is submitted, so no mail can leave before the depth is
    // read.
    await peer.down();
    for (let i = 0; i < 3; i++) {
      expect((await app.inject({ url: `${CONTACT_US}?${submission(SHOW)}` })).body).toBe(SUBMITTED);
    }
    expect(await value('kadrel_outbox_depth')).toBe(3);
    // A lower bound, because retries go on adding failures between one scrape and the next.
    await until(async () => (await value('kadrel_mail_delivery_failures_total')) >= 3);
    expect(await value('kadrel_outbox_oldest_age_seconds')).toBeGreaterThan(0);
    await peer.up();
    await until(async () => (await value('kadrel_outbox_depth')) === 0);
    // With no unsent row min(created_at) is null, which the gauge reports as 0.
    expect(await value('kadrel_outbox_oldest_age_seconds')).toBe(0);
    // Exactly three: the failed attempts neither lost a mail nor delivered one twice.
    expect(peer.received).toHaveLength(3);
  });

  it('counts database errors and turns unready when the database fails', async () => {
    const broken = await createServer(testConfig(), {
      database: {
        ...opened.database,
        // Only the two query methods are replaced; the rest of the engine's database stays as
        // opened.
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
      // The scrape's own outbox read fails as well, so the exact figure is left open.
      expect(Number(families.get('kadrel_database_errors_total')!.metrics[0]!.value)).toBeGreaterThanOrEqual(
        2,
      );
      // A failed outbox read becomes null instead of rejecting, so the scrape still answers and
      // this gauge drops to 0.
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
  ])('from %s with the list %s answers %i', async (remoteAddress, list, status) => {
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
});
