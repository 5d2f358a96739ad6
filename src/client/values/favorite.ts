import type { AppContext } from '../app/context.ts';
import type { FavoriteContext, FavoriteKind, FavoriteStar, FavoritesList } from '../favorites/save.ts';
import type { SqlRow, SqlValue } from '../platform/sqldb.ts';
import { LOADING_TEXT } from '../app/loading-next-tick.ts';
import type { CatalogueSource } from '../service/catalogue-source.ts';
import { GUNS_VALUE, GUNS_VALUE_COLUMNS, type GunsValueColumn, insertSql } from '../store/tables.ts';
import { fieldText, PHOTO_FIELDS, type GunValueRecord } from '../../shared/gun-value-fields.ts';
import { type ModelDetailsEntry, showModelDetails } from './model-entry.ts';

// A model as a favourite: its entry kept on the device without photos, listed on the favourites
// screen and opened from there with no request. Kept apart from the rest of the catalogue, whose
// code comes in with its first use.

/** Stored empty with every favourite: a saved model keeps no photos. */
export const IMAGE_FIELDS: ReadonlySet<GunsValueColumn> = new Set(['zel_image', ...PHOTO_FIELDS]);

export const MODEL_NOT_SAVED_TEXT = 'This model could not be saved as a favorite. Please try again.';

/** The 67 columns in their order; the id as the service sent it, the photo columns empty. */
export function favoriteModelValues(record: GunValueRecord): SqlValue[] {
  return GUNS_VALUE_COLUMNS.map((column) => {
    if (column === 'id') return record.id as SqlValue;
    return IMAGE_FIELDS.has(column) ? '' : fieldText(record[column]);
  });
}

/** The star's save (`favoritesGunValues`): the entry asked for again by id, its record stored. */
export function modelFavorite(source: Pick<CatalogueSource, 'model'>): FavoriteKind<GunValueRecord> {
  return {
    insert: insertSql(GUNS_VALUE, GUNS_VALUE_COLUMNS),
    values: favoriteModelValues,
    // the id compares in the form it was stored in: text 123 is not number 123
    selectStored: `SELECT id FROM ${GUNS_VALUE.name} WHERE id = ?`,
    fetch: (_ctx, id) =>
      source
        .model(String(id))
        .then(({ value: record }) => (record && fieldText(record.id) !== '' ? record : undefined)),
    notSavedText: MODEL_NOT_SAVED_TEXT,
  };
}

/** Text 123 and number 123 are different stored ids, so a row's key keeps the id's type. */
export function modelKey(id: SqlValue): string {
  return `${typeof id === 'number' ? 'n' : 's'}:${String(id)}`;
}

/** A favourite row's tap: the details screen shows the stored copy, with no request. */
export function openStoredModel(
  ctx: Pick<AppContext, 'platform' | 'nav'>,
  entry: ModelDetailsEntry,
  stored: SqlRow,
): void {
  // at once, not on the next tick: the stored copy may be on view before a tick has come
  ctx.platform.loading.show(LOADING_TEXT);
  showModelDetails(ctx, entry, { kind: 'stored', record: stored });
}

/** The "Models" side of the favourites: every stored model, in the order saved. */
export function modelFavorites(entry: ModelDetailsEntry): FavoritesList {
  return {
    select: `SELECT ${GUNS_VALUE_COLUMNS.join(', ')} FROM ${GUNS_VALUE.name} ORDER BY rowid`,
    params: () => [],
    entry: (stored) => ({ key: modelKey(stored.id ?? null), heading: fieldText(stored.model) }),
    open: (ctx, stored) => openStoredModel(ctx, entry, stored),
    delete: `DELETE FROM ${GUNS_VALUE.name} WHERE id = ?`,
    storedKey: (stored) => stored.id ?? null,
  };
}

/** The model details screen's star: saves the model whose id it holds. */
export function favoritesGunValues(ctx: FavoriteContext, star: FavoriteStar): void {
  star.tap(ctx);
}
