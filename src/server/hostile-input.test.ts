import fc from 'fast-check';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tableFingerprint } from './testing/fingerprint.ts';
import { faultsOf, hostileRequest } from './testing/hostile-queries.ts';
import { date_plus } from './setup.ts';
import {
  ENGINES,
  TEST_CODE,
  TODAY,
  show,
  startTestServer,
  type Engine,
  type TestServer,
} from './testing/servers.ts';

const dir = mkdtempSync(join(tmpdir(), 'kadrel-hostile-'));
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
const RUNS = 250;
const LIMIT_MS = 2000;

const servers = new Map<Engine, TestServer>();
beforeAll(async () => {
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><head><!--kadrel-config--></head>');
  for (const engine of ENGINES) {
    // every wrong code is checked (and costs a digest), none held back by the limit on them
    const env = { KADREL_STATIC_DIR: join(dir, 'dist'), KADREL_ACCESS_FAILURES_PER_MINUTE: '100000' };
    servers.set(engine, await startTestServer(engine, ROWS, env));
  }
});
afterAll(async () => {
  for (const server of servers.values()) await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe.each(ENGINES)('random hostile query strings on %s', (engine) => {
  it(`are each answered soundly and in time, and change no table (${RUNS} requests, fixed seed)`, async () => {
    const { app, database } = servers.get(engine)!;
    const before = await tableFingerprint(database);
    const seen = new Map<number, number>();
    await fc.assert(
      fc.asyncProperty(hostileRequest(TEST_CODE), async (request) => {
        const started = performance.now();
        const response = await app.inject({ method: 'GET', url: request.url });
        const answer = {
          status: response.statusCode,
          type: String(response.headers['content-type'] ?? ''),
          body: response.body,
          ms: performance.now() - started,
        };
        seen.set(answer.status, (seen.get(answer.status) ?? 0) + 1);
        expect(faultsOf(request, answer, TEST_CODE, LIMIT_MS), request.url.slice(0, 300)).toEqual([]);
      }),
      { seed: 20261223, numRuns: RUNS },
    );
    expect(await tableFingerprint(database)).toEqual(before);
    // the runs reach the searches, the refusals and the error path alike
    expect([...seen.keys()].sort()).toEqual([200, 400, 404]);
  });
});
