// The show table in bulk, as CSV of its own columns: every row is checked, the refused ones are named
// with their reasons, and the rest are written in one transaction. Export writes the same form, so an
// export imported again changes nothing.
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import { SHOW_COLUMNS, SHOW_TABLE } from '../db/schema.ts';
import { moveIdentityPastKeys, type ShowInput } from '../db/shows.ts';
import type { Database, SqlValue } from '../db/types.ts';

type Transaction = Pick<Database, 'query' | 'dialect'>;
import { audit, lastUpdate } from './review.ts';
import { checkDraft, DRAFT_COLUMNS, readDraft } from './show-draft.ts';
import { withdrawnAmong } from './withdrawn.ts';

export interface RefusedRow {
  /** The data row, counted from 1 after the header line. */
  row: number;
  name: string;
  problems: string[];
}

export interface ImportReport {
  imported: number;
  /** Of the imported rows, those placed at their city's centre. */
  placed: number;
  refused: RefusedRow[];
  /** Set when the file as a whole cannot be read; then nothing is written. */
  fileProblem?: string;
}

const REQUIRED = ['show_name', 'show_city', 'show_state', 'start_date', 'end_date'] as const;
const WHOLE = /^\d{1,9}$/;

type Checked = {
  key: number | null;
  version: number | null;
  placed: boolean;
  show: ShowInput;
  /** The data row, counted from 1 after the header line. */
  line?: number;
};

async function checkRow(record: Record<string, string>): Promise<Checked | string[]> {
  const problems: string[] = [];
  const key = record.chs_index?.trim() ?? '';
  const version = record.version?.trim() ?? '';
  if (key !== '' && (!WHOLE.test(key) || Number(key) < 1))
    problems.push(`chs_index "${key}" is not a key above 0`);
  if (version !== '' && (!WHOLE.test(version) || Number(version) < 1)) {
    problems.push(`version "${version}" is not a whole number above 0`);
  }
  const checked = await checkDraft(readDraft(record));
  if (!checked.ok) problems.push(...checked.problems);
  if (problems.length > 0 || !checked.ok) return problems;
  return {
    key: key === '' ? null : Number(key),
    version: version === '' ? null : Number(version),
    placed: checked.placed,
    show: { ...checked.show, last_update: record.last_update?.trim() ?? '' },
  };
}

/** Reads and checks the file; gives the rows to write and the report of the refused. */
export async function readShowCsv(text: string | Buffer): Promise<{ rows: Checked[]; report: ImportReport }> {
  const report: ImportReport = { imported: 0, placed: 0, refused: [] };
  let records: string[][];
  try {
    records = parse(text, { bom: true, relax_column_count: true, skip_empty_lines: true, trim: false });
  } catch (error) {
    report.fileProblem = `the file is not CSV: ${(error as Error).message}`;
    return { rows: [], report };
  }
  const [header = [], ...data] = records;
  const columns = header.map((name) => name.trim());
  const unknown = columns.filter((name) => !(SHOW_COLUMNS as readonly string[]).includes(name));
  const missing = REQUIRED.filter((name) => !columns.includes(name));
  if (unknown.length > 0 || missing.length > 0) {
    report.fileProblem = [
      unknown.length ? `unknown columns: ${unknown.join(', ')}` : '',
      missing.length ? `missing columns: ${missing.join(', ')}` : '',
    ]
      .filter(Boolean)
      .join('; ');
    return { rows: [], report };
  }
  const rows: Checked[] = [];
  const seenKeys = new Set<number>();
  for (const [index, values] of data.entries()) {
    const record = Object.fromEntries(
      columns.map((name, i) => [
        name,
        NUMERIC.has(name) ? (values[i] ?? '') : unguardFormula(values[i] ?? ''),
      ]),
    );
    const name = record.show_name ?? '';
    if (values.length !== columns.length) {
      report.refused.push({
        row: index + 1,
        name,
        problems: [`${values.length} fields for ${columns.length} columns`],
      });
      continue;
    }
    const checked = await checkRow(record);
    if (Array.isArray(checked)) {
      report.refused.push({ row: index + 1, name, problems: checked });
    } else if (checked.key !== null && seenKeys.has(checked.key)) {
      report.refused.push({
        row: index + 1,
        name,
        problems: [`chs_index ${checked.key} comes twice in the file`],
      });
    } else {
      if (checked.key !== null) seenKeys.add(checked.key);
      if (checked.placed) report.placed++;
      rows.push({ ...checked, line: index + 1 });
    }
  }
  return { rows, report };
}

const BATCH = 500;

/**
 * Writes the checked rows in one transaction: a row with a key replaces that show (its version one up
 * unless the file gives one), a row without one is added; versions default to 1, last updates to now.
 */
async function writeRows(
  db: Database,
  rows: readonly Checked[],
  at: number,
  written: (tx: Transaction) => Promise<void>,
): Promise<void> {
  const columns = [...DRAFT_COLUMNS, 'version', 'last_update'];
  const write = async (tx: Transaction, keyed: boolean) => {
    const group = rows.filter((row) => (row.key !== null) === keyed);
    for (let i = 0; i < group.length; i += BATCH) {
      const part = group.slice(i, i + BATCH);
      const versions = new Map<number, number>();
      if (keyed) {
        const keys = part.map((row) => row.key!);
        const found = await tx.query(
          `SELECT chs_index, version FROM ${SHOW_TABLE} WHERE chs_index IN (${keys.map(() => '?').join(', ')})`,
          keys,
        );
        for (const row of found) versions.set(Number(row.chs_index), Number(row.version));
      }
      const values = (row: Checked): SqlValue[] => {
        const record = row.show as unknown as Record<string, SqlValue>;
        const old = row.key === null ? undefined : versions.get(row.key);
        const version = row.version ?? (old === undefined ? 1 : old + 1);
        const kept = [
          ...DRAFT_COLUMNS.map((c) => record[c] ?? null),
          version,
          record.last_update || lastUpdate(at),
        ];
        return keyed ? [row.key!, ...kept] : kept;
      };
      const names = keyed ? ['chs_index', ...columns] : columns;
      const tuple = `(${names.map(() => '?').join(', ')})`;
      const upsert = keyed
        ? ` ON CONFLICT (chs_index) DO UPDATE SET ${columns.map((c) => `${c} = excluded.${c}`).join(', ')}`
        : '';
      await tx.query(
        `INSERT INTO ${SHOW_TABLE} (${names.join(', ')}) VALUES ${part.map(() => tuple).join(', ')}${upsert}`,
        part.flatMap(values),
      );
    }
  };
  await db.transaction(async (tx) => {
    // keyed rows first, so the keys the table draws for the others start past them
    await write(tx, true);
    if (rows.some((row) => row.key !== null)) await moveIdentityPastKeys(tx);
    await write(tx, false);
    await written(tx);
  });
}

/** Imports the file; `by` (an operator, or the command line's user) is named in the audit line. */
export async function importShowCsv(
  db: Database,
  text: string | Buffer,
  at: number,
  by: string,
): Promise<ImportReport> {
  const { rows: read, report } = await readShowCsv(text);
  if (report.fileProblem) return report;
  // a withdrawn show's key stays its own: an earlier export must not bring it back over the list
  const withdrawn = await withdrawnAmong(
    db,
    read.flatMap((row) => (row.key === null ? [] : [row.key])),
  );
  const rows = read.filter((row) => row.key === null || !withdrawn.has(row.key));
  for (const [index, row] of read.entries()) {
    if (row.key === null || !withdrawn.has(row.key)) continue;
    report.refused.push({
      row: row.line ?? index + 1,
      name: String(row.show.show_name ?? ''),
      problems: [`show ${row.key} was withdrawn; restore it from its page to list it again`],
    });
    if (row.placed) report.placed--;
  }
  report.refused.sort((a, b) => a.row - b.row);
  report.imported = rows.length;
  if (rows.length > 0) {
    const summary = {
      imported: rows.length,
      placed: report.placed,
      refused: report.refused.map((r) => r.row),
    };
    await writeRows(db, rows, at, (tx) => audit(tx, by, 'import', `${rows.length} shows`, summary, at));
  }
  return report;
}

/** A text a spreadsheet would take for a formula gets a leading quote, which an import takes away again. */
const FORMULA = /^'*[=+\-@\t\r]/;
const NUMERIC = new Set<string>(['chs_index', 'latittude', 'longtitude', 'version']);

export function guardFormula(text: string): string {
  return FORMULA.test(text) ? `'${text}` : text;
}

export function unguardFormula(text: string): string {
  return text.startsWith("'") && FORMULA.test(text) ? text.slice(1) : text;
}

export async function exportShowCsv(db: Pick<Database, 'query'>): Promise<string> {
  const rows = await db.query(`SELECT ${SHOW_COLUMNS.join(', ')} FROM ${SHOW_TABLE} ORDER BY chs_index`);
  return stringify(rows, {
    header: true,
    columns: [...SHOW_COLUMNS],
    cast: {
      number: (value) => String(value),
      string: (value, { column }) => (NUMERIC.has(String(column)) ? value : guardFormula(value)),
    },
  });
}

/** The report as lines for a terminal or the page. */
export function reportLines(report: ImportReport): string[] {
  if (report.fileProblem) return [`Nothing imported: ${report.fileProblem}.`];
  return [
    `Imported ${report.imported} shows (${report.placed} placed at their city's centre); refused ${report.refused.length}.`,
    ...report.refused.map((r) => `row ${r.row}${r.name ? ` (${r.name})` : ''}: ${r.problems.join('; ')}`),
  ];
}
