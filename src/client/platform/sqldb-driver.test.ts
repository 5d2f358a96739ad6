/*
 * Runs transactions through the page-side driver against an in-memory SQLite engine, and checks
 * the order of handlers, what is stored after a failure, and the codes and messages handed to
 * callers. Most tests create a fresh database with one small table, run a transaction whose
 * handlers note what happened, then read the table back in a later transaction. That read also
 * shows that the queue still moves. Handlers run on later turns, so a test has to await the end of
 * its transaction before it looks at its notes.
 */
import { describe, expect, it } from 'vitest';
import type { DriverDatabase } from './sqldb-driver.ts';
import { openMemoryDatabase, queryRows } from '../testing/sqldb-memory.ts';
import {
  GO_ON,
  SQL_ERROR,
  type SqlDatabase,
  type SqlFailure,
  type SqlTransaction,
  type StatementFailureHandler,
  type StatementVerdict,
} from './sqldb.ts';

interface Ended {
  ok: boolean;
  failure?: SqlFailure;
}

/** Runs one transaction and resolves with how it ended. */
function run(db: SqlDatabase, body: (tx: SqlTransaction) => void): Promise<Ended> {
  // Resolves on failure as well as on success, so a test can inspect a rollback as a plain value;
  // failure is set only when ok is false.
  return new Promise((resolve) =>
    db.transaction(
      body,
      (failure) => resolve({ ok: false, failure }),
      (...args: unknown[]) => {
        // The rest parameter catches whatever the driver passes, which holds the success handler
        // to being called with no arguments.
        expect(args).toEqual([]);
        resolve({ ok: true });
      },
    ),
  );
}

async function withTable(): Promise<DriverDatabase> {
  const db = openMemoryDatabase();
  // INTEGER PRIMARY KEY makes k both unique and strictly integer. The tests provoke failures
  // through this: a repeated k breaks the constraint, and a text k is a datatype mismatch.
  await run(db, (tx) => tx.executeSql('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)'));
  return db;
}

/**
 * Sorted by key, not by time of insertion, so expected lists follow the k values used in the
 * inserts.
 */
const values = (db: SqlDatabase) =>
  queryRows(db, 'SELECT v FROM t ORDER BY k').then((rows) => rows.map((r) => r.v));

describe('timing and order', () => {
  it('runs the body and every handler later, statements in queued order, transactions one at a time', async () => {
    const db = await withTable();
    const seen: string[] = [];
    const done = new Promise<void>((resolve) => {
      // The driver starts draining its queue in a microtask, so both transaction() calls finish
      // and 'returned' is noted before the first body runs. The three statements of this body
      // travel as one batch, and their handlers run in statement order once the reply is back.
      db.transaction(
        (tx) => {
          seen.push('body 1');
          tx.executeSql("INSERT INTO t VALUES (1, 'a')", [], () => seen.push('insert a'));
          seen.push('queued a');
          tx.executeSql('SELECT v FROM t', [], (_tx, rows) => seen.push(`select ${rows.length}`));
          tx.executeSql("INSERT INTO t VALUES (2, 'b')", [], () => seen.push('insert b'));
        },
        undefined,
        () => seen.push('success 1'),
      );
      db.transaction(
        (tx) => {
          seen.push('body 2');
          // Counts 2 because the first transaction has committed both its rows before this body
          // starts.
          tx.executeSql('SELECT count(*) AS n FROM t', [], (_tx, rows) => {
            seen.push(`count ${rows[0]?.n}`);
          });
        },
        undefined,
        () => {
          seen.push('success 2');
          // Resolved by the last handler expected to run, so the list is complete when it is
          // compared.
          resolve();
        },
      );
      seen.push('returned');
    });
    await done;
    expect(seen).toEqual([
      'returned',
      'body 1',
      'queued a',
      'insert a',
      'select 1',
      'insert b',
      'success 1',
      'body 2',
      'count 2',
      'success 2',
    ]);
  });

  it('runs statements queued by handlers after those already queued, in the same transaction', async () => {
    const db = await withTable();
    const order: string[] = [];
    const ended = await run(db, (tx) => {
      tx.executeSql("INSERT INTO t VALUES (1, 'first')", [], (tx2) => {
        order.push('first');
        tx2.executeSql("INSERT INTO t VALUES (3, 'from handler')", [], () => order.push('third'));
      });
      // A failure that goes on stops the run midway; what was queued before its handler ran
      // still comes first.
      tx.executeSql('SELEC', [], undefined, (tx2) => {
        order.push('failed');
        tx2.executeSql("INSERT INTO t VALUES (4, 'from failure handler')", [], () => order.push('fourth'));
        return GO_ON;
      });
      tx.executeSql("INSERT INTO t VALUES (2, 'second')", [], () => order.push('second'));
    });
    expect(ended.ok).toBe(true);
    // The first batch holds three statements, and the engine stops at the second, the failed one.
    // Its two handlers queue k = 3 and k = 4; the unsent 'second' is put in front of them, which
    // gives the next batch second, third, fourth.
    expect(order).toEqual(['first', 'failed', 'second', 'third', 'fourth']);

    // A statement queued by a handler is rolled back with the rest.
    const failed = await run(db, (tx) => {
      tx.executeSql("INSERT INTO t VALUES (6, 'x')", [], (tx2) => {
        // Each level of nesting is a further round trip: 6, then 7, then the clash with k = 1.
        // That last statement has no failure handler, so rows 6 and 7 go as well.
        tx2.executeSql("INSERT INTO t VALUES (7, 'y')", [], (tx3) =>
          tx3.executeSql("INSERT INTO t VALUES (1, 'duplicate')"),
        );
      });
    });
    expect(failed.failure?.code).toBe(SQL_ERROR.CONSTRAINT);
    expect(await values(db)).toEqual(['first', 'second', 'from handler', 'from failure handler']);
  });

  it('lets a handler start a transaction that runs after the current one', async () => {
    const db = await withTable();
    const seen: string[] = [];
    await run(db, (tx) =>
      tx.executeSql("INSERT INTO t VALUES (1, 'a')", [], () => {
        // The driver is already draining, so this call only adds to the queue; the body waits
        // until the transaction that is running has ended.
        db.transaction((tx2) =>
          tx2.executeSql('SELECT v FROM t', [], (_tx, rows) => seen.push(`later saw ${rows.length}`)),
        );
        seen.push('handler');
      }),
    );
    seen.push('first done');
    // run() waited for the outer transaction only, so whenIdle() is what covers the one its
    // handler started.
    await db.whenIdle();
    expect(seen).toEqual(['handler', 'first done', 'later saw 1']);
  });

  it('refuses statements once the transaction has ended', async () => {
    const db = await withTable();
    let kept: SqlTransaction | undefined;
    await run(db, (tx) => {
      kept = tx;
      tx.executeSql('SELECT 1');
    });
    // Keeping the transaction object does not keep it open: the driver marks it as ended, and
    // executeSql then throws at once instead of calling a failure handler.
    expect(() => kept!.executeSql('SELECT 1')).toThrow();
  });

  it('commits a transaction that queues nothing', async () => {
    // With an empty queue the driver reports success without sending the engine a request.
    expect(await run(await withTable(), () => {})).toEqual({ ok: true });
  });
});

describe('failures: go on or roll back', () => {
  // Expects k = 1 to be stored already by an earlier transaction, so the middle insert fails
  // between two that would succeed. Going on keeps 2 and 3; stopping loses 2 too, though it had
  // succeeded.
  const duplicateThen = (handler: StatementFailureHandler | undefined) => (tx: SqlTransaction) => {
    tx.executeSql("INSERT INTO t VALUES (2, 'before')");
    tx.executeSql("INSERT INTO t VALUES (1, 'duplicate')", [], undefined, handler);
    tx.executeSql("INSERT INTO t VALUES (3, 'after')");
  };

  // Only GO_ON lets a transaction continue. A handler that returns undefined and a handler that is
  // absent look the same to the driver, and both roll back.
  it.each<{ handler: string; onFailure: (() => StatementVerdict) | undefined; stored: string[] }>([
    { handler: 'answers go on', onFailure: () => GO_ON, stored: ['kept', 'before', 'after'] },
    { handler: 'answers nothing', onFailure: () => undefined, stored: ['kept'] },
    { handler: 'is missing', onFailure: undefined, stored: ['kept'] },
  ])('a failed statement whose handler $handler', async ({ onFailure, stored }) => {
    const db = await withTable();
    await run(db, (tx) => tx.executeSql("INSERT INTO t VALUES (1, 'kept')"));
    const seen: SqlFailure[] = [];
    const handler: StatementFailureHandler | undefined = onFailure
      ? (_tx, failure) => {
          seen.push(failure);
          return onFailure();
        }
      : undefined;

    const ended = await run(db, duplicateThen(handler));

    expect(await values(db)).toEqual(stored);
    // The code is written as a number here, while the same failure is compared with
    // SQL_ERROR.CONSTRAINT below; together they pin that constant's value.
    if (onFailure) expect(seen).toEqual([{ code: 6, message: expect.stringContaining('UNIQUE') }]);
    if (stored.length > 1) {
      expect(ended).toEqual({ ok: true });
    } else {
      expect(ended.failure).toEqual({
        code: SQL_ERROR.CONSTRAINT,
        message: 'UNIQUE constraint failed: t.k',
      });
    }
  });

  it.each([
    {
      where: 'a rows handler',
      // The insert succeeds, so the throwing function runs as its rows handler, and a statement
      // that worked still has to be undone.
      body: (tx: SqlTransaction, boom: () => never) =>
        tx.executeSql("INSERT INTO t VALUES (2, 'x')", [], boom),
    },
    {
      where: 'a failure handler',
      // Key 1 is taken by 'kept', so this insert fails and the throwing function runs as its
      // failure handler.
      body: (tx: SqlTransaction, boom: () => never) =>
        tx.executeSql("INSERT INTO t VALUES (1, 'x')", [], undefined, boom),
    },
    {
      where: 'the body',
      // The exception leaves the body before the first batch is sent, so the queued insert never
      // reaches the engine.
      body: (tx: SqlTransaction, boom: () => never) => {
        tx.executeSql("INSERT INTO t VALUES (2, 'x')");
        boom();
      },
    },
  ])('an exception in $where rolls back, is reported, and later transactions still run', async ({ body }) => {
    const reported: unknown[] = [];
    // Collects what the driver would by default rethrow in a later task, where it would surface as
    // an uncaught error outside the test.
    const db = openMemoryDatabase({ reportError: (error) => reported.push(error) });
    await run(db, (tx) => tx.executeSql('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)'));
    await run(db, (tx) => tx.executeSql("INSERT INTO t VALUES (1, 'kept')"));
    const error = new Error('boom');

    const ended = await run(db, (tx) => {
      body(tx, () => {
        throw error;
      });
      tx.executeSql("INSERT INTO t VALUES (3, 'y')");
    });

    expect(ended.failure).toEqual({ code: SQL_ERROR.UNKNOWN, message: expect.stringContaining('boom') });
    // The very error that was thrown arrives once, unwrapped, while the transaction's failure
    // carries only a message built from it.
    expect(reported).toEqual([error]);
    expect(await values(db)).toEqual(['kept']);
  });

  it('an exception in a transaction handler is reported and leaves the queue running', async () => {
    const reported: unknown[] = [];
    const db = openMemoryDatabase({ reportError: (error) => reported.push(error) });
    db.transaction(
      (tx) => tx.executeSql('SELECT 1'),
      undefined,
      () => {
        throw new Error('in success handler');
      },
    );
    // Queued behind the transaction whose handler throws, so getting its row proves the queue went
    // on, and that the report has been made by then.
    expect(await queryRows(db, 'SELECT 2 AS two')).toEqual([{ two: 2 }]);
    expect(reported).toEqual([new Error('in success handler')]);
  });

  it('does not go on after SQLite has itself ended the transaction', async () => {
    const db = await withTable();
    // Three pages at SQLite's default size of 4096 bytes hold 12288 bytes, too few for the 20000
    // characters inserted below. The limit outlasts this transaction because it belongs to the
    // connection.
    await run(db, (tx) => tx.executeSql('PRAGMA max_page_count = 3'));
    const seen: number[] = [];
    const ended = await run(db, (tx) => {
      tx.executeSql("INSERT INTO t VALUES (1, 'small')");
      tx.executeSql('INSERT INTO t VALUES (2, ?)', ['x'.repeat(20000)], undefined, (_tx, f) => {
        seen.push(f.code);
        // Cannot be honoured: a full database makes SQLite roll back by itself. The driver sees
        // the rolled-back state in the reply and fails the transaction in spite of this answer, so
        // 'small' is lost and 'after' is not stored.
        return GO_ON;
      });
      tx.executeSql("INSERT INTO t VALUES (3, 'after')");
    });
    expect(seen).toEqual([SQL_ERROR.QUOTA]);
    expect(ended.failure?.code).toBe(SQL_ERROR.QUOTA);
    expect(await values(db)).toEqual([]);
  });
});

describe('statements', () => {
  it('binds values in order and hands rows over by column name with their stored types', async () => {
    const db = await withTable();
    await run(db, (tx) => tx.executeSql('INSERT INTO t VALUES (?, ?)', [7, "it's"]));
    // The values are bound, not pasted into the SQL, so the quote needs no escaping and '0042'
    // stays text with its leading zeros.
    expect(await queryRows(db, 'SELECT k, v, ? AS n, ? AS f, ? AS s FROM t', [null, 1.5, '0042'])).toEqual([
      { k: 7, v: "it's", n: null, f: 1.5, s: '0042' },
    ]);
  });

  // The two cases with a wrong number of parameters check only that there is some message. The
  // zeroblob case asks for 2,000,000,000 bytes, above SQLite's default limit of 1,000,000,000 for
  // one value.
  it.each([
    { sql: 'SELEC 1', params: [], code: SQL_ERROR.SYNTAX, message: 'near "SELEC": syntax error' },
    { sql: 'SELECT * FROM missing', params: [], code: SQL_ERROR.SYNTAX, message: 'no such table: missing' },
    { sql: 'SELECT ?, ?', params: [1], code: SQL_ERROR.SYNTAX, message: expect.any(String) },
    { sql: 'SELECT ?', params: [1, 2], code: SQL_ERROR.SYNTAX, message: expect.any(String) },
    {
      sql: "INSERT INTO t VALUES (1, 'again')",
      params: [],
      code: SQL_ERROR.CONSTRAINT,
      message: 'UNIQUE constraint failed: t.k',
    },
    {
      sql: "INSERT INTO t VALUES ('one', 'x')",
      params: [],
      code: SQL_ERROR.DATABASE,
      message: 'datatype mismatch',
    },
    {
      sql: 'SELECT zeroblob(2000000000)',
      params: [],
      code: SQL_ERROR.TOO_LARGE,
      message: 'string or blob too big',
    },
  ])('$sql fails with code $code', async ({ sql, params, code, message }) => {
    const db = await withTable();
    // Stores k = 1 first, which the 'again' case needs for its clash.
    await run(db, (tx) => tx.executeSql("INSERT INTO t VALUES (1, 'a')"));
    let failure: SqlFailure | undefined;
    await run(db, (tx) =>
      tx.executeSql(sql, params, undefined, (_tx, f) => {
        failure = f;
        return GO_ON;
      }),
    );
    expect(failure).toEqual({ code, message });
  });
});
