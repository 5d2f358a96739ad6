// An import of a show file: its rows are read as a stream, checked, and written in transactions of a
// bounded size, each with the record of what it did to every row (the show before and after) and the
// import's progress, so a stopped import leaves whole batches that its undo takes back.
import { SHOW_COLUMNS, SHOW_TABLE } from '../db/schema.ts';
import { moveIdentityPastKeys } from '../db/shows.ts';
import type { Database, Row, SqlValue } from '../db/types.ts';
import { audit, lastUpdate } from '../admin/review.ts';
import { DRAFT_COLUMNS } from '../admin/show-draft.ts';
import { withdrawnAmong } from '../admin/withdrawn.ts';
import { countShowRows, formatOf, readShowFile } from './files.ts';
import {
  FileProblem,
  checkRecord,
  headerProblem,
  type Cell,
  type CheckedRow,
  type ShowRows,
} from './rows.ts';
import { IMPORT_ROW_TABLE, IMPORT_TABLE, type RowAction } from './tables.ts';

type Queries = Pick<Database, 'query' | 'dialect'>;

export interface ImportCounts {
  rows_read: number;
  added: number;
  changed: number;
  unchanged: number;
  refused: number;
  placed: number;
}

const BATCH = 1000;

interface Read {
  row: number;
  name: string;
  checked?: CheckedRow;
  problems?: string[];
}

/** The columns of a whole show row, in table order: how before and after are kept. */
function wholeRow(row: Row): Record<string, unknown> {
  return Object.fromEntries(SHOW_COLUMNS.map((c) => [c, row[c] ?? null]));
}

/** XLSX keeps line breaks as LF alone, so a text that differs only in its line ends is the same. */
const sameValue = (a: unknown, b: unknown) =>
  String(a ?? '').replaceAll('\r\n', '\n') === String(b ?? '').replaceAll('\r\n', '\n');

/** Whether two show rows hold the same values in `columns`. */
export function sameShow(a: Row, b: Row, columns: readonly string[] = SHOW_COLUMNS): boolean {
  return columns.every((c) => sameValue(a[c], b[c]));
}

async function rowsByKey(tx: Queries, keys: readonly number[]): Promise<Map<number, Row>> {
  const found = new Map<number, Row>();
  if (keys.length === 0) return found;
  const rows = await tx.query(
    `SELECT ${SHOW_COLUMNS.join(', ')} FROM ${SHOW_TABLE} WHERE chs_index IN (${keys.map(() => '?').join(', ')})`,
    keys,
  );
  for (const row of rows) found.set(Number(row.chs_index), row);
  return found;
}

/** Keys for new shows, past every key there is (inside the batch's write transaction). */
async function drawKeys(tx: Queries, count: number): Promise<number[]> {
  if (count === 0) return [];
  if (tx.dialect === 'postgres') {
    const rows = await tx.query(
      `SELECT nextval(pg_get_serial_sequence('${SHOW_TABLE}', 'chs_index')) AS key FROM generate_series(1, ?)`,
      [count],
    );
    return rows.map((row) => Number(row.key));
  }
  // AUTOINCREMENT's count is past every key given, a withdrawn show's too
  const [top] = await tx.query(
    `SELECT max(coalesce((SELECT seq FROM sqlite_sequence WHERE name = ?), 0),
      coalesce((SELECT max(chs_index) FROM ${SHOW_TABLE}), 0)) AS top`,
    [SHOW_TABLE],
  );
  return Array.from({ length: count }, (_, i) => Number(top!.top) + 1 + i);
}

async function insertMany(tx: Queries, table: string, columns: readonly string[], rows: SqlValue[][]) {
  if (rows.length === 0) return;
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  await tx.query(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${rows.map(() => tuple).join(', ')}`,
    rows.flat(),
  );
}

const IMPORT_ROW_COLUMNS = [
  'import_id',
  'row_number',
  'action',
  'chs_index',
  'name',
  'before',
  'after',
  'problems',
];
const SET_SHOW = [...DRAFT_COLUMNS, 'version', 'last_update'].map((c) => `${c} = ?`).join(', ');

/** Writes one batch and its record in the caller's transaction; adds what it did to `counts`. */
async function writeBatch(tx: Queries, id: number, batch: readonly Read[], at: number, counts: ImportCounts) {
  const existing = await rowsByKey(
    tx,
    batch.flatMap((read) => (read.checked?.key == null ? [] : [read.checked.key])),
  );
  const records: SqlValue[][] = [];
  const record = (read: Read, action: RowAction, key: number | null, before: unknown, after: unknown) =>
    records.push([
      id,
      read.row,
      action,
      key,
      read.name,
      before === null ? null : JSON.stringify(before),
      after === null ? null : JSON.stringify(after),
      (read.problems ?? []).join('; '),
    ]);
  const added: { read: Read; row: Record<string, unknown> }[] = [];
  const toAdd = (read: Read, key: number | null) => {
    const { show, version, lastUpdate: given } = read.checked!;
    added.push({
      read,
      row: {
        ...wholeRow({ ...show, chs_index: key }),
        version: version ?? 1,
        last_update: given || lastUpdate(at),
      },
    });
  };
  const withdrawn = await withdrawnAmong(
    tx,
    batch.flatMap((read) =>
      read.checked?.key == null || existing.has(read.checked.key) ? [] : [read.checked.key],
    ),
  );
  for (const read of batch) {
    // a withdrawn show's key stays its own: an earlier export must not bring it back over the list
    if (read.checked?.key != null && withdrawn.has(read.checked.key)) {
      read.problems = [`show ${read.checked.key} was withdrawn; restore it from its page to list it again`];
      delete read.checked;
    }
    if (!read.checked) {
      counts.refused++;
      record(read, 'refused', null, null, null);
      continue;
    }
    const { key, show } = read.checked;
    const before = key === null ? undefined : existing.get(key);
    if (!before) {
      toAdd(read, key);
      continue;
    }
    const after = wholeRow({ ...before, ...show });
    if (sameShow(before, after, DRAFT_COLUMNS)) {
      counts.unchanged++;
      continue;
    }
    after.version = Number(before.version) + 1;
    after.last_update = lastUpdate(at);
    await tx.query(`UPDATE ${SHOW_TABLE} SET ${SET_SHOW} WHERE chs_index = ?`, [
      ...[...DRAFT_COLUMNS, 'version', 'last_update'].map((c) => after[c] as SqlValue),
      key,
    ]);
    counts.changed++;
    record(read, 'changed', key, wholeRow(before), after);
  }
  // keys the file gives first, so the keys drawn for the others start past them
  const keyed = added.filter((a) => a.row.chs_index !== null);
  const values = (row: Record<string, unknown>) => SHOW_COLUMNS.map((c) => row[c] as SqlValue);
  await insertMany(
    tx,
    SHOW_TABLE,
    SHOW_COLUMNS,
    keyed.map((a) => values(a.row)),
  );
  if (keyed.length > 0) await moveIdentityPastKeys(tx);
  const drawn = added.filter((a) => a.row.chs_index === null);
  const keys = await drawKeys(tx, drawn.length);
  drawn.forEach((a, i) => (a.row.chs_index = keys[i]));
  await insertMany(
    tx,
    SHOW_TABLE,
    SHOW_COLUMNS,
    drawn.map((a) => values(a.row)),
  );
  for (const { read, row } of added) {
    counts.added++;
    if (read.checked!.placed) counts.placed++;
    record(read, 'added', Number(row.chs_index), null, row);
  }
  records.sort((a, b) => Number(a[1]) - Number(b[1]));
  await insertMany(tx, IMPORT_ROW_TABLE, IMPORT_ROW_COLUMNS, records);
  counts.rows_read += batch.length;
  await tx.query(
    `UPDATE ${IMPORT_TABLE} SET status = 'running', rows_read = ?, added = ?, changed = ?, unchanged = ?, refused = ?, placed = ? WHERE id = ?`,
    [counts.rows_read, counts.added, counts.changed, counts.unchanged, counts.refused, counts.placed, id],
  );
}

/** Starts an import's row; gives its id. */
export async function openImport(db: Queries, by: string, fileName: string, at: number): Promise<number> {
  const [row] = await db.query(
    `INSERT INTO ${IMPORT_TABLE} (at, operator, file_name) VALUES (?, ?, ?) RETURNING id`,
    [at, by, fileName],
  );
  return Number(row!.id);
}

async function finish(db: Queries, id: number, status: 'done' | 'failed', problem: string, at: number) {
  await db.query(`UPDATE ${IMPORT_TABLE} SET status = ?, problem = ?, finished_at = ? WHERE id = ?`, [
    status,
    problem,
    at,
    id,
  ]);
}

export interface ImportOptions {
  /** The most data rows a file may have; a longer one is refused whole. */
  rowLimit: number;
  at: number;
  by: string;
  /** Counts the file's data rows, read once before anything is written. */
  countRows: () => Promise<number>;
}

/**
 * Runs import `id` over the rows: checks the header and the file's length first (a fault there writes
 * nothing), then each batch in its own transaction. Ends with the import marked done (and its audit
 * line) or failed with the reason.
 */
export async function runImport(
  db: Database,
  id: number,
  rows: () => ShowRows,
  options: ImportOptions,
): Promise<ImportCounts> {
  const counts: ImportCounts = { rows_read: 0, added: 0, changed: 0, unchanged: 0, refused: 0, placed: 0 };
  try {
    const total = await options.countRows();
    if (total > options.rowLimit)
      throw new FileProblem(`the file has ${total} rows, more than the ${options.rowLimit} one import takes`);
    await db.query(`UPDATE ${IMPORT_TABLE} SET status = 'running', rows_total = ? WHERE id = ?`, [total, id]);
    let columns: string[] | null = null;
    let batch: Read[] = [];
    const seen = new Set<number>();
    const flush = async () => {
      const part = batch;
      batch = [];
      if (part.length > 0) await db.transaction((tx) => writeBatch(tx, id, part, options.at, counts));
    };
    let number = 0;
    for await (const cells of rows()) {
      if (columns === null) {
        columns = cells.map((cell) => String(cell).trim());
        const problem = headerProblem(columns);
        if (problem) throw new FileProblem(problem);
        continue;
      }
      number++;
      batch.push(await readRow(columns, cells, number, seen));
      if (batch.length >= BATCH) await flush();
    }
    if (columns === null) throw new FileProblem('the file is empty');
    await flush();
    await db.transaction(async (tx) => {
      await finish(tx, id, 'done', '', Date.now());
      await audit(tx, options.by, 'import', `import ${id}`, counts, options.at);
    });
  } catch (error) {
    const problem = error instanceof FileProblem ? error.message : `stopped: ${(error as Error).message}`;
    await finish(db, id, 'failed', problem, Date.now());
    if (!(error instanceof FileProblem)) throw error;
  }
  return counts;
}

/** Imports the file at `path` (CSV or XLSX, by its bytes) as a new import; gives the import's id. */
export async function importShowFile(
  db: Database,
  path: string,
  options: Omit<ImportOptions, 'countRows'> & { name?: string },
): Promise<number> {
  const format = await formatOf(path);
  const id = await openImport(db, options.by, options.name ?? path, options.at);
  await runImport(db, id, () => readShowFile(path, format), {
    ...options,
    countRows: () => countShowRows(path, format),
  });
  return id;
}

async function readRow(
  columns: readonly string[],
  cells: Cell[],
  row: number,
  seen: Set<number>,
): Promise<Read> {
  const values = Object.fromEntries(columns.map((name, i) => [name, cells[i] ?? '']));
  // the name labels the row in its record, which PostgreSQL cannot keep with a NUL in it
  const name = String(values.show_name ?? '').replaceAll('\u0000', '');
  // a spreadsheet leaves trailing empty cells out; more cells than columns are refused
  const extra = cells.slice(columns.length).filter((cell) => cell !== '');
  if (extra.length > 0)
    return { row, name, problems: [`${cells.length} fields for ${columns.length} columns`] };
  const checked = await checkRecord(values);
  if (Array.isArray(checked)) return { row, name, problems: checked };
  if (checked.key !== null) {
    if (seen.has(checked.key))
      return { row, name, problems: [`chs_index ${checked.key} comes twice in the file`] };
    seen.add(checked.key);
  }
  return { row, name, checked };
}
