import BetterSqlite3 from 'better-sqlite3';
import { closeSync, openSync, readSync } from 'node:fs';
import { registerFunctions } from './sqlite-functions.mjs';
import { openReaderPool, type ReaderPool, type ReaderPoolOptions } from './sqlite-readers.ts';
import type { Database, Row, SqlValue } from './types.ts';

export interface SqliteOptions extends Pick<ReaderPoolOptions, 'warm' | 'memory'> {
  /** Reader threads for queryJson; 0 runs every query on the event loop. In-memory files get none. */
  readers?: number;
  /** Where the reader pool reports losing and regaining its readers. */
  log?: (line: string) => void;
}

/**
 * Free pages go back to the file system when the limit and key sweeps ask (PRAGMA incremental_vacuum),
 * so a table a flood filled shrinks back. A file made before has it turned on once, by a VACUUM.
 */
function useIncrementalVacuum(db: BetterSqlite3.Database): void {
  const INCREMENTAL = 2;
  if (db.pragma('auto_vacuum', { simple: true }) === INCREMENTAL) return;
  db.pragma(`auto_vacuum = ${INCREMENTAL}`);
  db.exec('VACUUM');
}

/**
 * better-sqlite3 is synchronous; the promise form keeps one interface with PostgreSQL.
 * WAL lets browser tests write fixture rows while the server reads.
 */
export function openSqlite(file: string, options: SqliteOptions = {}): Database {
  // Made owner-only before SQLite opens it; SQLite gives its -wal and -shm files the same mode.
  // Any other trouble with the path (a folder, no access) is left for SQLite to report.
  if (file !== ':memory:') {
    try {
      closeSync(openSync(file, 'wx', 0o600));
    } catch {
      // there already, or not ours to make
    }
  }
  const db = new BetterSqlite3(file);
  db.pragma('busy_timeout = 5000');
  if (file !== ':memory:') useIncrementalVacuum(db);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // The log is copied into the file every 1 MiB and cut back to that after: a burst of writes (a
  // sign-in flood's limit rows) leaves no 4 MiB log behind.
  db.pragma('wal_autocheckpoint = 256');
  db.pragma('journal_size_limit = 1048576');
  // deleted rows (a wiped mail, a used reset password) are overwritten, not left in free pages
  db.pragma('secure_delete = ON');
  db.pragma('synchronous = NORMAL');
  db.pragma('cache_size = -65536');
  registerFunctions(db);
  // Prepared statements are kept; results never are, so rows written by others show at once.
  const statements = new Map<string, BetterSqlite3.Statement>();

  const run = (sql: string, params: readonly SqlValue[] = []): Row[] => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      if (statements.size < 500) statements.set(sql, statement);
    }
    if (statement.reader) return statement.all(...params) as Row[];
    // run() steps once, where a pragma with no rows (incremental_vacuum) needs every step
    if (params.length === 0 && /^PRAGMA /i.test(sql)) db.exec(sql);
    else statement.run(...params);
    return [];
  };

  // One connection: a statement run while another caller's transaction is open would join it (and
  // be rolled back with it), and a second BEGIN would fail. Callers outside the transaction wait; each
  // checks again right before it runs, with no await in between.
  let openTransaction: Promise<void> | null = null;

  const readers: ReaderPool | null =
    file === ':memory:' || options.readers === 0
      ? null
      : openReaderPool(file, {
          ...(options.readers === undefined ? {} : { size: options.readers }),
          ...(options.warm === undefined ? {} : { warm: options.warm }),
          ...(options.memory ? { memory: options.memory } : {}),
          ...(options.log ? { log: options.log } : {}),
        });

  const self: Database = {
    dialect: 'sqlite',
    async query(sql, params) {
      while (openTransaction) await openTransaction;
      return run(sql, params);
    },
    async queryJson(sql, params = []) {
      if (readers) return readers.queryJson(sql, params);
      while (openTransaction) await openTransaction;
      const rows = run(sql, params);
      return { json: JSON.stringify(rows), count: rows.length };
    },
    async transaction(work) {
      while (openTransaction) await openTransaction;
      let finished!: () => void;
      openTransaction = new Promise((resolve) => (finished = resolve));
      try {
        db.exec('BEGIN IMMEDIATE');
        const result = await work({ dialect: 'sqlite', query: async (sql, params) => run(sql, params) });
        db.exec('COMMIT');
        return result;
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      } finally {
        openTransaction = null;
        finished();
      }
    },
    async close() {
      await readers?.close();
      statements.clear();
      db.close();
    },
  };
  return self;
}

const HEADER = Buffer.from('SQLite format 3\0');

/**
 * Reads the file as it is now: its header on disk, then the query on a connection opened for it alone
 * and closed after, where a long-lived connection may answer from pages it keeps in memory. Throws
 * when either fails.
 */
export function readFresh(file: string, sql: string): Row[] {
  const header = Buffer.alloc(HEADER.length);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, header, 0, header.length, 0);
  } finally {
    closeSync(fd);
  }
  if (!header.equals(HEADER)) throw new Error(`${file} has no SQLite header`);
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true, timeout: 250 });
  try {
    return db.prepare(sql).all() as Row[];
  } finally {
    db.close();
  }
}
