// Writing show rows: seeding, fixtures and benchmarks. Batched in transactions so 10^6 rows are quick.
import {
  SHOW_COLUMNS,
  SHOW_TABLE,
  SQLITE_AREA_INSERT_TRIGGER,
  createShowTable,
  lockSetUp,
} from './schema.ts';
import type { ShowRow } from '../../shared/show-row.ts';
import type { Database, SqlValue } from './types.ts';

type Transaction = Pick<Database, 'query' | 'dialect'>;

/** A row to insert: dates are required, a missing chs_index is assigned, missing texts are empty. */
export type ShowInput = Partial<ShowRow> & Pick<ShowRow, 'start_date' | 'end_date'>;

const INSERT_COLUMNS = SHOW_COLUMNS.filter((c) => c !== 'chs_index');
const DEFAULTS: Record<string, SqlValue> = { version: 1, latittude: null, longtitude: null };

export function showValues(row: ShowInput, columns: readonly string[]): SqlValue[] {
  const record = row as unknown as Record<string, SqlValue | undefined>;
  return columns.map((c) => record[c] ?? (c in DEFAULTS ? (DEFAULTS[c] as SqlValue) : ''));
}

export function insertColumns(row: ShowInput): readonly string[] {
  return row.chs_index === undefined ? INSERT_COLUMNS : SHOW_COLUMNS;
}

/** Inserts rows inside a transaction already open; PostgreSQL gets multi-row VALUES statements. */
async function insertShowRowsIn(tx: Transaction, rows: readonly ShowInput[]): Promise<void> {
  // Rows of one column set per statement; PostgreSQL allows 65535 parameters per statement.
  const groups = new Map<readonly string[], ShowInput[]>();
  for (const row of rows) {
    const columns = insertColumns(row);
    const group = groups.get(columns);
    if (group) group.push(row);
    else groups.set(columns, [row]);
  }
  for (const [columns, group] of groups) {
    const tuple = `(${columns.map(() => '?').join(', ')})`;
    const perStatement = tx.dialect === 'postgres' ? Math.floor(60000 / columns.length) : 1;
    for (let i = 0; i < group.length; i += perStatement) {
      const part = group.slice(i, i + perStatement);
      await tx.query(
        `INSERT INTO ${SHOW_TABLE} (${columns.join(', ')}) VALUES ${part.map(() => tuple).join(', ')}`,
        part.flatMap((row) => showValues(row, columns)),
      );
    }
  }
}

/**
 * Keys given by hand leave PostgreSQL's identity behind; move it past them so later inserts fit, and
 * past `atLeast`, but never back: a key it gave once (a withdrawn show's) is not given again.
 * SQLite's AUTOINCREMENT keeps its own count past every key the table held.
 */
export async function moveIdentityPastKeys(
  db: Pick<Database, 'query' | 'dialect'>,
  atLeast = 0,
): Promise<void> {
  if (db.dialect === 'sqlite') {
    if (atLeast > 0) {
      await db.query(
        `INSERT OR IGNORE INTO sqlite_sequence (name, seq) SELECT ?, 0 WHERE NOT EXISTS
        (SELECT 1 FROM sqlite_sequence WHERE name = ?)`,
        [SHOW_TABLE, SHOW_TABLE],
      );
      await db.query(`UPDATE sqlite_sequence SET seq = max(seq, ?) WHERE name = ?`, [atLeast, SHOW_TABLE]);
    }
    return;
  }
  const sequence = `pg_get_serial_sequence('${SHOW_TABLE}', 'chs_index')`;
  await db.query(
    `SELECT setval(${sequence}, greatest((SELECT max(chs_index) FROM ${SHOW_TABLE}), pg_sequence_last_value(${sequence}::regclass), ?::bigint, 1))`,
    [atLeast],
  );
}

/** Inserts rows in transactions of `batch` rows. */
export async function insertShowRows(db: Database, rows: Iterable<ShowInput>, batch = 5000): Promise<number> {
  let count = 0;
  let pending: ShowInput[] = [];
  let explicitKeys = false;
  const flush = async () => {
    if (pending.length === 0) return;
    const chunk = pending;
    pending = [];
    await db.transaction((tx) => insertShowRowsIn(tx, chunk));
  };
  for (const row of rows) {
    if (row.chs_index !== undefined) explicitKeys = true;
    pending.push(row);
    count++;
    if (pending.length >= batch) await flush();
  }
  await flush();
  if (explicitKeys) await moveIdentityPastKeys(db);
  return count;
}

/**
 * Fills an empty show table in one transaction under the set-up lock, so that servers starting
 * together on one database seed it once; gives how many rows it added.
 */
export async function seedEmptyShowTable(db: Database, rows: readonly ShowInput[]): Promise<number> {
  return db.transaction(async (tx) => {
    await lockSetUp(tx);
    if (Number((await tx.query(`SELECT COUNT(*) AS n FROM ${SHOW_TABLE}`))[0]?.n ?? 0) > 0) return 0;
    await insertShowRowsIn(tx, rows);
    if (rows.some((row) => row.chs_index !== undefined)) await moveIdentityPastKeys(tx);
    return rows.length;
  });
}

export async function countShows(db: Database): Promise<number> {
  const rows = await db.query(`SELECT COUNT(*) AS n FROM ${SHOW_TABLE}`);
  return Number(rows[0]?.n ?? 0);
}

/**
 * For seeding many rows while nothing else writes: on SQLite the R*Tree is filled in one statement
 * afterwards (the set-up rebuilds it once its insert trigger is back) instead of by the per-row
 * trigger, about five times faster.
 */
export async function bulkInsertShowRows(
  db: Database,
  rows: Iterable<ShowInput>,
  batch = 50_000,
): Promise<number> {
  if (db.dialect !== 'sqlite') return insertShowRows(db, rows, batch);
  await db.query(`DROP TRIGGER IF EXISTS ${SQLITE_AREA_INSERT_TRIGGER}`);
  try {
    return await insertShowRows(db, rows, batch);
  } finally {
    await createShowTable(db);
  }
}
