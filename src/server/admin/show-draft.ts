// A show as an operator edits it (every column as text), and the one check that a show must pass
// before it is written: on the page, in a CSV import and in a correction.
import { SHOW_COLUMNS } from '../db/schema.ts';
import type { ShowInput } from '../db/shows.ts';
import { findCity } from './places.ts';

/** The columns an operator sets; the key, version and last update are the server's. */
export const DRAFT_COLUMNS = SHOW_COLUMNS.filter(
  (column) => column !== 'chs_index' && column !== 'version' && column !== 'last_update',
);
export type DraftColumn = (typeof DRAFT_COLUMNS)[number];
export type ShowDraft = Record<DraftColumn, string>;

/** Each column in words, as the operator's form and the organiser's mail name it. */
export const COLUMN_LABELS: Record<DraftColumn, string> = {
  sponsor: 'Sponsor',
  show_name: 'Show name',
  location: 'Venue',
  address: 'Address',
  show_city: 'City',
  show_state: 'State',
  start_date: 'First day',
  end_date: 'Last day',
  phone: 'Phone',
  email: 'E-mail',
  url: 'Website',
  adult_admin: 'Adult admission',
  child_admin: 'Child admission',
  discount_description: 'Discount',
  discount_addr: 'Discount address',
  show_hours: 'Hours',
  descr: 'Description',
  latittude: 'Latitude',
  longtitude: 'Longitude',
};

/** The postal codes of the app's state list: the 50 states and DC. */
export const STATE_CODES: ReadonlySet<string> = new Set(
  (
    'AL AK AZ AR CA CO CT DE DC FL GA HI ID IL IN IA KS KY LA ME MD MA MI MN MS MO MT NE NV NH NJ NM NY ' +
    'NC ND OH OK OR PA RI SC SD TN TX UT VT VA WA WV WI WY'
  ).split(' '),
);

export function emptyDraft(): ShowDraft {
  return Object.fromEntries(DRAFT_COLUMNS.map((column) => [column, ''])) as ShowDraft;
}

/** A draft read back from anything (a stored JSON, a form): every column a text, the rest dropped. */
export function readDraft(source: Record<string, unknown>): ShowDraft {
  const draft = emptyDraft();
  for (const column of DRAFT_COLUMNS) {
    const value = source[column];
    if (typeof value === 'string') draft[column] = value;
    else if (typeof value === 'number') draft[column] = String(value);
  }
  return draft;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

export function isCalendarDate(text: string): boolean {
  const match = DATE.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

function coordinate(text: string, limit: number): number | null {
  if (!/^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(text)) return null;
  const value = Number(text);
  return Math.abs(value) <= limit ? value : null;
}

export type Checked = { ok: true; show: ShowInput; placed: boolean } | { ok: false; problems: string[] };

/**
 * The show as the table takes it, or every reason it cannot be one. With no coordinates the venue is
 * placed at its city's centre from the city data, when the city is there.
 */
export async function checkDraft(draft: ShowDraft): Promise<Checked> {
  const show = Object.fromEntries(DRAFT_COLUMNS.map((column) => [column, draft[column].trim()])) as ShowDraft;
  show.show_state = show.show_state.toUpperCase();
  const problems: string[] = [];
  if (show.show_name === '') problems.push('the show has no name');
  for (const column of ['start_date', 'end_date'] as const) {
    if (!isCalendarDate(show[column]))
      problems.push(`${column} "${show[column]}" is not a date (YYYY-MM-DD)`);
  }
  if (problems.length === 0 && show.end_date < show.start_date) {
    problems.push('end_date is before start_date');
  }
  if (!STATE_CODES.has(show.show_state)) problems.push(`show_state "${show.show_state}" is not a state code`);
  if (show.show_city === '') problems.push('the show has no city');

  let latitude: number | null = null;
  let longitude: number | null = null;
  let placed = false;
  if (show.latittude === '' && show.longtitude === '') {
    if (show.show_city !== '' && STATE_CODES.has(show.show_state)) {
      const city = await findCity(show.show_city, show.show_state);
      if (city) {
        [latitude, longitude, placed] = [city.lat, city.long, true];
      } else {
        problems.push(`no coordinates, and ${show.show_city}, ${show.show_state} is not in the city data`);
      }
    }
  } else {
    latitude = coordinate(show.latittude, 90);
    longitude = coordinate(show.longtitude, 180);
    if (latitude === null) problems.push(`latittude "${show.latittude}" is not a latitude (-90 to 90)`);
    if (longitude === null) problems.push(`longtitude "${show.longtitude}" is not a longitude (-180 to 180)`);
  }
  if (problems.length > 0) return { ok: false, problems };
  return { ok: true, placed, show: { ...show, latittude: latitude, longtitude: longitude } };
}

/** The draft placed at its city's centre, or the problem to show when the city is not in the data. */
export async function placed(draft: ShowDraft): Promise<{ draft: ShowDraft; problem?: string }> {
  const city = await findCity(draft.show_city, draft.show_state);
  if (!city) return { draft, problem: `${draft.show_city}, ${draft.show_state} is not in the city data` };
  return { draft: { ...draft, latittude: String(city.lat), longtitude: String(city.long) } };
}
