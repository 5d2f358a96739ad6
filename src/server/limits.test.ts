import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite } from './db/sqlite.ts';
import type { Database } from './db/types.ts';
import { LIMIT_TABLE, createLimitTable, createLimits, limitRules, waitWords } from './limits.ts';
import { ENGINES, openEngine } from './testing/servers.ts';

describe('the wait a refusal names', () => {
  it.each([
    [1, 'a minute'],
    [60, 'a minute'],
    [61, '2 minutes'],
    [1799, '30 minutes'],
    [3540, '59 minutes'],
    [3541, 'an hour'],
    [3600, 'an hour'],
  ])('%i s: %s', (seconds, words) => {
    expect(waitWords(seconds)).toBe(words);
  });
});

describe("tries that wait for a client's earlier ones", () => {
  let db: Database;
  beforeAll(async () => {
    db = openSqlite(':memory:');
    await createLimitTable(db);
  });
  afterAll(() => db.close());

  it('are all refused, none left waiting, once the earlier ones used up what was left', async () => {
    const rules = limitRules({
      signinFailuresPerMinute: 1,
      resetsPerHour: 1,
      accessFailuresPerMinute: 1,
      submissionsPerHour: 1,
    });
    const limits = createLimits(db, rules, { now: Date.now, refusalPauseMs: 0 });
    let open = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    let ran = 0;
    const wrong = () =>
      limits.attempt('access', '192.0.2.50', null, async () => {
        ran++;
        await gate;
        return { ok: false, value: 'wrong' };
      });
    const tries = [wrong(), wrong(), wrong()].map((attempt) =>
      attempt.then(
        (value) => value,
        (error: { status: number }) => error.status,
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ran).toBe(1);
    open();
    expect(await Promise.all(tries)).toEqual(['wrong', 429, 429]);
    expect(await limits.check('access', '192.0.2.51', null)).toMatchObject({ wait: 0, left: 1 });
  });
});

const RULES = limitRules({
  signinFailuresPerMinute: 100_000,
  resetsPerHour: 1,
  accessFailuresPerMinute: 1,
  submissionsPerHour: 1,
});
const wrong = async () => ({ ok: false, value: null });

/** The data folder's bytes: the file and its write-ahead log. */
function folderBytes(dir: string): number {
  return readdirSync(dir).reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
}

describe('the limit table after a flood of long typed addresses', () => {
  it('grows the data folder by less than 5 MB for 10^4 failures from 200 addresses, and shrinks back', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kadrel-limit-rows-'));
    const db = openSqlite(join(dir, 'kadrel.sqlite'), { readers: 0 });
    try {
      await createLimitTable(db);
      let clock = Date.now();
      const limits = createLimits(db, RULES, { now: () => clock, refusalPauseMs: 0 });
      const before = folderBytes(dir);
      const long = 'x'.repeat(250_000);
      for (let i = 0; i < 10_000; i++) {
        await limits.attempt(
          'signin',
          `127.0.${(i % 200) >> 8}.${i % 200}`,
          `${i}${long}@kadrel.test`,
          wrong,
        );
      }
      const grown = folderBytes(dir) - before;
      expect(grown).toBeLessThan(5_000_000);
      const [row] = await db.query(
        `SELECT max(length(bucket)) AS longest, count(*) AS n FROM ${LIMIT_TABLE}`,
      );
      expect(row).toEqual({ longest: 22, n: 20_200 });
      clock += 3_600_001;
      await limits.sweep();
      await db.query('PRAGMA wal_checkpoint(TRUNCATE)');
      expect(folderBytes(dir)).toBeLessThan(before + 100_000);
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it.each(ENGINES)('keeps at most its rows on %s, the oldest windows dropped and told', async (engine) => {
    const opened = await openEngine(engine);
    try {
      await createLimitTable(opened.database);
      let clock = Date.now();
      const dropped: number[] = [];
      const limits = createLimits(opened.database, RULES, {
        now: () => clock,
        maxRows: 50,
        onDropped: (rows) => dropped.push(rows),
      });
      for (let i = 0; i < 40; i++) {
        clock += 1;
        await limits.attempt('signin', '127.0.0.2', `a${i}@kadrel.test`, wrong);
      }
      await limits.sweep();
      // 1 client row, 40 pair rows, 40 account rows: the 31 oldest go, the client's among them
      expect(dropped).toEqual([31]);
      expect(await limits.check('signin', '127.0.0.2', 'a39@kadrel.test')).toMatchObject({ left: 99_999 });
      expect(await limits.check('signin', '127.0.0.2', 'a5@kadrel.test')).toMatchObject({ left: 100_000 });
    } finally {
      await opened.close();
    }
  });
});
