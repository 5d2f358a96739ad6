import type { AppContext } from '../app/context.ts';
import { SQL_ERROR, type SqlFailure, type SqlRow, type SqlValue } from '../platform/sqldb.ts';
import { ajaxCallFailed } from '../app/failure.ts';
import { createLoadCounter } from '../service/load-counter.ts';
import { createDbHandlers } from '../store/handlers.ts';
import { saidKeepsNothing } from '../store/keeps-nothing.ts';
import type { FilteredList } from '../screens/types.ts';

// The star of a details screen, for shows and models alike: it shows whether the record on view
// is stored on the device, and a tap fetches the record once more and stores it whole. A key is
// stored at most once, so a write refused by that constraint leaves the record a favourite, as
// the user asked; the confirmation waits for the write, so a failed one is never reported as saved.

export const SAVED_TEXT = 'Thank you for saving this as a favorite.';

export type StarImage = 'makefav.png' | 'isfav.png';

/** What is stored of one kind of record, and how it is fetched again. */
export interface FavoriteKind<Stored> {
  /** The statement that stores one record, and its bound values in that statement's order. */
  insert: string;
  values(record: Stored): SqlValue[];
  /** A read that gives a row when the key is stored. */
  selectStored: string;
  /** The record to store, asked for again by key; undefined when the answer holds none. */
  fetch(ctx: Pick<AppContext, 'service' | 'config' | 'location'>, key: SqlValue): Promise<Stored | undefined>;
  /** Shown when the write failed for another reason than the key being stored already. */
  notSavedText: string;
}

/** What a tap on the star uses: the record asked for again, the dialogs, the database. */
export type FavoriteContext = Pick<
  AppContext,
  'platform' | 'nav' | 'vars' | 'doLog' | 'service' | 'config' | 'location'
>;

export interface FavoriteRow {
  key: string;
  heading: string;
  secondLine?: string;
}

/** One side of the screen: how its stored rows are read, listed, opened and deleted. */
export interface FavoritesList {
  /** The read, and its bound values at the time of reading. */
  select: string;
  params(ctx: Pick<AppContext, 'platform'>): SqlValue[];
  /** The row's list entry; its key finds the stored copy again for a tap or a delete. */
  entry(stored: SqlRow): FavoriteRow;
  open(ctx: Pick<AppContext, 'platform' | 'vars' | 'nav'>, stored: SqlRow): void;
  /** The delete of one row, bound to the row's key in the form it was stored. */
  delete: string;
  storedKey(stored: SqlRow): SqlValue;
  /** A side whose rows can be shown on a map too: the switch beside the list, fed each row listed. */
  map?(
    ctx: Pick<AppContext, 'location' | 'platform' | 'nav' | 'doLog'>,
    list: FilteredList,
    content: HTMLElement,
    open: (key: string) => void,
  ): FavoritesMap;
}

export interface FavoritesMap {
  readonly button: HTMLElement;
  clear(): void;
  add(stored: SqlRow, key: string): void;
  /** Back to the list, as when the other side is chosen. */
  showList(): void;
}

export interface StarView {
  setStar(image: StarImage): void;
}

export interface FavoriteStar {
  /** The key of the record on view, in the form it came in; none between an entry and its display. */
  readonly key: SqlValue | undefined;
  /** Every entry of the screen, also by back: no key, and the not-saved image until the table is read. */
  clear(): void;
  /** A record is on view: the star takes its key and fills once the device's table shows it stored. */
  show(ctx: Pick<AppContext, 'vars' | 'doLog'>, key: SqlValue): void;
  /** Before a record is on view a tap does nothing; on a stored one it confirms and stores nothing. */
  tap(ctx: FavoriteContext): void;
}

export function createFavoriteStar<Stored>(kind: FavoriteKind<Stored>, view: StarView): FavoriteStar {
  // an answer or a read that comes after the screen was entered again belongs to another record
  const entries = createLoadCounter();
  let key: SqlValue | undefined;
  let stored = false;
  const filled = (entry: number) => (): void => {
    if (!entries.isCurrent(entry)) return;
    stored = true;
    view.setStar('isfav.png');
  };
  return {
    get key() {
      return key;
    },
    clear() {
      entries.begin();
      key = undefined;
      stored = false;
      view.setStar('makefav.png');
    },
    show(ctx, shown) {
      key = shown;
      readStored(ctx, kind, shown, filled(entries.latest()));
    },
    tap(ctx) {
      if (key === undefined) return;
      if (stored) {
        confirmSaved(ctx);
        return;
      }
      saveFavorite(ctx, kind, key, filled(entries.latest()));
    },
  };
}

function confirmSaved(ctx: Pick<AppContext, 'platform'>): void {
  void ctx.platform.dialogs.alert(SAVED_TEXT, 'Confirmation', 'OK');
}

/** A table that cannot be read leaves the star empty: a tap then saves, which a stored key survives. */
function readStored<Stored>(
  ctx: Pick<AppContext, 'vars' | 'doLog'>,
  kind: FavoriteKind<Stored>,
  key: SqlValue,
  found: () => void,
): void {
  const db = ctx.vars.dbShell;
  if (!db) return;
  db.transaction(
    (tx) =>
      tx.executeSql(kind.selectStored, [key], (_tx, rows) => {
        if (rows.length > 0) found();
      }),
    (failure: SqlFailure) => ctx.doLog(`favourite could not be looked up: ${failure.message}`),
  );
}

function saveFavorite<Stored>(
  ctx: FavoriteContext,
  kind: FavoriteKind<Stored>,
  key: SqlValue,
  saved: () => void,
): void {
  if (saidKeepsNothing(ctx)) return;
  kind.fetch(ctx, key).then(
    (record) => {
      if (record === undefined) return;
      const confirmed = (): void => {
        confirmSaved(ctx);
        saved();
      };
      const notSaved = (): void => void ctx.platform.dialogs.alert(kind.notSavedText, 'Error', 'OK');
      const db = ctx.vars.dbShell;
      if (!db) {
        notSaved();
        return;
      }
      db.transaction(
        (tx) => tx.executeSql(kind.insert, kind.values(record)),
        (failure: SqlFailure) => {
          if (failure.code === SQL_ERROR.CONSTRAINT) confirmed();
          else {
            createDbHandlers(ctx.doLog).dbErrorHandler(failure);
            notSaved();
          }
        },
        confirmed,
      );
    },
    (failure: unknown) => ajaxCallFailed(ctx, failure),
  );
}
