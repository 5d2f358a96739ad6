// For browser tests: write show rows straight into the SQLite file of a running server (WAL mode lets
// the server read meanwhile, and it caches no results, so the rows show at once).
import BetterSqlite3 from 'better-sqlite3';
import { SHOW_TABLE } from './schema.ts';
import { insertColumns, showValues, type ShowInput } from './shows.ts';

export type { ShowInput } from './shows.ts';

function open(dbFile: string): BetterSqlite3.Database {
  const db = new BetterSqlite3(dbFile, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Inserts the rows in one transaction and gives their chs_index values, in order. */
export function insertShows(dbFile: string, rows: readonly ShowInput[]): number[] {
  const db = open(dbFile);
  try {
    const insert = db.transaction((list: readonly ShowInput[]) =>
      list.map((row) => {
        const columns = insertColumns(row);
        const result = db
          .prepare(
            `INSERT INTO ${SHOW_TABLE} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
          )
          .run(...showValues(row, columns));
        return Number(result.lastInsertRowid);
      }),
    );
    // IMMEDIATE takes the write lock up front, so a writer beside it makes this wait, not fail
    return insert.immediate(rows);
  } finally {
    db.close();
  }
}

/** Removes the shows with these keys; gives how many were removed. */
export function deleteShows(dbFile: string, ids: readonly number[]): number {
  const db = open(dbFile);
  try {
    const remove = db.prepare(`DELETE FROM ${SHOW_TABLE} WHERE chs_index = ?`);
    return db.transaction(() => ids.reduce((n, id) => n + remove.run(id).changes, 0)).immediate();
  } finally {
    db.close();
  }
}
