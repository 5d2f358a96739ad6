import type { AppContext } from '../app/context.ts';
import { SQL_ERROR, type SqlFailure, type SqlValue } from '../platform/sqldb.ts';
import { CALLS } from '../service/endpoints.ts';
import { ajaxCallFailed } from '../app/failure.ts';
import { SAVED_TEXT } from '../shows/favorites.ts';
import { createDbHandlers } from '../store/handlers.ts';
import { GUNS_VALUE, GUNS_VALUE_COLUMNS, insertSql } from '../store/tables.ts';
import type { ModelDetailsScreen } from './details.ts';
import { fieldText, firstRecord, IMAGE_FIELDS, itemParams } from './record.ts';
import type { GunValueRecord } from './types.ts';

// Saving a model as a favourite: its entry fetched once more and kept on the device without photos.

export const MODEL_NOT_SAVED_TEXT = 'This model could not be saved as a favorite. Please try again.';

const INSERT_MODEL = insertSql(GUNS_VALUE, GUNS_VALUE_COLUMNS);

/** The 67 columns in their order; the id as the service sent it, the photo columns empty. */
export function favoriteModelValues(record: GunValueRecord): SqlValue[] {
  return GUNS_VALUE_COLUMNS.map((column) => {
    if (column === 'id') return record.id as SqlValue;
    return IMAGE_FIELDS.has(column) ? '' : fieldText(record[column]);
  });
}

/**
 * The star's tap. The confirmation waits for the insert, so a failed write is never reported as
 * saved; an id stored already is a favourite all the same.
 */
export function favoritesGunValues(ctx: AppContext, details: ModelDetailsScreen, id: SqlValue): void {
  // the star's image belongs to the entry it was tapped on, not to one shown since
  const entry = details.loads.latest();
  ctx.service.call(CALLS.valueItem, itemParams(String(id), ctx.config.accessCode)).then(
    (answer) => {
      const record = firstRecord(answer);
      if (!record || fieldText(record.id) === '') return;
      const saved = (): void => {
        void ctx.platform.dialogs.alert(SAVED_TEXT, 'Confirmation', 'OK');
        if (details.loads.isCurrent(entry)) details.view.setStar('isfav.png');
      };
      const notSaved = (): void => void ctx.platform.dialogs.alert(MODEL_NOT_SAVED_TEXT, 'Error', 'OK');
      const db = ctx.vars.dbShell;
      if (!db) {
        notSaved();
        return;
      }
      db.transaction(
        (tx) => tx.executeSql(INSERT_MODEL, favoriteModelValues(record)),
        (failure: SqlFailure) => {
          if (failure.code === SQL_ERROR.CONSTRAINT) saved();
          else {
            createDbHandlers(ctx.doLog).dbErrorHandler(failure);
            notSaved();
          }
        },
        saved,
      );
    },
    (failure: unknown) => ajaxCallFailed(ctx, failure),
  );
}

/** Before a record has been shown in this entry the star holds no id, and a tap does nothing. */
export function modelStarTapped(ctx: AppContext, details: ModelDetailsScreen): void {
  if (details.starId !== undefined) favoritesGunValues(ctx, details, details.starId);
}
