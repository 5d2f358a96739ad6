import BetterSqlite3 from 'better-sqlite3';
import { openReaderPool, type ReaderPool } from './sqlite-readers.ts';
import type { Database, Row, SqlValue } from './types.ts';

export interface SqliteOptions {
  /** Reader threads for queryJson; 0 runs every query on the event loop. In-memory files get none. */
  readers?: number;
  /** Where the reader pool reports losing and regaining its readers. */
  log?: (line: string) => void;
}

/**
 * better-sqlite3 is synchronous; the promise form keeps one interface with PostgreSQL.
 * WAL lets browser tests write fixture rows while the server reads.
 */
export function openSqlite(file: string, options: SqliteOptions = {}): Database {
  const db = new BetterSqlite3(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  db.pragma('cache_size = -65536');
  // Prepared statements are kept; results never are, so rows written by others show at once.
  const statements = new Map<string, BetterSqlite3.Statement>();

  const run = (sql: string, params: readonly SqlValue[] = []): Row[] => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      if (statements.size < 500) statements.set(sql, statement);
    }
    if (statement.reader) return statement.all(...params) as Row[];
    statement.run(...params);
    return [];
  };

  const readers: ReaderPool | null =
    file === ':memory:' || options.readers === 0
      ? null
      : openReaderPool(file, { size: options.readers, log: options.log });

  const self: Database = {
    dialect: 'sqlite',
    query: async (sql, params) => run(sql, params),
    async queryJson(sql, params = []) {
      if (readers) return readers.queryJson(sql, params);
      const rows = run(sql, params);
      return { json: JSON.stringify(rows), count: rows.length };
    },
    async transaction(work) {
      // Only one transaction at a time on the one connection; callers await it to its end.
      db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work({ dialect: 'sqlite', query: async (sql, params) => run(sql, params) });
        db.exec('COMMIT');
        return result;
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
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
