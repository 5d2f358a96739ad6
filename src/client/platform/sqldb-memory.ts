// The real engine in memory, in-process, for tests. Only tests import this module, which keeps
// it out of the app bundle.

import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createSqlDatabase, type DriverDatabase, type DriverOptions } from './sqldb-driver.ts';
import { executeRequest, silenceSqliteConsole, type EngineHandle } from '../../worker/sqldb-engine.ts';
import type { SqlDatabase, SqlFailure, SqlRow, SqlValue } from './sqldb.ts';

let library: Promise<Sqlite3Static> | undefined;

function loadLibrary(): Promise<Sqlite3Static> {
  if (!library) {
    silenceSqliteConsole();
    library = sqlite3InitModule();
  }
  return library;
}

/** A fresh, empty database; handlers run later, as in the browser. */
export function openMemoryDatabase(options: DriverOptions = {}): DriverDatabase {
  const handle: Promise<EngineHandle> = loadLibrary().then((sqlite3) => ({
    sqlite3,
    db: new sqlite3.oo1.DB(':memory:', 'c'),
  }));
  return createSqlDatabase({ execute: async (request) => executeRequest(await handle, request) }, options);
}

/** Runs one statement in a transaction of its own and resolves with its rows. */
export function queryRows(db: SqlDatabase, sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
  return new Promise((resolve, reject) => {
    let rows: SqlRow[] = [];
    db.transaction(
      (tx) =>
        tx.executeSql(sql, params, (_tx, result) => {
          rows = result;
        }),
      (failure: SqlFailure) => reject(Object.assign(new Error(failure.message), { code: failure.code })),
      () => resolve(rows),
    );
  });
}
