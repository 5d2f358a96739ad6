import { localDateText } from '../../shared/dates.ts';
import type { AppContext } from '../app/context.ts';
import { STATE_KEYS } from '../app/state.ts';
import { SQL_ERROR, type SqlFailure, type SqlRow, type SqlValue } from '../platform/sqldb.ts';
import { CALLS } from '../service/endpoints.ts';
import { ajaxCallFailed } from '../app/failure.ts';
import type { LoadCounter } from '../service/load-counter.ts';
import { LOADING_TEXT } from '../app/loading-next-tick.ts';
import { createDbHandlers } from '../store/handlers.ts';
import {
  GUNS_INFO,
  GUNS_INFO_COLUMNS,
  GUNS_VALUE,
  GUNS_VALUE_COLUMNS,
  insertSql,
  type GunsInfoColumn,
} from '../store/tables.ts';
import type { DetailsScreen } from './details.ts';
import { openShow } from './open-show.ts';
import { openStoredModel } from '../values/open.ts';
import { showHeading, showRecords, showSecondLine } from './record.ts';
import { searchDeps, showByKeyParams } from './search.ts';
import type { ShowRecord } from '../../shared/show-row.ts';

// Favourite shows (and, on the same screen, favourite models), kept on the device.

export const SAVED_TEXT = 'Thank you for saving this as a favorite.';
export const NOT_SAVED_TEXT = 'This show could not be saved as a favorite. Please try again.';
export const DELETED_TEXT = 'Record deleted successfully.';
export const NO_FAVORITES_TEXT = 'No favorites available.';

export type FavoritesSide = 'shows' | 'models';

export interface FavoriteRow {
  key: string;
  heading: string;
  secondLine?: string;
}

export interface FavoritesView {
  clearList(): void;
  addMessage(text: string): void;
  addFavorite(row: FavoriteRow): void;
  setSide(side: FavoritesSide): void;
}

export interface FavoritesScreen {
  view: FavoritesView;
  loads: LoadCounter;
  side: FavoritesSide;
  /** Copies of the saved shows listed last, by show key: a tap opens the copy, with no request. */
  showFavSave: Map<string, ShowRecord>;
}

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

const INSERT_SHOW = insertSql(GUNS_INFO, GUNS_INFO_COLUMNS);
const SELECT_SHOWS = `SELECT ${AS_RECORD.join(', ')} FROM ${GUNS_INFO.name} WHERE end_date >= ? ORDER BY chs_index`;
/** One stored favourite, read as the Show record it was saved from. */
export const SELECT_STORED_SHOW = `SELECT ${AS_RECORD.join(', ')} FROM ${GUNS_INFO.name} WHERE chs_index = ?`;
const DELETE_SHOW = `DELETE FROM ${GUNS_INFO.name} WHERE chs_index = ?`;
const SELECT_MODELS = `SELECT ${GUNS_VALUE_COLUMNS.join(', ')} FROM ${GUNS_VALUE.name} ORDER BY rowid`;
const DELETE_MODEL = `DELETE FROM ${GUNS_VALUE.name} WHERE id = ?`;

/**
 * The star's tap: fetch the show again and store it. The confirmation waits for the insert, so a
 * failed write is never reported as saved; a key stored already is a favourite all the same.
 */
export function putinfavorites(ctx: AppContext, details: DetailsScreen, key: string): void {
  // The star's image belongs to the entry it was tapped on, not to a show opened since.
  const entry = details.loads.latest();
  const params = showByKeyParams(searchDeps(ctx), key);
  ctx.service.call(CALLS.showSave, params).then(
    (answer) => {
      const record = showRecords(answer)[0];
      if (!record) return;
      const saved = (): void => {
        void ctx.platform.dialogs.alert(SAVED_TEXT, 'Confirmation', 'OK');
        if (details.loads.isCurrent(entry)) details.view.setStar('isfav.png');
      };
      const db = ctx.vars.dbShell;
      if (!db) {
        void ctx.platform.dialogs.alert(NOT_SAVED_TEXT, 'Error', 'OK');
        return;
      }
      db.transaction(
        (tx) => tx.executeSql(INSERT_SHOW, favoriteRowValues(record)),
        (failure: SqlFailure) => {
          if (failure.code === SQL_ERROR.CONSTRAINT) saved();
          else {
            createDbHandlers(ctx.doLog).dbErrorHandler(failure);
            void ctx.platform.dialogs.alert(NOT_SAVED_TEXT, 'Error', 'OK');
          }
        },
        saved,
      );
    },
    (failure: unknown) => ajaxCallFailed(ctx, failure),
  );
}

export function favoritesBeforeShow(ctx: AppContext, screen: FavoritesScreen): void {
  screen.showFavSave.clear();
  ctx.vars.favoriteSave.clear();
  ctx.state.write(STATE_KEYS.mftName, '');
  screen.view.clearList();
}

export function favoritesShown(ctx: AppContext, screen: FavoritesScreen): void {
  ctx.platform.loading.show(LOADING_TEXT);
  readSide(ctx, screen);
}

/** A tap on "Shows" or "Models" reads that side, also when it is chosen already. */
export function chooseSide(ctx: AppContext, screen: FavoritesScreen, side: FavoritesSide): void {
  screen.side = side;
  screen.view.setSide(side);
  readSide(ctx, screen);
}

function readSide(ctx: AppContext, screen: FavoritesScreen): void {
  if (screen.side === 'shows') getfavorites(ctx, screen);
  else getGunValueFavorites(ctx, screen);
}

function readRows(
  ctx: AppContext,
  screen: FavoritesScreen,
  sql: string,
  params: SqlValue[],
  render: (rows: SqlRow[]) => void,
): void {
  const load = screen.loads.begin();
  const { dbErrorHandler } = createDbHandlers(ctx.doLog);
  const failed = (failure: SqlFailure): void => {
    dbErrorHandler(failure);
    ctx.platform.loading.hide();
  };
  if (!ctx.vars.dbShell) {
    failed({ code: SQL_ERROR.DATABASE, message: 'the database is not open' });
    return;
  }
  // failed at the transaction, so a database that cannot be reached takes the sign down too
  ctx.vars.dbShell.transaction(
    (tx) =>
      tx.executeSql(sql, params, (_tx, rows) => {
        if (screen.loads.isCurrent(load)) render(rows);
      }),
    failed,
  );
}

export function getfavorites(ctx: AppContext, screen: FavoritesScreen): void {
  const today = localDateText(new Date(ctx.platform.timers.now()));
  readRows(ctx, screen, SELECT_SHOWS, [today], (rows) => renderFavorites(ctx, screen, rows));
}

export function renderFavorites(ctx: AppContext, screen: FavoritesScreen, rows: SqlRow[]): void {
  renderRows(ctx, screen, showRecords(rows), (record) => {
    const key = String(record.chs_index);
    screen.showFavSave.set(key, { ...record });
    return { key, heading: showHeading(record), secondLine: showSecondLine(record, ' ') };
  });
}

/** Empties the list, then one row per stored favourite or the one message row. */
function renderRows<Row>(
  ctx: AppContext,
  screen: FavoritesScreen,
  rows: readonly Row[],
  remember: (row: Row) => FavoriteRow,
): void {
  screen.view.clearList();
  if (rows.length === 0) screen.view.addMessage(NO_FAVORITES_TEXT);
  for (const row of rows) screen.view.addFavorite(remember(row));
  ctx.platform.loading.hide();
}

export function getGunValueFavorites(ctx: AppContext, screen: FavoritesScreen): void {
  readRows(ctx, screen, SELECT_MODELS, [], (rows) => renderGunValuesFavorites(ctx, screen, rows));
}

export function renderGunValuesFavorites(ctx: AppContext, screen: FavoritesScreen, rows: SqlRow[]): void {
  renderRows(ctx, screen, rows, (row) => {
    const key = modelKey(row.id ?? null);
    ctx.vars.favoriteSave.set(key, { ...row });
    return { key, heading: row.model === null || row.model === undefined ? '' : String(row.model) };
  });
}

/** Text 123 and number 123 are different stored ids, so a row's key keeps the id's type. */
export function modelKey(id: SqlValue): string {
  return `${typeof id === 'number' ? 'n' : 's'}:${String(id)}`;
}

export function openFavorite(ctx: AppContext, screen: FavoritesScreen, key: string): void {
  if (screen.side === 'models') {
    openStoredModel(ctx, key);
    return;
  }
  const record = screen.showFavSave.get(key);
  if (record) openShow(ctx, { kind: 'stored', record });
}

/** No question first; the list is read again and the deletion confirmed at once. */
export function deleteFavorite(ctx: AppContext, screen: FavoritesScreen, key: string): void {
  const db = ctx.vars.dbShell;
  const { dbErrorHandler } = createDbHandlers(ctx.doLog);
  if (!db) return;
  if (screen.side === 'shows') {
    db.transaction(
      (tx) => tx.executeSql(DELETE_SHOW, [key]),
      dbErrorHandler,
      () => gunShowsDelExecute(ctx, screen),
    );
    return;
  }
  const stored = ctx.vars.favoriteSave.get(key)?.id;
  if (stored === undefined) return;
  db.transaction(
    (tx) => tx.executeSql(DELETE_MODEL, [stored]),
    dbErrorHandler,
    () => gunValueDelExecute(ctx, screen),
  );
}

export function gunShowsDelExecute(ctx: AppContext, screen: FavoritesScreen): void {
  getfavorites(ctx, screen);
  void ctx.platform.dialogs.alert(DELETED_TEXT, 'Confirmation', 'OK');
}

export function gunValueDelExecute(ctx: AppContext, screen: FavoritesScreen): void {
  getGunValueFavorites(ctx, screen);
  void ctx.platform.dialogs.alert(DELETED_TEXT, 'Confirmation', 'OK');
}

/** Before any show was displayed in this entry the star holds no key, and a tap does nothing. */
export function starTapped(ctx: AppContext, details: DetailsScreen): void {
  if (details.starKey !== undefined) putinfavorites(ctx, details, details.starKey);
}
