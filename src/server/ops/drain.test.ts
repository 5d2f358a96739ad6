/*
 * Sends SIGTERM to a compiled server and watches how it goes down. The first group keeps searches
 * and submissions flowing, on SQLite and PostgreSQL with one and four workers, stops them once
 * /readyz answers 503, and compares the submissions accepted with the rows stored. The last test
 * checks that a second signal cuts a long drain short.
 */
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PENDING_TABLE } from '../admin/tables.ts';
import { buildServer, startServer } from '../testing/compiled-server.ts';
import { startLoad } from '../testing/load.ts';
import { createTestDatabase, type TestDatabase } from '../testing/postgres.ts';
import { TEST_CODE } from '../testing/servers.ts';
import { CONTACT_US, SHOW, SUBMITTED, submission } from '../testing/submissions.ts';

const DRAIN_SECONDS = 2;
const dir = mkdtempSync(join(tmpdir(), 'kadrel-drain-'));
let server: ReturnType<typeof buildServer>;
/**
 * Filled as the PostgreSQL cases run, so that the cleanup can drop them even when a case fails
 * midway.
 */
const databases: TestDatabase[] = [];
beforeAll(() => {
  server = buildServer('drain');
});
afterAll(async () => {
  server?.remove();
  await Promise.all(databases.map((database) => database.drop()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `where` is a file path for SQLite and a connection URL for PostgreSQL. The pg client gives
 * count(*) as a string, hence the conversion there.
 */
async function pendingRows(engine: string, where: string): Promise<number> {
  if (engine === 'sqlite') {
    const db = new BetterSqlite3(where, { readonly: true });
    try {
      return (db.prepare(`SELECT count(*) AS n FROM ${PENDING_TABLE}`).get() as { n: number }).n;
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: where });
  await client.connect();
  try {
    return Number((await client.query(`SELECT count(*) AS n FROM ${PENDING_TABLE}`)).rows[0].n);
  } finally {
    await client.end();
  }
}

describe.each([
  ['sqlite', 1],
  ['sqlite', 4],
  ['postgres', 1],
  ['postgres', 4],
])('SIGTERM on %s with %i worker(s)', (engine, workers) => {
  it('fails no answer of a client that stops once /readyz says 503, loses no submission, and exits in time', async () => {
    let where = join(dir, `kadrel-${workers}.sqlite`);
    if (engine === 'postgres') {
      const database = await createTestDatabase();
      databases.push(database);
      where = database.url;
    }
    const run = startServer(server.main, {
      PORT: '0',
      KADREL_WORKERS: String(workers),
      KADREL_DRAIN_SECONDS: String(DRAIN_SECONDS),
      KADREL_DATABASE_URL: where,
      KADREL_ACCESS_CODE: TEST_CODE,
      KADREL_DATA_DIR: join(dir, `data-${engine}-${workers}`),
      KADREL_SUBMISSIONS_PER_HOUR: '1000000',
      KADREL_LOG_LEVEL: 'warn',
    });
    // The trailing slash is cut because the paths added below start with one.
    const base = (await run.address()).replace(/\/$/, '');
    const search = `/includes/webservices/nearby?password=${TEST_CODE}&state=TX&jsoncallback=cb`;
    // Odd numbers search and even ones submit, so request 3 only reads while request 4 should
    // leave a pending row.
    const load = startLoad(base, (n) => (n % 2 ? search : `${CONTACT_US}?${submission(SHOW)}`), 16);

    // the balancer's part: it looks at /readyz and stops sending once it says 503
    let unready = 0;
    // Started without awaiting, so it polls alongside the test. A failed fetch counts as no answer
    // and polling goes on until a 503 or the process's exit. Awaiting it later also waits for the
    // load to stop.
    const watching = (async () => {
      for (;;) {
        const answer = await fetch(`${base}/readyz`).catch(() => null);
        // a server gone without a 503 leaves the clients to find out by their failures
        if (answer?.status === 503 || run.child.exitCode !== null) {
          unready = load.now();
          await answer?.text();
          return load.stop();
        }
        await answer?.text();
        await sleep(50);
      }
    })();
    // A second of traffic first, so the signal arrives while requests are in progress.
    await sleep(1000);
    const signalled = load.now();
    run.child.kill('SIGTERM');
    await watching;
    expect(await run.exited).toBe(0);
    const stopped = load.now();

    const failed = load.answers.filter(
      (answer) => answer.error !== '' || answer.status !== 200 || answer.body === '',
    );
    expect(failed, JSON.stringify(failed.slice(0, 3))).toEqual([]);
    // Guards the check above: an empty list of failures means little if no request was answered
    // after the signal.
    expect(load.answers.filter((answer) => answer.at > signalled).length).toBeGreaterThan(0);
    // 503 came while the process still served, not as it closed
    expect(unready - signalled).toBeLessThan(DRAIN_SECONDS * 1000);
    // With a drain of 2 seconds, the exit must come at least 2000 ms and less than 4000 ms after
    // the signal.
    expect(stopped - signalled).toBeLessThan((DRAIN_SECONDS + 2) * 1000);
    expect(stopped - signalled).toBeGreaterThanOrEqual(DRAIN_SECONDS * 1000);
    const accepted = load.answers.filter((answer) => answer.body === SUBMITTED).length;
    expect(accepted).toBeGreaterThan(0);
    // Equality catches both errors: fewer rows mean an accepted submission was lost, more mean one
    // was stored whose client never saw it accepted.
    expect(await pendingRows(engine, where)).toBe(accepted);
  }, 60_000);
});

it.each([1, 2])(
  'with %i process(es), a second SIGTERM closes without waiting out the drain',
  async (workers) => {
    const run = startServer(server.main, {
      PORT: '0',
      KADREL_WORKERS: String(workers),
      KADREL_DRAIN_SECONDS: '60',
      KADREL_DATA_DIR: join(dir, `data-twice-${workers}`),
      KADREL_SAMPLE_DATA: 'off',
    });
    const base = (await run.address()).replace(/\/$/, '');
    run.child.kill('SIGTERM');
    const unready = async () => (await fetch(`${base}/readyz`)).status === 503;
    // The wait is bounded, and readiness is checked once more after it, so the second signal is
    // sent only to a server known to be draining.
    const deadline = Date.now() + 5000;
    while (!(await unready()) && Date.now() < deadline) await sleep(50);
    expect(await unready()).toBe(true);
    // still serving while it drains
    expect((await fetch(`${base}/healthz`)).status).toBe(200);
    const sent = Date.now();
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    // The drain is set to 60 seconds, so an exit within 5 cannot come from waiting it out.
    expect(Date.now() - sent).toBeLessThan(5000);
  },
);
