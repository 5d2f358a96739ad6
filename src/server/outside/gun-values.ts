// The catalogue table of the stand-in: one row per Gun value record, its 67 fields in record order,
// and the photos its image fields name, each with its thumbnail.
import { createTables } from '../db/schema.ts';
import type { Database, SqlValue } from '../db/types.ts';
import { GUN_VALUE_FIELDS, type GunValueField } from '../../shared/gun-value-fields.ts';

export const GUN_VALUE_TABLE = 'gun_values';
export const GUN_VALUE_IMAGE_TABLE = 'gun_value_images';
/** Further forms of a photo (WebP, thumbnails for 2x and 3x screens), each made on its first request. */
export const GUN_VALUE_IMAGE_FORM_TABLE = 'gun_value_image_forms';
/** SQLite only: the FTS5 index of the words a search finds a model by, kept in step by triggers. */
export const GUN_VALUE_SEARCH_TABLE = 'gun_values_search';
/** The fields a search looks in: a model is found by any word of its maker, name or series. */
export const SEARCH_FIELDS = ['make', 'model', 'series'] as const;
/** PostgreSQL: the words of those fields, as its full-text index holds them. */
export const POSTGRES_SEARCH_WORDS = `to_tsvector('simple', ${SEARCH_FIELDS.join(` || ' ' || `)})`;

/** A record as the service sends it: every field as text, empty when there is nothing. */
export type GunValueRecord = Record<GunValueField, string>;

/** To insert: a numeric key and any of the other fields; missing ones are empty. */
export type GunValueInput = { id: number } & Partial<Omit<GunValueRecord, 'id'>>;

const TEXT_FIELDS = GUN_VALUE_FIELDS.filter((field) => field !== 'id');

/** Every field as text, the key too, so both engines answer the same JSON. */
export const RECORD_COLUMNS = GUN_VALUE_FIELDS.map((field) =>
  field === 'id' ? 'CAST(id AS TEXT) AS id' : field,
).join(', ');

export interface CataloguePhoto {
  name: string;
  type: string;
  picture: Buffer;
  thumbnail: Buffer;
}

const SEARCH_TRIGGERS = ['insert', 'update', 'delete'].map((event) => `${GUN_VALUE_TABLE}_search_${event}`);

function sqliteSearchIndex(): string[] {
  const columns = SEARCH_FIELDS.join(', ');
  const values = (row: 'new' | 'old') => SEARCH_FIELDS.map((field) => `${row}.${field}`).join(', ');
  const remove = `INSERT INTO ${GUN_VALUE_SEARCH_TABLE} (${GUN_VALUE_SEARCH_TABLE}, rowid, ${columns})
        VALUES ('delete', old.id, ${values('old')});`;
  const add = `INSERT INTO ${GUN_VALUE_SEARCH_TABLE} (rowid, ${columns}) VALUES (new.id, ${values('new')});`;
  // diacritics kept, as PostgreSQL's simple configuration keeps them: both engines find the same models
  return [
    `CREATE VIRTUAL TABLE IF NOT EXISTS ${GUN_VALUE_SEARCH_TABLE} USING fts5(${columns},
      content='${GUN_VALUE_TABLE}', content_rowid='id', tokenize='unicode61 remove_diacritics 0')`,
    `CREATE TRIGGER IF NOT EXISTS ${SEARCH_TRIGGERS[0]} AFTER INSERT ON ${GUN_VALUE_TABLE} BEGIN ${add} END`,
    `CREATE TRIGGER IF NOT EXISTS ${SEARCH_TRIGGERS[1]} AFTER UPDATE ON ${GUN_VALUE_TABLE} BEGIN ${remove} ${add} END`,
    `CREATE TRIGGER IF NOT EXISTS ${SEARCH_TRIGGERS[2]} AFTER DELETE ON ${GUN_VALUE_TABLE} BEGIN ${remove} END`,
  ];
}

/** A catalogue made before the index had its triggers: the index is built once from its rows. */
async function createSqliteSearchIndex(db: Database): Promise<void> {
  await db.transaction(async (tx) => {
    const triggers = await tx.query(
      `SELECT name FROM sqlite_master WHERE type = 'trigger' AND name IN (${SEARCH_TRIGGERS.map(() => '?').join(', ')})`,
      SEARCH_TRIGGERS,
    );
    for (const statement of sqliteSearchIndex()) await tx.query(statement);
    if (triggers.length !== SEARCH_TRIGGERS.length) {
      await tx.query(`INSERT INTO ${GUN_VALUE_SEARCH_TABLE} (${GUN_VALUE_SEARCH_TABLE}) VALUES ('rebuild')`);
    }
  });
}

export async function createCatalogueTables(db: Database): Promise<void> {
  // COLLATE "C" sorts by code point, as SQLite does, so both engines list makers and models alike.
  const tables = (collate: string) => [
    `CREATE TABLE IF NOT EXISTS ${GUN_VALUE_TABLE} (
      id INTEGER PRIMARY KEY,
      ${TEXT_FIELDS.map(
        (field) => `${field} TEXT NOT NULL DEFAULT ''${field === 'make' || field === 'model' ? collate : ''}`,
      ).join(',\n      ')}
    )`,
    `CREATE INDEX IF NOT EXISTS ${GUN_VALUE_TABLE}_make ON ${GUN_VALUE_TABLE} (make, model, id)`,
    `CREATE TABLE IF NOT EXISTS ${GUN_VALUE_IMAGE_TABLE} (
      name TEXT PRIMARY KEY,
      content_type TEXT NOT NULL,
      picture TEXT NOT NULL,
      thumbnail TEXT NOT NULL
    )`,
    `CREATE TABLE IF NOT EXISTS ${GUN_VALUE_IMAGE_FORM_TABLE} (
      name TEXT NOT NULL,
      form TEXT NOT NULL,
      data TEXT NOT NULL,
      PRIMARY KEY (name, form)
    )`,
  ];
  await createTables(db, {
    sqlite: tables(''),
    postgres: [
      ...tables(' COLLATE "C"'),
      `CREATE INDEX IF NOT EXISTS ${GUN_VALUE_TABLE}_words ON ${GUN_VALUE_TABLE} USING GIN (${POSTGRES_SEARCH_WORDS})`,
    ],
  });
  if (db.dialect === 'sqlite') await createSqliteSearchIndex(db);
}

type Queries = Pick<Database, 'query' | 'dialect'>;

/** Rows in statements of up to 200 (PostgreSQL takes at most 65535 parameters in one). */
async function insertMany(tx: Queries, table: string, columns: readonly string[], rows: SqlValue[][]) {
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  for (let i = 0; i < rows.length; i += 200) {
    const part = rows.slice(i, i + 200);
    await tx.query(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${part.map(() => tuple).join(', ')}`,
      part.flat(),
    );
  }
}

export async function insertGunValues(tx: Queries, records: readonly GunValueInput[]): Promise<void> {
  await insertMany(
    tx,
    GUN_VALUE_TABLE,
    GUN_VALUE_FIELDS,
    records.map((record) =>
      GUN_VALUE_FIELDS.map((field) => (field === 'id' ? record.id : (record[field] ?? ''))),
    ),
  );
}

/** Photos are kept as base64 text, which both engines hold alike. */
export async function insertPhotos(tx: Queries, photos: readonly CataloguePhoto[]): Promise<void> {
  await insertMany(
    tx,
    GUN_VALUE_IMAGE_TABLE,
    ['name', 'content_type', 'picture', 'thumbnail'],
    photos.map((p) => [p.name, p.type, p.picture.toString('base64'), p.thumbnail.toString('base64')]),
  );
}

async function isEmpty(db: Queries): Promise<boolean> {
  const rows = await db.query(`SELECT COUNT(*) AS n FROM ${GUN_VALUE_TABLE}`);
  return Number(rows[0]?.n ?? 0) === 0;
}

/** Fills an empty catalogue in one transaction; a catalogue that has rows is left alone. */
export async function seedCatalogue(
  db: Database,
  make: () => Promise<{ records: GunValueInput[]; photos: CataloguePhoto[] }>,
): Promise<boolean> {
  if (!(await isEmpty(db))) return false;
  const { records, photos } = await make();
  return db.transaction(async (tx) => {
    // Two servers starting at once on one PostgreSQL: the second waits here, then finds rows.
    if (tx.dialect === 'postgres') await tx.query(`SELECT pg_advisory_xact_lock(7261532)`);
    if (!(await isEmpty(tx))) return false;
    await insertGunValues(tx, records);
    await insertPhotos(tx, photos);
    return true;
  });
}
