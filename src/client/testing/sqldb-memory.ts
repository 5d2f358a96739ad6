// The real engine, in-process, for tests: the one way page-side tests reach the worker's engine.
// Lives under testing/, which no build includes.

import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createSqlDatabase, type DriverDatabase, type DriverOptions } from '../platform/sqldb-driver.ts';
import type { SqlDatabase, SqlFailure, SqlRow, SqlValue } from '../platform/sqldb.ts';
import type { EngineReply, EngineRequest } from '../../shared/sqldb-protocol.ts';
import { executeRequest, silenceSqliteConsole, type EngineHandle } from '../../worker/sqldb-engine.ts';

let library: Promise<Sqlite3Static> | undefined;

function loadLibrary(): Promise<Sqlite3Static> {
  if (!library) {
    silenceSqliteConsole();
    library = sqlite3InitModule();
  }
  return library;
}

/** One connection of the engine to a database file, as the worker holds it. */
export interface EngineConnection {
  execute(request: EngineRequest): Promise<EngineReply>;
  close(): void;
}

/** Resolves once the library is in; the opener it gives connects at once, as a worker does. */
export async function loadEngine(): Promise<(file: string) => EngineConnection> {
  const sqlite3 = await loadLibrary();
  return (file) => {
    const handle: EngineHandle = { sqlite3, db: new sqlite3.oo1.DB(file, 'c') };
    return {
      execute: async (request) => executeRequest(handle, request),
      close: () => handle.db.close(),
    };
  };
}

/** A fresh, empty database; handlers run later, as in the browser. */
export function openMemoryDatabase(options: DriverOptions = {}): DriverDatabase {
  const connection = loadEngine().then((open) => open(':memory:'));
  return createSqlDatabase({ execute: async (request) => (await connection).execute(request) }, options);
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
