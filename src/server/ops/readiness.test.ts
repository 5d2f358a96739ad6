/*
 * Checks that /readyz follows the state of the database while /healthz goes on answering 200. One
 * test halts and resumes a PostgreSQL cluster under an app that setup creates; the parameterised
 * one gives each case its own server and SQLite file and overwrites that file in place. Requests
 * go in through inject, without a network connection.
 */
import type { FastifyInstance } from 'fastify';
import { closeSync, fstatSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startCluster, type Cluster } from '../../../scripts/postgres-cluster.ts';
import { createServer } from '../app.ts';
import { SHOW_TABLE } from '../db/schema.ts';
import { insertShowRows } from '../db/shows.ts';
import { show, testConfig } from '../testing/servers.ts';
import { READY_BOUND_MS } from './health.ts';

// A cluster of its own, since it is stopped midway.
let cluster: Cluster;
let app: FastifyInstance;
beforeAll(async () => {
  cluster = await startCluster();
  app = await createServer(testConfig({ KADREL_DATABASE_URL: cluster.url }), { logger: false });
});
// The app closes before its database stops. The optional calls cover a setup that failed before
// either was made.
afterAll(async () => {
  await app?.close();
  cluster?.stop();
});

const ready = async () => {
  const started = performance.now();
  const { statusCode } = await app.inject({ url: '/readyz' });
  return { statusCode, ms: performance.now() - started };
};

it('turns unready as soon as PostgreSQL stops, and ready again once it is back', async () => {
  expect((await ready()).statusCode).toBe(200);
  cluster.halt();
  // A single request with no retry: the very first answer after the halt must already be 503.
  const stopped = await ready();
  expect(stopped.statusCode).toBe(503);
  // The 500 ms on top of the bound leaves room for the rest of the request; a check left hanging
  // on a dead connection would exceed it.
  expect(stopped.ms).toBeLessThan(READY_BOUND_MS + 500);
  expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
  cluster.resume();
  // Recovery, unlike the failure, may take a while, so it is polled every 100 ms for up to ten
  // seconds.
  const end = Date.now() + 10_000;
  let back = await ready();
  while (back.statusCode !== 200 && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    back = await ready();
  }
  expect(back.statusCode).toBe(200);
});

// Each row gives the case's name, the first byte to overwrite, and whether to checkpoint
// beforehand.
it.each([
  ['the whole file, its last writes still in the WAL', 0, false],
  ['all but its header, after a checkpoint', 100, true],
])(
  'turns unready when the SQLite file is zeroed under the running server: %s',
  async (_case, from, checkpoint) => {
    const dir = mkdtempSync(join(tmpdir(), 'kadrel-readiness-'));
    const file = join(dir, 'kadrel.sqlite');
    const served = await createServer(testConfig({ KADREL_DATA_DIR: dir, KADREL_DATABASE_URL: file }), {
      logger: false,
    });
    try {
      const { database } = served.kadrel;
      await insertShowRows(
        database,
        Array.from({ length: 2000 }, (_, i) => show({ show_name: `Show ${i}` })),
      );
      // A TRUNCATE checkpoint copies the WAL into the database file and empties it, so the rows
      // just inserted are in the part about to be zeroed.
      if (checkpoint) await database.query('PRAGMA wal_checkpoint(TRUNCATE)');
      // the serving connection has every page in memory by now
      await database.query(`SELECT count(*) FROM ${SHOW_TABLE}`);
      expect((await served.inject({ url: '/readyz' })).statusCode).toBe(200);
      // Mode r+ writes into the existing file without truncating or replacing it, so the server's
      // open handle sees the change.
      const fd = openSync(file, 'r+');
      const size = fstatSync(fd).size;
      // Zeros run from `from` to the old end, so the size stays the same: a file of 8192 bytes
      // with `from` 100 gets 8092 zeros.
      writeSync(fd, Buffer.alloc(size - from), 0, size - from, from);
      closeSync(fd);
      const answer = await served.inject({ url: '/readyz' });
      // Pages cached in memory could still answer an ordinary query, so this 503 shows that
      // readiness does not rest on them alone.
      expect([answer.statusCode, answer.body]).toEqual([503, 'database not answering']);
      expect((await served.inject({ url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await served.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
