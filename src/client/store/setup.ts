// The table set-up that runs at every launch: it creates missing tables and fills the state list
// once; later launches change nothing.

import type { SqlDatabase } from '../platform/sqldb.ts';
import type { DoLog } from '../platform/log.ts';
import { createDbHandlers } from './handlers.ts';
import {
  createTableSql,
  GUNS_INFO,
  GUNS_VALUE,
  insertSql,
  STATE_ROWS,
  STATES,
  STATES_COLUMNS,
} from './tables.ts';

export function createTables(db: SqlDatabase, doLog: DoLog): void {
  const { nullDataHandler, errorHandler, errorCB } = createDbHandlers(doLog);
  db.transaction(
    (tx) => {
      for (const schema of [GUNS_INFO, STATES, GUNS_VALUE]) {
        tx.executeSql(createTableSql(schema), [], nullDataHandler, errorHandler);
      }
    },
    errorCB,
    () => prePopulate(db),
  );
}

/**
 * After the first launch the first insert meets row 1 and, with no handler to answer it, rolls
 * the whole insertion back: that refusal is how the rows stay exactly as they were.
 */
export function prePopulate(db: SqlDatabase): void {
  const sql = insertSql(STATES, STATES_COLUMNS);
  db.transaction((tx) => {
    STATE_ROWS.forEach((state, i) => tx.executeSql(sql, [i + 1, state.abbr, state.name]));
  });
}
