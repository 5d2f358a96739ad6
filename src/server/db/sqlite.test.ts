/*
 * Tests the SQLite adapter where its single connection and its file handling matter: callers that
 * overlap in time, and a file made without incremental vacuum. The first test runs in memory, the
 * second on a real file whose size it measures.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openSqlite } from './sqlite.ts';

describe('transactions on the one SQLite connection', () => {
  it('run one after another, and a statement from outside neither joins one nor is rolled back with it', async () => {
    const db = openSqlite(':memory:');
    await db.query('CREATE TABLE t (n INTEGER)');
    const pause = () => new Promise((r) => setTimeout(r, 10));
    // All four start together. The first transaction opens at once and the others wait their turn,
    // so 3 is rolled back alone and 1, 2, 4 and 5 remain.
    const results = await Promise.allSettled([
      db.transaction(async (tx) => {
        await tx.query('INSERT INTO t VALUES (1)');
        await pause();
        await tx.query('INSERT INTO t VALUES (2)');
      }),
      db.transaction(async (tx) => {
        await tx.query('INSERT INTO t VALUES (3)');
        await pause();
        throw new Error('fails after its insert');
      }),
      (async () => {
        await pause();
        // Due while a transaction is still open; run at once, it would join that transaction and
        // share its fate.
        await db.query('INSERT INTO t VALUES (4)');
      })(),
      db.transaction(async (tx) => tx.query('INSERT INTO t VALUES (5)')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect((await db.query('SELECT n FROM t ORDER BY n')).map((r) => r.n)).toEqual([1, 2, 4, 5]);
    await db.close();
  });
});

describe('a SQLite file made before free pages were given back', () => {
  it('is turned to incremental vacuum once, keeps its rows, and shrinks after deletes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kadrel-vacuum-'));
    const file = join(dir, 'old.sqlite');
    const old = new BetterSqlite3(file);
    // 2000 rows of 2000 characters, about 4 MB, so that the later shrinking is plain to see.
    old.exec(`CREATE TABLE t (v TEXT);
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000)
      INSERT INTO t SELECT printf('%.2000c', 'x') FROM n`);
    // 0 is SQLite's default, no auto-vacuum, and the state openSqlite has to convert.
    expect(old.pragma('auto_vacuum', { simple: true })).toBe(0);
    old.close();
    const db = openSqlite(file, { readers: 0 });
    try {
      expect(await db.query('PRAGMA auto_vacuum')).toEqual([{ auto_vacuum: 2 }]);
      expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 2000 }]);
      const full = statSync(file).size;
      await db.query('DELETE FROM t');
      // The delete only moves pages to the free list; this step cuts them off the end of the
      // database.
      await db.query('PRAGMA incremental_vacuum');
      // In WAL mode the smaller size reaches the main file only at a checkpoint, so this must come
      // before measuring.
      await db.query('PRAGMA wal_checkpoint(TRUNCATE)');
      expect(statSync(file).size).toBeLessThan(full / 10);
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
