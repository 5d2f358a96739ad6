import { localDateText } from '../../shared/dates.ts';
import type { FavoriteContext, FavoriteKind, FavoriteStar, FavoritesList } from '../favorites/save.ts';
import type { SqlRow, SqlValue } from '../platform/sqldb.ts';
import { CALLS } from '../service/endpoints.ts';
import { GUNS_INFO, GUNS_INFO_COLUMNS, insertSql, type GunsInfoColumn } from '../store/tables.ts';
import { openShow } from './open-show.ts';
import { createMapSwitch, mapPlaceOf } from './map-switch.ts';
import { showHeading, showRecords, showSecondLine } from './record.ts';
import { searchDeps, showByKeyParams } from './search.ts';
import type { ShowRecord } from '../../shared/show-row.ts';

// A show as a favourite: the row of tblGunsInfo it is saved as, and how the favourites list reads it.

export const NOT_SAVED_TEXT = 'This show could not be saved as a favorite. Please try again.';

/**
 * The Show record field each column of tblGunsInfo is saved from. Three columns are named apart
 * from their field; chs_fav has none and is saved as 0.
 */
const SAVED_FROM: { readonly [Column in GunsInfoColumn]: keyof ShowRecord | null } = {
  chs_index: 'chs_index',
  sponsor: 'sponsor',
  show_name: 'show_name',
  location: 'location',
  address: 'address',
  show_city: 'show_city',
  show_state: 'show_state',
  start_date: 'start_date',
  end_date: 'end_date',
  phone: 'phone',
  email: 'email',
  url: 'url',
  adult_admin: 'adult_admin',
  child_admin: 'child_admin',
  discount_description: 'discount_description',
  discount_addr: 'discount_addr',
  show_hours: 'show_hours',
  descr: 'descr',
  latitude: 'latittude',
  longitude: 'longtitude',
  chs_fav: null,
  version: 'version',
  last_update: 'last_update',
  showdist: 'distance',
};

function toSqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  return typeof value === 'number' ? value : String(value);
}

export function favoriteRowValues(record: ShowRecord): SqlValue[] {
  return GUNS_INFO_COLUMNS.map((column) => {
    const field = SAVED_FROM[column];
    return field === null ? 0 : toSqlValue(record[field]);
  });
}

/** The stored columns under their Show record names, so a stored row reads as the record it was saved from. */
const AS_RECORD = GUNS_INFO_COLUMNS.flatMap((column) => {
  const field = SAVED_FROM[column];
  if (field === null) return [];
  return [field === column ? column : `${column} AS ${field}`];
});

/** One stored favourite, read as the Show record it was saved from. */
export const SELECT_STORED_SHOW = `SELECT ${AS_RECORD.join(', ')} FROM ${GUNS_INFO.name} WHERE chs_index = ?`;

/** The star's save (`putinfavorites`): the show asked for again by key, its first record stored. */
export const SHOW_FAVORITE: FavoriteKind<ShowRecord> = {
  insert: insertSql(GUNS_INFO, GUNS_INFO_COLUMNS),
  values: favoriteRowValues,
  selectStored: `SELECT chs_index FROM ${GUNS_INFO.name} WHERE chs_index = ?`,
  fetch: (ctx, key) =>
    ctx.service
      .call(CALLS.showSave, showByKeyParams(searchDeps(ctx), String(key)))
      .then((answer) => showRecords(answer)[0]),
  notSavedText: NOT_SAVED_TEXT,
};

/** A row of the read below: every column under its record field's name. */
const asRecord = (stored: SqlRow): ShowRecord => stored as unknown as ShowRecord;

/** The "Shows" side of the favourites: the shows not yet ended, in key order. */
export const SHOW_FAVORITES: FavoritesList = {
  select: `SELECT ${AS_RECORD.join(', ')} FROM ${GUNS_INFO.name} WHERE end_date >= ? ORDER BY chs_index`,
  params: (ctx) => [localDateText(new Date(ctx.platform.timers.now()))],
  entry(stored) {
    const record = asRecord(stored);
    return {
      key: String(record.chs_index),
      heading: showHeading(record),
      secondLine: showSecondLine(record, ' '),
    };
  },
  open: (ctx, stored) => openShow(ctx, { kind: 'stored', record: asRecord(stored) }),
  delete: `DELETE FROM ${GUNS_INFO.name} WHERE chs_index = ?`,
  storedKey: (stored) => stored.chs_index ?? null,
  map(ctx, list, content, open) {
    const map = createMapSwitch({ ...mapPlaceOf(ctx), list, content, open });
    return {
      button: map.button,
      clear: map.clear,
      add: (stored, key) => map.add(asRecord(stored), key),
      showList: map.showList,
    };
  },
};

/** The details screen's star: saves the show whose key it holds. */
export function putinfavorites(ctx: FavoriteContext, star: FavoriteStar): void {
  star.tap(ctx);
}
