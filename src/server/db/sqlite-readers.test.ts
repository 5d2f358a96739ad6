/*
 * Exercises the reader pool with real worker threads on files in one temporary folder. The first
 * block starts pools on files that cannot be opened, checks that they fail queries cheaply, and in
 * one case per kind of bad file repairs the file and waits for recovery. It also passes such a
 * failure through the HTTP server. The last block loads a pool until it grows past its warm
 * readers and then lets it shrink again.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { createServer } from '../app.ts';
import { TEST_CODE, TEST_NOW, testConfig } from '../testing/servers.ts';
import { openReaderPool } from './sqlite-readers.ts';
import { openSqlite } from './sqlite.ts';

const dir = mkdtempSync(join(tmpdir(), 'kadrel-readers-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const ONE = 'SELECT 1 AS one';
/**
 * Turns success and failure alike into text, so a test can compare or poll either outcome without
 * a rejection ending it.
 */
const answered = (pool: ReturnType<typeof openReaderPool>) =>
  pool.queryJson(ONE, []).then(
    (rows) => rows.json.toString(),
    (error: Error) => error.message,
  );

describe('the SQLite reader pool on a file it cannot open', () => {
  it.each([
    { name: 'a missing file', make: () => {}, reason: 'unable to open database file' },
    {
      name: 'a file that is not a database',
      // 7500 bytes of text, more than a whole SQLite header, so the file is rejected for its
      // content and not for being short or empty.
      make: (file: string) => writeFileSync(file, 'not a database '.repeat(500)),
      reason: 'file is not a database',
    },
  ])(
    '$name: stays idle, fails queries, logs one line, and answers once the file opens',
    async ({ make, reason }) => {
      // The reason becomes the file name, as in file-is-not-a-database.sqlite, which keeps the two
      // cases apart in the shared folder.
      const file = join(dir, `${reason.replace(/\W+/g, '-')}.sqlite`);
      make(file);
      const lines: string[] = [];
      const before = process.cpuUsage();
      const pool = openReaderPool(file, { size: 4, log: (line) => lines.push(line) });
      try {
        // With pauses of 100, 200, 400 and 800 ms the pool makes about five tries in this time,
        // each with a single reader.
        await sleep(2000);
        // Covers all threads of the process, the readers included, in microseconds.
        const used = process.cpuUsage(before);
        // spinning restarts cost several CPU-seconds per second; a few pauses' tries cost little
        expect((used.user + used.system) / 1e6).toBeLessThan(0.8);
        // The text is the same whether the query finds no reader at all or waits on one that then
        // fails to open.
        expect(await answered(pool)).toBe(`SQLite reader: cannot open ${file}: ${reason}`);
        // Several tries have failed by now, but only the first of a row is logged.
        expect(lines).toEqual([
          `SQLite readers: cannot open ${file}: ${reason}; answering 503 and trying again with growing pauses (at most 10 s)`,
        ]);

        rmSync(file, { force: true });
        // Opening and closing leaves a file that SQLite accepts as an empty database.
        new BetterSqlite3(file).close();
        // A query does not hasten the next try, so the timeout has to outlast the pause already
        // running.
        await expect.poll(() => answered(pool), { timeout: 10_000, interval: 100 }).toBe('[{"one":1}]');
        expect(lines.slice(1)).toEqual([`SQLite readers: ${file} opens again; answering queries`]);
      } finally {
        await pool.close();
      }
    },
  );

  it('is answered by the server with 503 and no detail', async () => {
    const pool = openReaderPool(join(dir, 'never.sqlite'), { size: 1 });
    const main = openSqlite(':memory:');
    // Only queryJson goes to the failing pool; everything else the server asks is answered by the
    // in-memory database.
    const app = await createServer(testConfig(), {
      database: { ...main, queryJson: (sql, params = []) => pool.queryJson(sql, params) },
      now: () => TEST_NOW,
      logger: false,
    });
    try {
      const answer = await app.inject(
        `/includes/webservices/nearby?password=${TEST_CODE}&lat=43.6&long=-116.2&jsoncallback=c`,
      );
      // The empty body shows that the pool's error text, which holds the file path, does not reach
      // the client.
      expect([answer.statusCode, answer.body]).toEqual([503, '']);
    } finally {
      await app.close();
      await pool.close();
      await main.close();
    }
  });
});

describe('the SQLite reader pool under a burst', () => {
  it('keeps the warm readers when idle, more while every reader has work, and the warm ones again once they idle', async () => {
    const file = join(dir, 'burst.sqlite');
    new BetterSqlite3(file).close();
    const pool = openReaderPool(file, { size: 4, warm: 2, idleMs: 300 });
    // a query that keeps its reader busy for a while
    const slow = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300000)
      SELECT count(*) AS c FROM n`;
    try {
      await expect.poll(() => answered(pool)).toBe('[{"one":1}]');
      // started with the pool, before any query asked for them
      await expect.poll(() => pool.running()).toBe(2);
      // eight callers asking again as each answer comes, until a third reader is open
      let most = 2;
      const answers = new Set<string>();
      const deadline = Date.now() + 20_000;
      await Promise.all(
        Array.from({ length: 8 }, async () => {
          // Eight callers on two warm readers leave both with pending work, which makes the pool
          // fill its empty slots. The deadline ends the loop if no third reader opens.
          while (most <= 2 && Date.now() < deadline) {
            answers.add((await pool.queryJson(slow, [])).json.toString());
            // The highest count is kept, since readers may have retired by the time it is checked.
            most = Math.max(most, pool.running());
          }
        }),
      );
      expect(answers).toEqual(new Set(['[{"c":300000}]']));
      expect(most).toBeGreaterThan(2);
      expect(most).toBeLessThanOrEqual(4);
      // Idle readers are looked for every 150 ms, half of idleMs. Warm readers that have worked
      // are replaced by fresh threads, so the count can dip below 2 before it settles.
      await expect.poll(() => pool.running(), { timeout: 5000 }).toBe(2);
      expect(await answered(pool)).toBe('[{"one":1}]');
    } finally {
      await pool.close();
    }
  });
});
