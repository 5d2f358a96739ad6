// For browser tests: write show rows and catalogue entries straight into the SQLite file of a running
// server (WAL mode lets the server read meanwhile, and it caches no results, so the rows show at once).
import BetterSqlite3 from 'better-sqlite3';
import {
  GUN_VALUE_IMAGE_TABLE,
  GUN_VALUE_TABLE,
  insertGunValues,
  insertPhotos,
  type CataloguePhoto,
  type GunValueInput,
} from '../outside/gun-values.ts';
import { SHOW_TABLE } from '../db/schema.ts';
import { insertColumns, showValues, type ShowInput } from '../db/shows.ts';
import { openSqlite } from '../db/sqlite.ts';
import type { Database } from '../db/types.ts';

export type { ShowInput } from '../db/shows.ts';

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

async function inTransaction(dbFile: string, work: Parameters<Database['transaction']>[0]): Promise<void> {
  const db = openSqlite(dbFile, { readers: 0 });
  try {
    await db.transaction(work);
  } finally {
    await db.close();
  }
}

/** Adds catalogue records and the photos they name, in one transaction. */
export function insertCatalogueEntries(
  dbFile: string,
  records: readonly GunValueInput[],
  photos: readonly CataloguePhoto[],
): Promise<void> {
  return inTransaction(dbFile, async (tx) => {
    await insertGunValues(tx, records);
    await insertPhotos(tx, photos);
  });
}

/** Removes the catalogue records with these keys and the photos of these names. */
export function deleteCatalogueEntries(
  dbFile: string,
  ids: readonly number[],
  photoNames: readonly string[],
): Promise<void> {
  return inTransaction(dbFile, async (tx) => {
    for (const id of ids) await tx.query(`DELETE FROM ${GUN_VALUE_TABLE} WHERE id = ?`, [id]);
    for (const name of photoNames)
      await tx.query(`DELETE FROM ${GUN_VALUE_IMAGE_TABLE} WHERE name = ?`, [name]);
  });
}
