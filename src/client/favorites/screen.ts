import type { AppContext } from '../app/context.ts';
import { STATE_KEYS } from '../app/state.ts';
import { SQL_ERROR, type SqlFailure, type SqlRow } from '../platform/sqldb.ts';
import type { LoadCounter } from '../service/load-counter.ts';
import { LOADING_TEXT } from '../app/loading-next-tick.ts';
import { createDbHandlers } from '../store/handlers.ts';
import { KEEPS_NOTHING_TEXT } from '../store/keeps-nothing.ts';
import type { FavoriteRow, FavoritesList } from './save.ts';

// The favourites screen: the saved shows or the saved models, read from the device, opened from
// the stored copy and deleted on request. What each side reads and shows comes from its feature.

export const DELETED_TEXT = 'Record deleted successfully.';
export const NO_FAVORITES_TEXT = 'No favorites available.';

export type FavoritesSide = 'shows' | 'models';

export interface FavoritesView {
  clearList(): void;
  addMessage(text: string): void;
  /** The stored row comes along for a side that shows its rows on a map too. */
  addFavorite(row: FavoriteRow, stored?: SqlRow): void;
  setSide(side: FavoritesSide): void;
}

export interface FavoritesScreen {
  view: FavoritesView;
  loads: LoadCounter;
  side: FavoritesSide;
  lists: Readonly<Record<FavoritesSide, FavoritesList>>;
  /**
   * Copies of the rows each side listed last, by list key (`showFavSave` for the shows,
   * `favoriteSave` for the models): a tap opens the copy, with no request.
   */
  copies: Readonly<Record<FavoritesSide, Map<string, SqlRow>>>;
}

export function favoritesBeforeShow(ctx: Pick<AppContext, 'state'>, screen: FavoritesScreen): void {
  screen.copies.shows.clear();
  screen.copies.models.clear();
  ctx.state.write(STATE_KEYS.mftName, '');
  screen.view.clearList();
}

export function favoritesShown(
  ctx: Pick<AppContext, 'platform' | 'vars' | 'doLog'>,
  screen: FavoritesScreen,
): void {
  ctx.platform.loading.show(LOADING_TEXT);
  readSide(ctx, screen);
}

/** A tap on "Shows" or "Models" reads that side, also when it is chosen already. */
export function chooseSide(
  ctx: Pick<AppContext, 'platform' | 'vars' | 'doLog'>,
  screen: FavoritesScreen,
  side: FavoritesSide,
): void {
  screen.side = side;
  screen.view.setSide(side);
  readSide(ctx, screen);
}

function readSide(ctx: Pick<AppContext, 'platform' | 'vars' | 'doLog'>, screen: FavoritesScreen): void {
  if (screen.side === 'shows') getfavorites(ctx, screen);
  else getGunValueFavorites(ctx, screen);
}

export function getfavorites(
  ctx: Pick<AppContext, 'platform' | 'vars' | 'doLog'>,
  screen: FavoritesScreen,
): void {
  readFavorites(ctx, screen, 'shows');
}

export function getGunValueFavorites(
  ctx: Pick<AppContext, 'platform' | 'vars' | 'doLog'>,
  screen: FavoritesScreen,
): void {
  readFavorites(ctx, screen, 'models');
}

function readFavorites(
  ctx: Pick<AppContext, 'platform' | 'vars' | 'doLog'>,
  screen: FavoritesScreen,
  side: FavoritesSide,
): void {
  const list = screen.lists[side];
  const load = screen.loads.begin();
  if (ctx.vars.dbRefused) {
    screen.view.clearList();
    screen.view.addMessage(KEEPS_NOTHING_TEXT);
    ctx.platform.loading.hide();
    return;
  }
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
      tx.executeSql(list.select, list.params(ctx), (_tx, rows) => {
        if (screen.loads.isCurrent(load)) RENDER[side](ctx, screen, rows);
      }),
    failed,
  );
}

/** Fills the list with the shows read. */
export function renderFavorites(
  ctx: Pick<AppContext, 'platform'>,
  screen: FavoritesScreen,
  rows: readonly SqlRow[],
): void {
  fillList(ctx, screen, 'shows', rows);
}

/** Fills the list with the models read. */
export function renderGunValuesFavorites(
  ctx: Pick<AppContext, 'platform'>,
  screen: FavoritesScreen,
  rows: readonly SqlRow[],
): void {
  fillList(ctx, screen, 'models', rows);
}

const RENDER: Record<FavoritesSide, typeof renderFavorites> = {
  shows: renderFavorites,
  models: renderGunValuesFavorites,
};

/** Empties the list, then one row per stored favourite or the one message row. */
function fillList(
  ctx: Pick<AppContext, 'platform'>,
  screen: FavoritesScreen,
  side: FavoritesSide,
  rows: readonly SqlRow[],
): void {
  const list = screen.lists[side];
  screen.view.clearList();
  if (rows.length === 0) screen.view.addMessage(NO_FAVORITES_TEXT);
  for (const row of rows) {
    const entry = list.entry(row);
    screen.copies[side].set(entry.key, { ...row });
    screen.view.addFavorite(entry, row);
  }
  ctx.platform.loading.hide();
}

export function openFavorite(
  ctx: Pick<AppContext, 'platform' | 'vars' | 'nav'>,
  screen: FavoritesScreen,
  key: string,
): void {
  const stored = screen.copies[screen.side].get(key);
  if (stored) screen.lists[screen.side].open(ctx, stored);
}

/** No question first; the list is read again and the deletion confirmed at once. */
export function deleteFavorite(
  ctx: Pick<AppContext, 'platform' | 'vars' | 'doLog'>,
  screen: FavoritesScreen,
  key: string,
): void {
  const db = ctx.vars.dbShell;
  const side = screen.side;
  const list = screen.lists[side];
  const stored = screen.copies[side].get(key);
  if (!db || !stored) return;
  db.transaction(
    (tx) => tx.executeSql(list.delete, [list.storedKey(stored)]),
    createDbHandlers(ctx.doLog).dbErrorHandler,
    () => DEL_EXECUTE[side](ctx, screen),
  );
}

/** After a show's deletion: the list is read again, the confirmation not waiting for it. */
export function gunShowsDelExecute(
  ctx: Pick<AppContext, 'platform' | 'vars' | 'doLog'>,
  screen: FavoritesScreen,
): void {
  getfavorites(ctx, screen);
  confirmDeleted(ctx);
}

/** After a model's deletion, as for a show. */
export function gunValueDelExecute(
  ctx: Pick<AppContext, 'platform' | 'vars' | 'doLog'>,
  screen: FavoritesScreen,
): void {
  getGunValueFavorites(ctx, screen);
  confirmDeleted(ctx);
}

const DEL_EXECUTE: Record<FavoritesSide, typeof gunShowsDelExecute> = {
  shows: gunShowsDelExecute,
  models: gunValueDelExecute,
};

function confirmDeleted(ctx: Pick<AppContext, 'platform'>): void {
  void ctx.platform.dialogs.alert(DELETED_TEXT, 'Confirmation', 'OK');
}
