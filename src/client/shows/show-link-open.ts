import { NO_LONGER_LISTED_TEXT } from '../../shared/answers.ts';
import { localDateText } from '../../shared/dates.ts';
import type { AppContext } from '../app/context.ts';
import type { SqlRow } from '../platform/sqldb.ts';
import { CALLS } from '../service/endpoints.ts';
import { ajaxCallFailed } from '../app/failure.ts';
import { LOADING_TEXT, showLoadingNextTick } from '../app/loading-next-tick.ts';
import { openShow } from './open-show.ts';
import { SELECT_STORED_SHOW } from './favorite.ts';
import type { ShowLinkTarget } from './link.ts';
import { NO_RECORDS_TEXT } from '../screens/list.ts';
import { showRecords } from './record.ts';
import { searchDeps, showByKeyParams, type ShowSearchContext } from './search.ts';
import type { ShowRecord } from '../../shared/show-row.ts';

// The show of a link opened: its details over home, so back leads home. A saved favourite opens
// from the device with no request.

/** A show whose last day is before today has ended; one with no dates at all is not known to have. */
export function hasEnded(record: ShowRecord, today: string): boolean {
  const last = record.end_date || record.start_date;
  return typeof last === 'string' && last !== '' && last < today;
}

function noRecords(ctx: Pick<AppContext, 'platform'>, text = NO_RECORDS_TEXT): void {
  ctx.platform.loading.hide();
  void ctx.platform.dialogs.plainAlert(text);
}

function isWithdrawn(answer: unknown): boolean {
  return (
    typeof answer === 'object' && answer !== null && (answer as { withdrawn?: unknown }).withdrawn === true
  );
}

/** The stored favourite under the key, or null when there is none or it cannot be read. */
function readStored(
  ctx: Pick<AppContext, 'vars' | 'doLog'>,
  key: string,
  then: (row: SqlRow | null) => void,
): void {
  const db = ctx.vars.dbShell;
  if (!db) {
    then(null);
    return;
  }
  let found: SqlRow | null = null;
  db.transaction(
    (tx) => tx.executeSql(SELECT_STORED_SHOW, [Number(key)], (_tx, rows) => void (found = rows[0] ?? null)),
    (failure) => {
      ctx.doLog(`stored show could not be read: ${failure.message}`);
      then(null);
    },
    () => then(found),
  );
}

export function openShowLink(ctx: ShowSearchContext, target: ShowLinkTarget): void {
  if (target.kind === 'none') return;
  if (target.kind === 'unknown') {
    noRecords(ctx);
    return;
  }
  const { key } = target;
  const today = localDateText(new Date(ctx.platform.timers.now()));
  readStored(ctx, key, (row) => {
    if (row) {
      const record = row as unknown as ShowRecord;
      if (hasEnded(record, today)) {
        noRecords(ctx);
        return;
      }
      openShow(ctx, { kind: 'stored', record: { ...record } });
      return;
    }
    // The key search answers ended shows too, so the link asks first and the details fetch on entry.
    const cancelLoading = showLoadingNextTick(ctx, LOADING_TEXT);
    ctx.service.call(CALLS.showDetails, showByKeyParams(searchDeps(ctx), key)).then(
      (answer) => {
        cancelLoading();
        const record = showRecords(answer)[0];
        if (!record && isWithdrawn(answer)) noRecords(ctx, NO_LONGER_LISTED_TEXT);
        else if (!record || hasEnded(record, today)) noRecords(ctx);
        else openShow(ctx, { kind: 'key', key });
      },
      (failure: unknown) => {
        cancelLoading();
        ajaxCallFailed(ctx, failure);
      },
    );
  });
}
