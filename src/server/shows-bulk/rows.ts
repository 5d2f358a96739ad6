// One data row of a show file checked: its cells read as the show table takes them (dates in any form
// spreadsheets write, the city in the city data's own spelling), or every reason it is refused.
import type { ShowInput } from '../db/shows.ts';
import { SHOW_COLUMNS } from '../db/schema.ts';
import { findCity } from '../admin/places.ts';
import { checkDraft, readDraft } from '../admin/show-draft.ts';
import { controlProblem, readDate } from './cells.ts';

/** A cell as a reader gives it: text, or a spreadsheet's date. */
export type Cell = string | Date;

/** A show file as its reader gives it: the header's cells, then each data row's. */
export type ShowRows = AsyncIterable<Cell[]>;

/** A file that cannot be imported as a whole; nothing of it is written. */
export class FileProblem extends Error {}

export const REQUIRED_COLUMNS = ['show_name', 'show_city', 'show_state', 'start_date', 'end_date'] as const;
const DATE_COLUMNS = new Set(['start_date', 'end_date']);
const WHOLE = /^\d{1,9}$/;

export interface CheckedRow {
  key: number | null;
  /** The file's version and last update, kept only for a show it adds. */
  version: number | null;
  lastUpdate: string;
  placed: boolean;
  show: ShowInput;
}

/** The header's problems (unknown or missing columns), or null when the rows can be read. */
export function headerProblem(columns: readonly string[]): string | null {
  const unknown = columns.filter((name) => !(SHOW_COLUMNS as readonly string[]).includes(name));
  const missing = REQUIRED_COLUMNS.filter((name) => !columns.includes(name));
  const doubled = columns.filter((name, i) => columns.indexOf(name) !== i);
  const problems = [
    unknown.length ? `unknown columns: ${unknown.join(', ')}` : '',
    missing.length ? `missing columns: ${missing.join(', ')}` : '',
    doubled.length ? `columns named twice: ${doubled.join(', ')}` : '',
  ].filter(Boolean);
  return problems.length ? problems.join('; ') : null;
}

export async function checkRecord(cells: Record<string, Cell>): Promise<CheckedRow | string[]> {
  const problems: string[] = [];
  const record: Record<string, string> = {};
  for (const [column, cell] of Object.entries(cells)) {
    if (DATE_COLUMNS.has(column)) {
      const read = readDate(column, cell);
      if ('problem' in read) problems.push(read.problem);
      record[column] = 'date' in read ? read.date : '';
      continue;
    }
    const text = cell instanceof Date ? cell.toISOString() : cell;
    const control = controlProblem(column, text);
    if (control) problems.push(control);
    record[column] = text;
  }
  const key = record.chs_index?.trim() ?? '';
  const version = record.version?.trim() ?? '';
  if (key !== '' && (!WHOLE.test(key) || Number(key) < 1))
    problems.push(`chs_index "${key}" is not a key above 0`);
  if (version !== '' && (!WHOLE.test(version) || Number(version) < 1))
    problems.push(`version "${version}" is not a whole number above 0`);
  if (problems.length > 0) return problems;
  const checked = await checkDraft(readDraft(record));
  if (!checked.ok) return checked.problems;
  const city = await findCity(checked.show.show_city ?? '', checked.show.show_state ?? '');
  return {
    key: key === '' ? null : Number(key),
    version: version === '' ? null : Number(version),
    lastUpdate: record.last_update?.trim() ?? '',
    placed: checked.placed,
    show: city ? { ...checked.show, show_city: city.name } : checked.show,
  };
}
