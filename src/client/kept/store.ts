import type { SqlDatabase, SqlRow, SqlValue } from '../platform/sqldb.ts';
import type { GunValueRecord } from '../../shared/gun-value-fields.ts';
import type { CatalogueModel, KeptPicture, SearchHit } from '../service/catalogue-source.ts';
import { fts5Query } from '../../shared/catalogue-search.ts';
import { GUNS_VALUE } from '../store/tables.ts';
import { IMAGE_AVAILABLE } from '../service/catalogue.ts';

// Kept makers on the device, in tables of their own beside the favourites: a maker, its model list
// in the service's order, each model's record as the service sent it, and the photos of its models.

export type KeepState = 'running' | 'stopped' | 'done';
export type PhotoSize = 'thumb' | 'full';

export interface KeptMaker {
  make: string;
  letter: string;
  state: KeepState;
  /** Models in the list; records kept so far. */
  models: number;
  kept: number;
  /** When the keep last began (ms since the epoch). */
  keptAt: number;
  /** The plain message of the last stop, or empty. */
  message: string;
  bytes: number;
}

export interface KeptPhoto {
  name: string;
  size: PhotoSize;
  /** A data: address. */
  data: string;
  /** The device pixels to a CSS pixel it was made for; a full-size picture is 1. */
  scale: number;
}

/** A model as a keep fetched it. */
export interface KeptEntry {
  id: string;
  record: GunValueRecord | null;
  photos: readonly KeptPhoto[];
}

export interface KeptModel extends CatalogueModel {
  record: GunValueRecord | null;
  keptAt: number | null;
}

const TABLES = [
  `CREATE TABLE IF NOT EXISTS tblKeptMakers (make TEXT PRIMARY KEY, letter TEXT, state TEXT,
    models INTEGER, kept_at INTEGER, message TEXT)`,
  `CREATE TABLE IF NOT EXISTS tblKeptModels (make TEXT, id TEXT, position INTEGER, model TEXT,
    image_status TEXT, record TEXT, kept_at INTEGER, PRIMARY KEY (make, id))`,
  `CREATE TABLE IF NOT EXISTS tblKeptPhotos (name TEXT, size TEXT, make TEXT, data TEXT,
    scale INTEGER NOT NULL DEFAULT 1, PRIMARY KEY (name, size))`,
  'CREATE INDEX IF NOT EXISTS tblKeptModelsById ON tblKeptModels (id)',
];
/**
 * The words a search finds a kept model by (its maker, name and series), kept in step with the
 * model table by triggers. Diacritics are kept, as the service's index keeps them.
 */
const SEARCH_INDEX = [
  `CREATE VIRTUAL TABLE IF NOT EXISTS tblKeptSearch USING fts5(make, model, series,
    tokenize='unicode61 remove_diacritics 0')`,
  `CREATE TRIGGER IF NOT EXISTS tblKeptSearchAdded AFTER INSERT ON tblKeptModels BEGIN
    INSERT INTO tblKeptSearch (rowid, make, model, series)
      VALUES (new.rowid, new.make, new.model, coalesce(json_extract(new.record, '$.series'), ''));
  END`,
  `CREATE TRIGGER IF NOT EXISTS tblKeptSearchChanged AFTER UPDATE ON tblKeptModels BEGIN
    DELETE FROM tblKeptSearch WHERE rowid = old.rowid;
    INSERT INTO tblKeptSearch (rowid, make, model, series)
      VALUES (new.rowid, new.make, new.model, coalesce(json_extract(new.record, '$.series'), ''));
  END`,
  `CREATE TRIGGER IF NOT EXISTS tblKeptSearchGone AFTER DELETE ON tblKeptModels BEGIN
    DELETE FROM tblKeptSearch WHERE rowid = old.rowid;
  END`,
];
/** Models kept before the index was: put in it once, when it is made. */
const SEARCH_INDEX_FILL = `INSERT INTO tblKeptSearch (rowid, make, model, series)
  SELECT rowid, make, model, coalesce(json_extract(record, '$.series'), '') FROM tblKeptModels`;

/** The photo table of an app from before thumbnails were kept by pixel ratio: its thumbnails are 1x. */
const PHOTO_SCALE_COLUMN = `ALTER TABLE tblKeptPhotos ADD COLUMN scale INTEGER NOT NULL DEFAULT 1`;

/** The first letter a maker is listed under, as the catalogue groups them. */
export function makerLetter(make: string): string {
  return make.slice(0, 1).toUpperCase();
}

export interface KeptStore {
  makers(): Promise<KeptMaker[]>;
  maker(make: string): Promise<KeptMaker | undefined>;
  /** The models of this keep of the maker whose records are in, without the bytes they take. */
  keptCount(make: string): Promise<number>;
  /** The first listed model whose record was not kept since `since`: where a stopped keep goes on. */
  firstMissing(make: string, since: number): Promise<string | undefined>;
  letters(): Promise<string[]>;
  makersOf(letter: string): Promise<string[]>;
  models(make: string): Promise<KeptModel[]>;
  /** The newest kept record of this id, with the time it was kept. */
  record(id: string): Promise<{ record: GunValueRecord | null; keptAt: number } | undefined>;
  /** A kept picture, with the pixel ratio it was made for. */
  photo(name: string, size: PhotoSize): Promise<KeptPicture | undefined>;
  /** The names of the pictures of this size kept with the maker. */
  photoNames(make: string, size: PhotoSize): Promise<Set<string>>;
  /** The full-size picture beside the thumbnail kept of it; false where no thumbnail is kept. */
  keepFullSize(name: string, data: string): Promise<boolean>;
  /** Starts or restarts a keep: the model list replaces the kept one, records of models still listed stay. */
  begin(make: string, rows: readonly CatalogueModel[], now: number): Promise<void>;
  /** The model list of an online answer, for a maker kept already. */
  replaceList(make: string, rows: readonly CatalogueModel[]): Promise<void>;
  /**
   * Models' records with their pictures, in one transaction; a null record keeps an empty answer,
   * so the model shows as the service showed it.
   */
  saveModels(make: string, models: readonly KeptEntry[], now: number): Promise<void>;
  /** Updates the record of this id wherever it is kept. */
  refreshRecord(id: string, record: GunValueRecord, now: number): Promise<void>;
  setState(make: string, state: KeepState, message: string): Promise<void>;
  /**
   * Kept and saved models found by the words (each the start of a word), in maker and model order:
   * the kept ones through their index, the saved ones (a few at most) read through.
   */
  search(words: readonly string[], offset: number, limit: number): Promise<SearchHit[]>;
  remove(make: string): Promise<void>;
}

type Statement = readonly [string, readonly SqlValue[]];

export function createKeptStore(database: () => SqlDatabase | null): KeptStore {
  let ready: Promise<void> | undefined;

  /** One transaction; resolves with the rows of its last statement. */
  const run = (statements: readonly Statement[]): Promise<SqlRow[]> =>
    new Promise((resolve, reject) => {
      const db = database();
      if (!db) {
        reject(new Error('the local database is not open'));
        return;
      }
      let rows: SqlRow[] = [];
      db.transaction(
        (tx) => {
          for (const [sql, params] of statements)
            tx.executeSql(sql, params, (_tx, result) => (rows = result));
        },
        (failure) => reject(new Error(failure.message)),
        () => resolve(rows),
      );
    });

  const createTables = async (): Promise<void> => {
    await run(TABLES.map((sql) => [sql, []] as const));
    const columns = await run([[`SELECT name FROM pragma_table_info('tblKeptPhotos')`, []]]);
    if (!columns.some((column) => column.name === 'scale')) await run([[PHOTO_SCALE_COLUMN, []]]);
    const indexed = await run([[`SELECT name FROM sqlite_master WHERE name = 'tblKeptSearch'`, []]]);
    await run([
      ...SEARCH_INDEX.map((sql) => [sql, []] as const),
      ...(indexed.length === 0 ? [[SEARCH_INDEX_FILL, []] as const] : []),
    ]);
  };

  const exec = async (...statements: Statement[]): Promise<SqlRow[]> => {
    ready ??= createTables().then(
      () => undefined,
      (failure: unknown) => {
        ready = undefined;
        throw failure;
      },
    );
    await ready;
    return run(statements);
  };

  const listStatements = (make: string, rows: readonly CatalogueModel[]): Statement[] => {
    const ids = rows.map((row) => row.id);
    return [
      // records of models no longer listed go; the listed ones keep what was kept of them
      [
        `DELETE FROM tblKeptModels WHERE make = ? AND id NOT IN (SELECT value FROM json_each(?))`,
        [make, JSON.stringify(ids)],
      ],
      ...rows.map((row, position): Statement => [
        `INSERT INTO tblKeptModels (make, id, position, model, image_status) VALUES (?, ?, ?, ?, ?)
          ON CONFLICT (make, id) DO UPDATE SET position = excluded.position, model = excluded.model,
          image_status = excluded.image_status`,
        // kept as the service words it, as copies kept before did
        [make, row.id, position, row.name, row.hasPhoto ? IMAGE_AVAILABLE : ''],
      ]),
      [`UPDATE tblKeptMakers SET models = ? WHERE make = ?`, [rows.length, make]],
    ];
  };

  const makerSql = `SELECT m.make, m.letter, m.state, m.models, m.kept_at, m.message,
      (SELECT count(*) FROM tblKeptModels k WHERE k.make = m.make AND k.kept_at >= m.kept_at) AS kept,
      (SELECT coalesce(sum(length(CAST(k.record AS BLOB)) + length(CAST(k.model AS BLOB))), 0)
        FROM tblKeptModels k WHERE k.make = m.make)
      + (SELECT coalesce(sum(length(CAST(p.data AS BLOB))), 0) FROM tblKeptPhotos p WHERE p.make = m.make)
        AS bytes
    FROM tblKeptMakers m`;
  const toMaker = (row: SqlRow): KeptMaker => ({
    make: String(row.make),
    letter: String(row.letter),
    state: String(row.state) as KeepState,
    models: Number(row.models),
    kept: Number(row.kept),
    keptAt: Number(row.kept_at),
    message: String(row.message ?? ''),
    bytes: Number(row.bytes),
  });

  return {
    makers: async () => (await exec([`${makerSql} ORDER BY m.make`, []])).map(toMaker),
    async maker(make) {
      const [row] = await exec([`${makerSql} WHERE m.make = ?`, [make]]);
      return row ? toMaker(row) : undefined;
    },
    async keptCount(make) {
      const [row] = await exec([
        `SELECT count(*) AS kept FROM tblKeptModels k JOIN tblKeptMakers m ON m.make = k.make
        WHERE k.make = ? AND k.kept_at >= m.kept_at`,
        [make],
      ]);
      return Number(row?.kept ?? 0);
    },
    async firstMissing(make, since) {
      const [row] = await exec([
        `SELECT id FROM tblKeptModels WHERE make = ? AND (kept_at IS NULL OR kept_at < ?)
        ORDER BY position LIMIT 1`,
        [make, since],
      ]);
      return row ? String(row.id) : undefined;
    },
    letters: async () =>
      (await exec([`SELECT DISTINCT letter FROM tblKeptMakers ORDER BY letter`, []])).map((r) =>
        String(r.letter),
      ),
    makersOf: async (letter) =>
      (await exec([`SELECT make FROM tblKeptMakers WHERE letter = ? ORDER BY make`, [letter]])).map((r) =>
        String(r.make),
      ),
    models: async (make) =>
      (
        await exec([
          `SELECT id, model, image_status, record, kept_at FROM tblKeptModels WHERE make = ? ORDER BY position`,
          [make],
        ])
      ).map((row) => ({
        id: String(row.id),
        name: String(row.model),
        hasPhoto: String(row.image_status) === IMAGE_AVAILABLE,
        record: row.record === null ? null : (JSON.parse(String(row.record)) as GunValueRecord | null),
        keptAt: row.kept_at === null ? null : Number(row.kept_at),
      })),
    async record(id) {
      const [row] = await exec([
        `SELECT record, kept_at FROM tblKeptModels WHERE id = ? AND record IS NOT NULL
        ORDER BY kept_at DESC LIMIT 1`,
        [id],
      ]);
      return row
        ? { record: JSON.parse(String(row.record)) as GunValueRecord | null, keptAt: Number(row.kept_at) }
        : undefined;
    },
    async photo(name, size) {
      const [row] = await exec([
        `SELECT data, scale FROM tblKeptPhotos WHERE name = ? AND size = ?`,
        [name, size],
      ]);
      return row ? { address: String(row.data), scale: Number(row.scale) } : undefined;
    },
    async photoNames(make, size) {
      const rows = await exec([`SELECT name FROM tblKeptPhotos WHERE make = ? AND size = ?`, [make, size]]);
      return new Set(rows.map((row) => String(row.name)));
    },
    async keepFullSize(name, data) {
      const [row] = await exec([`SELECT make FROM tblKeptPhotos WHERE name = ? AND size = 'thumb'`, [name]]);
      if (!row) return false;
      await exec([
        `INSERT INTO tblKeptPhotos (name, size, make, data, scale) VALUES (?, 'full', ?, ?, 1)
        ON CONFLICT (name, size) DO UPDATE SET make = excluded.make, data = excluded.data, scale = 1`,
        [name, String(row.make), data],
      ]);
      return true;
    },
    async begin(make, rows, now) {
      await exec(
        [
          `INSERT INTO tblKeptMakers (make, letter, state, models, kept_at, message) VALUES (?, ?, 'running', 0, ?, '')
          ON CONFLICT (make) DO UPDATE SET state = 'running', kept_at = excluded.kept_at, message = ''`,
          [make, makerLetter(make), now],
        ],
        ...listStatements(make, rows),
      );
    },
    async replaceList(make, rows) {
      await exec(...listStatements(make, rows));
    },
    async saveModels(make, models, now) {
      await exec(
        ...models.flatMap(({ id, record, photos }): Statement[] => [
          ...photos.map(({ name, size, data, scale }): Statement => [
            `INSERT INTO tblKeptPhotos (name, size, make, data, scale) VALUES (?, ?, ?, ?, ?)
              ON CONFLICT (name, size) DO UPDATE SET make = excluded.make, data = excluded.data,
              scale = excluded.scale`,
            [name, size, make, data, scale],
          ]),
          [
            `UPDATE tblKeptModels SET record = ?, kept_at = ? WHERE make = ? AND id = ?`,
            [JSON.stringify(record), now, make, id],
          ],
        ]),
      );
    },
    async refreshRecord(id, record, now) {
      await exec([
        `UPDATE tblKeptModels SET record = ?, kept_at = ? WHERE id = ? AND record IS NOT NULL`,
        [JSON.stringify(record), now, id],
      ]);
    },
    async search(words, offset, limit) {
      // the first offset + limit of each, merged in maker and model order, hold the page
      const enough = offset + limit;
      const kept = await exec([
        `SELECT m.id, m.model, m.make FROM tblKeptSearch s JOIN tblKeptModels m ON m.rowid = s.rowid
        WHERE tblKeptSearch MATCH ? ORDER BY m.make, m.model, m.id LIMIT ?`,
        [fts5Query(words), enough],
      ]);
      // the favourites are a few hundred at most: each word the start of a word of their fields
      const favourites = await exec([`SELECT name FROM sqlite_master WHERE name = '${GUNS_VALUE.name}'`, []]);
      const saved =
        favourites.length === 0
          ? []
          : await exec([
              `SELECT * FROM ${GUNS_VALUE.name} WHERE CAST(id AS TEXT) NOT IN (SELECT id FROM tblKeptModels)
        ${words.map(() => `AND (' ' || lower(coalesce(make, '') || ' ' || coalesce(model, '') || ' ' || coalesce(series, ''))) LIKE ?`).join(' ')}
        ORDER BY make, model, id LIMIT ?`,
              [...words.map((word) => `% ${word}%`), enough],
            ]);
      const hits: SearchHit[] = [
        ...kept.map((row) => ({ id: String(row.id), name: String(row.model), make: String(row.make) })),
        ...saved.map((row) => ({
          id: String(row.id),
          name: String(row.model ?? ''),
          make: String(row.make ?? ''),
          saved: row,
        })),
      ];
      const key = (hit: SearchHit) => [hit.make, hit.name, hit.id];
      hits.sort((a, b) => {
        const [x, y] = [key(a), key(b)];
        const at = x.findIndex((part, n) => part !== y[n]);
        return at === -1 ? 0 : x[at]! < y[at]! ? -1 : 1;
      });
      return hits.slice(offset, offset + limit);
    },
    async setState(make, state, message) {
      await exec([`UPDATE tblKeptMakers SET state = ?, message = ? WHERE make = ?`, [state, message, make]]);
    },
    async remove(make) {
      await exec(
        [`DELETE FROM tblKeptPhotos WHERE make = ?`, [make]],
        [`DELETE FROM tblKeptModels WHERE make = ?`, [make]],
        [`DELETE FROM tblKeptMakers WHERE make = ?`, [make]],
      );
    },
  };
}
