import type { AppContext } from '../app/context.ts';
import type { FavoriteStar } from '../favorites/save.ts';
import { CALLS } from '../service/endpoints.ts';
import type { LoadCounter } from '../service/load-counter.ts';
import { callForLoad } from '../app/call-for-load.ts';
import { LOADING_TEXT } from '../app/loading-next-tick.ts';
import { NO_RECORDS_TEXT } from '../screens/list.ts';
import { formatShowDate, showRecords } from './record.ts';
import { searchDeps, showByKeyParams, type ShowSearchContext } from './search.ts';
import type { ShowRecord } from '../../shared/show-row.ts';

// One show's details: fetched by key, or taken from the stored favourite with no request.

export type DetailLink = { kind: 'url' | 'mail'; target: string };

export interface DetailRow {
  label: string;
  value: string;
  link?: DetailLink;
}

export interface DetailsView {
  setTitle(text: string): void;
  /** Empties the title, the details, the "Show Information:" heading and the description; hides the controls. */
  clear(): void;
  addRow(row: DetailRow): void;
  showDescription(text: string): void;
  /** The share, calendar and directions controls that the show has what it needs for. */
  showActions(record: ShowRecord): void;
}

export interface DetailsScreen {
  view: DetailsView;
  loads: LoadCounter;
  /** Holds the key of the show on display; none between an entry and its display. */
  star: FavoriteStar;
}

type Field = keyof ShowRecord;

/** The rows in their fixed order; a field that is missing, null or empty gets no row. */
export const DETAIL_ROWS: readonly {
  label: string;
  field: Field;
  show: (record: ShowRecord) => DetailRow['value'];
  link?: (value: string) => DetailLink;
}[] = [
  { label: 'Show Date: ', field: 'start_date', show: showDateValue },
  { label: 'Show Hours: ', field: 'show_hours', show: (r) => text(r.show_hours) },
  { label: 'Sponsor: ', field: 'sponsor', show: (r) => text(r.sponsor) },
  { label: 'Name: ', field: 'show_name', show: (r) => text(r.show_name) },
  { label: 'Location: ', field: 'location', show: (r) => text(r.location) },
  { label: 'Address: ', field: 'address', show: (r) => text(r.address) },
  { label: 'City: ', field: 'show_city', show: (r) => text(r.show_city) },
  { label: 'State: ', field: 'show_state', show: (r) => text(r.show_state) },
  { label: 'Phone: ', field: 'phone', show: (r) => text(r.phone) },
  {
    label: 'Email: ',
    field: 'email',
    show: (r) => text(r.email),
    link: (value) => ({ kind: 'mail', target: value }),
  },
  {
    label: 'Url: ',
    field: 'url',
    show: (r) => text(r.url),
    link: (value) => ({ kind: 'url', target: `http://${value}` }),
  },
  { label: 'Adult Admin: ', field: 'adult_admin', show: (r) => text(r.adult_admin) },
  { label: 'Child Admin: ', field: 'child_admin', show: (r) => text(r.child_admin) },
  { label: 'Discount: ', field: 'discount_description', show: (r) => text(r.discount_description) },
];

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A missing end date leaves the start date alone. */
function showDateValue(record: ShowRecord): string {
  const start = formatShowDate(record.start_date);
  const end = text(record.end_date);
  return end === '' ? start : `${start} - ${formatShowDate(end)}`;
}

export function detailRows(record: ShowRecord): DetailRow[] {
  return DETAIL_ROWS.filter((row) => text(record[row.field]) !== '').map((row) => {
    const value = row.show(record);
    return row.link ? { label: row.label, value, link: row.link(value) } : { label: row.label, value };
  });
}

/**
 * Every entry, also by back: the stored copy again, or a new request for the last tapped key.
 * Only a request shows "Loading..", and the request calls it off however it ends, so the sign never
 * outlives it; a stored copy is on the screen before the next tick.
 */
export function detailsBeforeShow(ctx: ShowSearchContext, screen: DetailsScreen): void {
  screen.star.clear();
  screen.view.clear();
  const load = screen.loads.begin();
  const selection = ctx.vars.showSelection;
  // no show was picked in this run of the app: there is nothing to ask for
  if (selection === null) return;
  if (selection.kind === 'stored') {
    GetShowSucceed(ctx, screen, [selection.record]);
    return;
  }
  const params = showByKeyParams(searchDeps(ctx), selection.key);
  const onAnswer = (answer: unknown): void => GetShowSucceed(ctx, screen, showRecords(answer));
  callForLoad(ctx, screen.loads, CALLS.showDetails, params, onAnswer, { load, loadingText: LOADING_TEXT });
}

export function detailsShown(ctx: Pick<AppContext, 'platform'>): void {
  ctx.platform.loading.hide();
}

/** The stored favourite, or the records of the service's answer: none for the no-results answer. */
export function GetShowSucceed(
  ctx: Pick<AppContext, 'platform' | 'vars' | 'doLog'>,
  screen: DetailsScreen,
  records: readonly ShowRecord[],
): void {
  if (records.length === 0) {
    ctx.platform.loading.hide();
    void ctx.platform.dialogs.plainAlert(NO_RECORDS_TEXT);
    return;
  }
  DisplayShowDetails(ctx, screen, records);
}

export function DisplayShowDetails(
  ctx: Pick<AppContext, 'platform' | 'vars' | 'doLog'>,
  screen: DetailsScreen,
  records: readonly ShowRecord[],
): void {
  const record = records[0];
  if (!record) return;
  screen.view.setTitle(text(record.show_city));
  screen.star.show(ctx, text(record.chs_index));
  screen.view.showActions(record);
  for (const row of detailRows(record)) screen.view.addRow(row);
  if (text(record.descr) !== '') screen.view.showDescription(text(record.descr));
  ctx.platform.loading.hide();
}
