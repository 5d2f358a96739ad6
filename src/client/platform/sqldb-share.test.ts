/*
 * Plays several pages against one database file and checks that their transactions take turns,
 * that a closed page's open transaction is undone, and that a waiting page takes over from a
 * closed owner. Each window joins openSharedDatabase, its own channels, the common lock manager
 * and an engine connection opened only on taking ownership. The module variables file and locks
 * are read by openWindow, so twoWindows sets both before it opens a window. It also waits for the
 * first window to be ready, which makes that one the owner in each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSqlDatabase } from './sqldb-driver.ts';
import { loadEngine, queryRows, type EngineConnection } from '../testing/sqldb-memory.ts';
import { OWNER_GONE, openSharedDatabase, type ShareLocks } from './sqldb-share.ts';
import type { SqlDatabase, SqlFailure, SqlTransaction } from './sqldb.ts';

// Windows of one browser, played in one process: real channels, real SQLite on one file, and a
// lock manager that frees a window's locks when it closes, as the browser does.

let openEngine: (file: string) => EngineConnection;
let run = 0;
let file = '';

beforeAll(async () => {
  openEngine = await loadEngine();
});

function createLocks() {
  const held = new Map<string, string>();
  const queued = new Map<string, { page: string; callback: () => Promise<void> }[]>();
  const closed = new Set<string>();
  const grant = (name: string): void => {
    if (held.has(name)) return;
    const next = queued.get(name)?.shift();
    if (!next) return;
    held.set(name, next.page);
    // The callback is deferred, so a request returns before its lock is used and closePage can
    // fall in between.
    setTimeout(() => {
      // a window that closed before its turn came never gets the lock
      if (closed.has(next.page)) release(name, next.page);
      else void next.callback().finally(() => release(name, next.page));
    });
  };
  const release = (name: string, page: string): void => {
    // A page can release twice, once through closePage and again from the deferred grant; the
    // second call must not free a lock that has since passed to another page.
    if (held.get(name) !== page) return;
    held.delete(name);
    grant(name);
  };
  return {
    forPage(page: string): ShareLocks {
      return {
        request(name, callback) {
          queued.set(name, [...(queued.get(name) ?? []), { page, callback }]);
          grant(name);
          return Promise.resolve();
        },
      };
    },
    // Waiting requests are removed before held locks are released, so a release cannot hand a lock
    // back to the page that is closing.
    closePage(page: string): void {
      closed.add(page);
      for (const [name, waiting] of queued)
        queued.set(
          name,
          waiting.filter((item) => item.page !== page),
        );
      // Loops over a copy, because release deletes the entry and grant may at once set it again
      // for the next page.
      for (const [name, holder] of [...held]) if (holder === page) release(name, page);
    },
  };
}

interface Window {
  db: SqlDatabase;
  ready: Promise<void>;
  log: string[];
  close(): void;
}

const opened: Window[] = [];
let locks = createLocks();

function openWindow(pageId: string): Window {
  const channels: BroadcastChannel[] = [];
  let connection: EngineConnection | undefined;
  const log: string[] = [];
  const shared = openSharedDatabase({
    file,
    pageId,
    locks: locks.forPage(pageId),
    openChannel(name) {
      const channel = new BroadcastChannel(name);
      channels.push(channel);
      return channel;
    },
    openOwn() {
      const own = openEngine(file);
      connection = own;
      return { ready: Promise.resolve(), execute: own.execute };
    },
    log: (line) => log.push(line),
  });
  const window: Window = {
    db: createSqlDatabase(shared),
    ready: shared.ready,
    log,
    // A window that a test closes itself is closed again by afterEach, so these steps must bear a
    // second call.
    close() {
      for (const channel of channels) channel.close();
      // a closed worker leaves no transaction open
      connection?.close();
      // Locks go last: the next owner opens the file only after this connection has been closed.
      locks.closePage(pageId);
    },
  };
  opened.push(window);
  return window;
}

afterEach(() => {
  // The whole list is closed in one synchronous run, so a window granted the owner lock on the way
  // is itself closed before its deferred turn comes and opens nothing.
  for (const window of opened.splice(0)) window.close();
});

/**
 * Resolves with the failure instead of rejecting, so a test can compare either outcome as a value.
 */
function transaction(db: SqlDatabase, body: (tx: SqlTransaction) => void): Promise<SqlFailure | 'committed'> {
  return new Promise((resolve) => db.transaction(body, resolve, () => resolve('committed')));
}

async function twoWindows(): Promise<[Window, Window]> {
  run += 1;
  file = `/share-${run}.sqlite3`;
  locks = createLocks();
  const first = openWindow('first');
  await first.ready;
  const second = openWindow('second');
  await second.ready;
  expect(await transaction(first.db, (tx) => tx.executeSql('CREATE TABLE t (k INTEGER PRIMARY KEY)'))).toBe(
    'committed',
  );
  return [first, second];
}

const keys = async (db: SqlDatabase) =>
  (await queryRows(db, 'SELECT k FROM t ORDER BY k')).map((row) => row.k);

describe('windows sharing one database', () => {
  it('runs the transactions of two windows one after the other, never inside each other', async () => {
    const [owner, other] = await twoWindows();
    // the other window's transaction takes several round trips and is then rolled back; the
    // owner's insert, begun while it is open, must wait for it and not be carried away with it
    let ownerInsert: Promise<SqlFailure | 'committed'> | undefined;
    const rolledBack = await transaction(other.db, (tx) =>
      tx.executeSql('INSERT INTO t VALUES (1)', [], (tx2) => {
        ownerInsert = transaction(owner.db, (otx) => otx.executeSql('INSERT INTO t VALUES (2)'));
        // The second INSERT of 1 repeats the primary key and has no failure handler, so the
        // transaction fails and its first row goes too. Only the owner's 2 is left.
        tx2.executeSql('SELECT * FROM t', [], (tx3) => tx3.executeSql('INSERT INTO t VALUES (1)'));
      }),
    );
    expect(rolledBack).toMatchObject({ code: 6 });
    expect(await ownerInsert).toBe('committed');
    expect(await keys(owner.db)).toEqual([2]);
    expect(await keys(other.db)).toEqual([2]);
  });

  it('rolls back what a closed window left open and goes on with the others', async () => {
    const [owner, other] = await twoWindows();
    const closed = new Promise<void>((resolve) =>
      other.db.transaction((tx) =>
        tx.executeSql('INSERT INTO t VALUES (1)', [], (tx2) => {
          other.close();
          // Queued after the close, so 3 must never reach the table; the 1 already inserted is
          // undone when the owner gets this page's lock and drops its steps.
          tx2.executeSql('INSERT INTO t VALUES (3)');
          resolve();
        }),
      ),
    );
    await closed;
    expect(await transaction(owner.db, (tx) => tx.executeSql('INSERT INTO t VALUES (2)'))).toBe('committed');
    expect(await keys(owner.db)).toEqual([2]);
  });

  it('hands the database to the next window when its owner closes; what was in flight fails', async () => {
    const [first, second] = await twoWindows();
    expect(await transaction(second.db, (tx) => tx.executeSql('INSERT INTO t VALUES (1)'))).toBe('committed');
    const inFlight = transaction(second.db, (tx) =>
      tx.executeSql('INSERT INTO t VALUES (2)', [], (tx2) => {
        first.close();
        tx2.executeSql('INSERT INTO t VALUES (3)');
      }),
    );
    // The steps in flight are rejected when the second window becomes owner itself. The
    // uncommitted 2 went with the first connection, so only the 1 committed earlier remains.
    expect(await inFlight).toEqual({ code: 1, message: OWNER_GONE });
    expect(await keys(second.db)).toEqual([1]);
    expect(second.log).toEqual(['db taken over from a window that closed']);

    // Its ready promise is not awaited here, since execute waits for it before sending anything.
    const third = openWindow('third');
    expect(await transaction(third.db, (tx) => tx.executeSql('INSERT INTO t VALUES (4)'))).toBe('committed');
    expect(await keys(second.db)).toEqual([1, 4]);
  });
});
