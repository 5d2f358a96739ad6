// Read replicas on a streaming standby of a throw-away cluster, made as an operator would make one.
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster, type Cluster } from '../../../scripts/postgres-cluster.ts';
import { createServer } from '../app.ts';
import { show, TEST_CODE, TEST_NOW, testConfig } from '../testing/servers.ts';
import { openPostgres } from './postgres.ts';
import { NO_RESULTS_ANSWER } from '../../shared/answers.ts';
import { createShowTable } from './schema.ts';
import { insertShowRows } from './shows.ts';
import type { Database } from './types.ts';

let primary: Cluster;
let replica: Cluster;
let writer: Database;
let app: FastifyInstance;

/**
 * Pauses or resumes the replica's replay of the primary's changes: while paused, a show published on
 * the primary is missing there, which tells the replica's answers from the primary's.
 */
async function replay(action: 'pause' | 'resume'): Promise<void> {
  // A connection straight to the standby: replay is paused on the server that replays, and the
  // app's own connections are never used for it.
  const client = new pg.Client({ connectionString: replica.url });
  await client.connect();
  try {
    await client.query(`SELECT pg_wal_replay_${action}()`);
  } finally {
    await client.end();
  }
}

/**
 * Writes through the test's own primary pool, so a new row reaches the standby only by
 * replication.
 */
const publish = (key: number) =>
  insertShowRows(writer, [show({ chs_index: key, start_date: '2026-07-01', end_date: '2026-07-02' })]);

const byKey = (key: number) =>
  `/includes/webservices/nearby?password=${TEST_CODE}&lat=43.6&long=-116.2&id=${key}&jsoncallback=cb`;
const NO_RESULTS = `cb(${JSON.stringify(NO_RESULTS_ANSWER)});`;
/**
 * Gives undefined when the answer holds no show, so a comparison with a key just fails instead of
 * throwing.
 */
const keyOf = (body: string) => /"chs_index":(\d+)/.exec(body)?.[1];

// The app comes last because its settings need the URLs of both running clusters.
beforeAll(async () => {
  primary = await startCluster();
  writer = openPostgres(primary.url);
  await createShowTable(writer);
  await publish(1);
  replica = await primary.replica();
  app = await createServer(
    testConfig({ KADREL_DATABASE_URL: primary.url, KADREL_DATABASE_READ_URLS: replica.url }),
    { now: () => TEST_NOW, logger: false },
  );
}, 120_000);

// Connections close before the clusters under them stop; the `?.` covers a set-up that failed
// halfway.
afterAll(async () => {
  await app?.close();
  await writer?.close();
  replica?.stop();
  primary?.stop();
});

describe('read replicas', () => {
  it('answer the searches, and a show published on the primary within a second', async () => {
    await replay('pause');
    await publish(2);
    // on the primary, but not yet on the replica, which answers every search
    for (let n = 0; n < 20; n++) expect((await app.inject(byKey(2))).body).toBe(NO_RESULTS);
    // Show 1 is found while replay is paused, so the empty answers above come from a lagging
    // standby and not from a search that finds nothing.
    expect(keyOf((await app.inject(byKey(1))).body)).toBe('1');
    await replay('resume');

    await publish(3);
    const published = performance.now();
    // Searches back to back until show 3 turns up; the expect inside ends the loop by throwing
    // after 1000 ms.
    while (keyOf((await app.inject(byKey(3))).body) !== '3') {
      expect(performance.now() - published).toBeLessThan(1000);
    }
  });

  it('lose no answer when the replica stops, and take the reads again once it is back', async () => {
    let stopped = false;
    const answers: string[] = [];
    const searching = Array.from({ length: 8 }, async () => {
      // Each of the 8 loops makes at least 40 searches and goes on until the halt is done, so some
      // run before, during and after it.
      for (let n = 0; n < 40 || !stopped; n++) {
        const answer = await app.inject(byKey(1));
        answers.push(`${answer.statusCode} ${keyOf(answer.body)}`);
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    replica.halt();
    stopped = true;
    await Promise.all(searching);
    // The set folds equal answers together, so a single failed status or missing show would add a
    // second member.
    expect(new Set(answers)).toEqual(new Set(['200 1']));
    // the primary answers meanwhile
    await publish(4);
    expect(keyOf((await app.inject(byKey(4))).body)).toBe('4');

    replica.resume();
    // Pausing fails while the standby is not accepting connections yet, so it is tried until it
    // succeeds.
    await expect
      .poll(
        () =>
          replay('pause').then(
            () => true,
            () => false,
          ),
        { timeout: 10_000 },
      )
      .toBe(true);
    await publish(5);
    // Until a reader thread's health probe succeeds, the primary answers with show 5; an empty
    // answer therefore means the paused standby is serving reads again.
    await expect
      .poll(async () => (await app.inject(byKey(5))).body, { timeout: 10_000, interval: 200 })
      .toBe(NO_RESULTS);
    await replay('resume');
  });
});
