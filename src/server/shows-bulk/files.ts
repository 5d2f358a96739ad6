// Show files read and written as streams, CSV and XLSX alike: a reader gives the header's cells and
// then each row's, a writer takes pages of show rows. Neither holds more than a page of the file.
import { parse } from 'csv-parse';
import { stringify } from 'csv-stringify';
import ExcelJS from 'exceljs';
import { createReadStream, createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { Readable, Writable } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';
import { SHOW_COLUMNS, SHOW_TABLE } from '../db/schema.ts';
import type { Database, Row } from '../db/types.ts';
import { EncodingSniffer, guardText, unguardText } from './cells.ts';
import { FileProblem, type Cell, type ShowRows } from './rows.ts';

export type FileFormat = 'csv' | 'xlsx';
export const FORMATS: readonly FileFormat[] = ['csv', 'xlsx'];

/** Columns written and read as numbers; every other one but the dates is text. */
const NUMERIC = new Set<string>(['chs_index', 'latittude', 'longtitude', 'version']);
const DATES = new Set<string>(['start_date', 'end_date']);

/** The format a file's first bytes show: an XLSX file is a ZIP archive. */
export async function formatOf(path: string): Promise<FileFormat> {
  for await (const chunk of createReadStream(path, { start: 0, end: 3 })) {
    const bytes = chunk as Buffer;
    if (bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04) return 'xlsx';
  }
  return 'csv';
}

async function csvEncoding(path: string) {
  const sniffer = new EncodingSniffer();
  for await (const chunk of createReadStream(path)) sniffer.push(chunk as Buffer);
  const found = sniffer.result();
  if ('problem' in found) throw new FileProblem(found.problem);
  return found;
}

async function* decoded(path: string, encoding: string, skip: number): AsyncGenerator<string> {
  const decoder = new TextDecoder(encoding);
  for await (const chunk of createReadStream(path, { start: skip })) {
    yield decoder.decode(chunk as Buffer, { stream: true });
  }
  yield decoder.decode();
}

async function* csvRecords(path: string): AsyncGenerator<string[]> {
  const { encoding, skip } = await csvEncoding(path);
  const parser = Readable.from(decoded(path, encoding, skip)).pipe(
    parse({ relax_column_count: true, skip_empty_lines: true }),
  );
  try {
    for await (const record of parser) yield record as string[];
  } catch (error) {
    throw new FileProblem(`the file is not CSV: ${(error as Error).message}`);
  }
}

async function* csvRows(path: string): ShowRows {
  let columns: string[] | null = null;
  for await (const record of csvRecords(path)) {
    if (columns === null) {
      columns = record.map((name) => name.trim());
      yield columns;
      continue;
    }
    yield record.map((value, i) => (NUMERIC.has(columns![i] ?? '') ? value : unguardText(value)));
  }
}

/** A cell's value as the show check reads it; a formula counts as the value it shows. */
function xlsxCell(value: ExcelJS.CellValue): Cell {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return value;
  if (typeof value === 'object') {
    if ('richText' in value) return value.richText.map((part) => part.text).join('');
    if ('result' in value) return xlsxCell(value.result ?? null);
    if ('text' in value) return xlsxCell(value.text);
    if ('error' in value) return String(value.error);
    return '';
  }
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  return String(value);
}

/** A spreadsheet's day number: days since 1899-12-30 (the 1900 date system), as a date. */
const serialDate = (days: number) => new Date(Date.UTC(1899, 11, 30) + Math.round(days * 86_400_000));

async function* xlsxRows(path: string): ShowRows {
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(path, {
    sharedStrings: 'cache',
    styles: 'cache',
    hyperlinks: 'ignore',
    worksheets: 'emit',
  });
  try {
    for await (const sheet of reader) {
      let columns: string[] | null = null;
      for await (const row of sheet as AsyncIterable<ExcelJS.Row>) {
        const values = (row.values as ExcelJS.CellValue[]).slice(1).map((value, i) =>
          // a date cell whose style the reader has not met yet (styles after the sheet) is its serial
          columns && DATES.has(columns[i] ?? '') && typeof value === 'number'
            ? serialDate(value)
            : xlsxCell(value),
        );
        columns ??= values.map((cell) => String(cell).trim());
        // spreadsheets keep rows emptied by hand; they are skipped, as blank CSV lines are
        if (values.every((cell) => cell === '')) continue;
        yield values;
      }
      return; // the first sheet is the show table
    }
  } catch (error) {
    if (error instanceof FileProblem) throw error;
    throw new FileProblem(`the file is not XLSX: ${(error as Error).message}`);
  }
}

/** The rows of a show file, header first. */
export function readShowFile(path: string, format: FileFormat): ShowRows {
  return format === 'xlsx' ? xlsxRows(path) : csvRows(path);
}

/** How many data rows the file has (read once through, nothing kept). */
export async function countShowRows(path: string, format: FileFormat): Promise<number> {
  let count = -1;
  for await (const cells of readShowFile(path, format)) if (cells.length > 0) count++;
  return Math.max(0, count);
}

const PAGE = 2000;

/** The show table in pages by key, so no more than a page is held at once. */
async function* showPages(db: Pick<Database, 'query'>): AsyncGenerator<Row[]> {
  let after = 0;
  for (;;) {
    const rows = await db.query(
      `SELECT ${SHOW_COLUMNS.join(', ')} FROM ${SHOW_TABLE} WHERE chs_index > ? ORDER BY chs_index LIMIT ?`,
      [after, PAGE],
    );
    if (rows.length === 0) return;
    yield rows;
    after = Number(rows[rows.length - 1]!.chs_index);
  }
}

async function writeCsv(db: Pick<Database, 'query'>, out: Writable): Promise<void> {
  const csv = stringify({
    header: true,
    // every field in quotes: a spreadsheet guessing the file's quote mark would otherwise take a guard's
    quoted: true,
    columns: [...SHOW_COLUMNS],
    cast: {
      number: (value) => String(value),
      string: (value, { column }) =>
        NUMERIC.has(String(column)) || DATES.has(String(column)) ? value : guardText(value),
    },
  });
  csv.pipe(out);
  for await (const rows of showPages(db)) {
    for (const row of rows) {
      if (!csv.write(row)) await new Promise((resolve) => csv.once('drain', resolve));
    }
  }
  csv.end();
  await finished(out);
}

/** A date cell at midnight UTC, the day the show table names. */
const dateCell = (text: unknown) => (text ? new Date(`${String(text)}T00:00:00Z`) : null);

/**
 * The workbook writer does not wait for a slow reader, so it writes to a file of its own, which is
 * then sent on at the reader's pace: memory stays bounded however slowly the download goes.
 */
async function writeXlsx(db: Pick<Database, 'query'>, out: Writable): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'kadrel-export-'));
  try {
    const file = join(folder, 'shows.xlsx');
    await writeWorkbook(db, createWriteStream(file));
    await pipeline(createReadStream(file), out);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function writeWorkbook(db: Pick<Database, 'query'>, out: Writable): Promise<void> {
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: true,
    useSharedStrings: false,
  });
  const sheet = book.addWorksheet('shows');
  // text columns are formatted as text, so a spreadsheet keeps what is typed into them as typed
  sheet.columns = SHOW_COLUMNS.map((column) => ({
    key: column,
    style: { numFmt: DATES.has(column) ? 'yyyy-mm-dd' : NUMERIC.has(column) ? 'General' : '@' },
  }));
  sheet.addRow([...SHOW_COLUMNS]).commit();
  for await (const rows of showPages(db)) {
    for (const row of rows) {
      sheet
        .addRow(
          SHOW_COLUMNS.map((column) =>
            DATES.has(column)
              ? dateCell(row[column])
              : NUMERIC.has(column)
                ? row[column] === null
                  ? null
                  : Number(row[column])
                : String(row[column] ?? ''),
          ),
        )
        .commit();
    }
    // the writer queues what its zip stream has not taken yet: let that drain before the next page
    await new Promise((resolve) => setImmediate(resolve));
    while (out.writableNeedDrain) await once(out, 'drain');
  }
  sheet.commit();
  await book.commit();
}

/**
 * Standard output as a stream that ends once all is written: process.stdout never finishes, and a
 * file stream on its descriptor fails on a full pipe. Each chunk waits until the pipe took it.
 */
export function standardOutput(): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      process.stdout.write(chunk, (error) => done(error ?? null));
    },
  });
}

/** Writes the whole show table to `out` in the format; resolves once it is written. */
export function writeShowFile(db: Pick<Database, 'query'>, format: FileFormat, out: Writable): Promise<void> {
  return format === 'xlsx' ? writeXlsx(db, out) : writeCsv(db, out);
}
