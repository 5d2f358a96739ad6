import { localDateText } from '../../shared/dates.ts';
import type { AppContext } from '../app/context.ts';
import { STATE_KEYS } from '../app/state.ts';
import { SQL_ERROR, type SqlFailure, type SqlRow, type SqlValue } from '../platform/sqldb.ts';
import { CALLS } from '../service/endpoints.ts';
import { ajaxCallFailed } from '../service/failure.ts';
import type { LoadCounter } from '../service/latest.ts';
import { LOADING_TEXT } from '../service/loading.ts';
import { createDbHandlers } from '../store/handlers.ts';
import { GUNS_INFO, GUNS_INFO_COLUMNS, GUNS_VALUE, GUNS_VALUE_COLUMNS, insertSql } from '../store/tables.ts';
import type { DetailsScreen } from './details.ts';
import { openShow } from './details.ts';
import { openStoredModel } from '../values/open.ts';
import { showHeading, showRecords, showSecondLine } from './record.ts';
import { searchDeps, showByKeyParams } from './search.ts';
import type { ShowRecord } from './types.ts';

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
}

/** Where a stored column takes its value from the Show record, when not from the same name. */
const SAVED_FROM: Partial<Record<string, (record: ShowRecord) => unknown>> = {
  latitude: (record) => record.latittude,
  longitude: (record) => record.longtitude,
  chs_fav: () => 0,
  showdist: (record) => record.distance,
};

function toSqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  return typeof value === 'number' ? value : String(value);
}

export function favoriteRowValues(record: ShowRecord): SqlValue[] {
  return GUNS_INFO_COLUMNS.map((column) => {
    const source = SAVED_FROM[column];
    return toSqlValue(source ? source(record) : record[column as keyof ShowRecord]);
  });
}

const INSERT_SHOW = insertSql(GUNS_INFO, GUNS_INFO_COLUMNS);
const SELECT_SHOWS = `SELECT ${GUNS_INFO_COLUMNS.join(', ')} FROM ${GUNS_INFO.name} WHERE end_date >= ? ORDER BY chs_index`;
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
  ctx.vars.showFavSave.clear();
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
  ctx.vars.dbShell.transaction((tx) =>
    tx.executeSql(
      sql,
      params,
      (_tx, rows) => {
        if (screen.loads.isCurrent(load)) render(rows);
      },
      (_tx, failure) => failed(failure),
    ),
  );
}

export function getfavorites(ctx: AppContext, screen: FavoritesScreen): void {
  const today = localDateText(new Date(ctx.platform.timers.now()));
  readRows(ctx, screen, SELECT_SHOWS, [today], (rows) => renderFavorites(ctx, screen, rows));
}

export function renderFavorites(ctx: AppContext, screen: FavoritesScreen, rows: SqlRow[]): void {
  renderRows(ctx, screen, rows, (row) => {
    const record = row as unknown as ShowRecord;
    const key = String(row.chs_index);
    ctx.vars.showFavSave.set(key, { ...record });
    return { key, heading: showHeading(record), secondLine: showSecondLine(record, ' ', row.showdist) };
  });
}

/** Empties the list, then one row per stored favourite or the one message row. */
function renderRows(
  ctx: AppContext,
  screen: FavoritesScreen,
  rows: SqlRow[],
  remember: (row: SqlRow) => FavoriteRow,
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
  if (screen.side === 'shows') openShow(ctx, { storedKey: key });
  else openStoredModel(ctx, key);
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
