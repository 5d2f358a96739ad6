/*
 * Runs three transactions and one plain insert at once on an in-memory database, where every
 * statement shares a single connection, then reads back which rows stayed.
 */
import { describe, expect, it } from 'vitest';
import { openSqlite } from './sqlite.ts';

describe('transactions on the one SQLite connection', () => {
  it('run one after another, and a statement from outside neither joins one nor is rolled back with it', async () => {
    const db = openSqlite(':memory:');
    await db.query('CREATE TABLE t (n INTEGER)');
    const pause = () => new Promise((r) => setTimeout(r, 10));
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
        await db.query('INSERT INTO t VALUES (4)');
      })(),
      db.transaction(async (tx) => tx.query('INSERT INTO t VALUES (5)')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    // Row 3 goes with its own rollback. Row 4 comes while the first transaction pauses, waits
    // until none is open and runs alone, so no rollback takes it.
    expect((await db.query('SELECT n FROM t ORDER BY n')).map((r) => r.n)).toEqual([1, 2, 4, 5]);
    await db.close();
  });
});
