// The table set-up that runs at every launch: it creates missing tables and fills the state list
// once; later launches change nothing.

import type { SqlDatabase, SqlTransaction, StatementFailureHandler } from '../platform/sqldb.ts';
import type { DoLog } from '../platform/log.ts';
import { createDbHandlers } from './handlers.ts';
import { createTableSql, GUNS_INFO, GUNS_VALUE, STATE_ROWS, STATES, STATES_COLUMNS } from './tables.ts';

/**
 * One transaction: the state rows go in with the tables, so no query queued meanwhile ever sees
 * the tables made and the state list still empty.
 */
export function createTables(db: SqlDatabase, doLog: DoLog): void {
  const { nullDataHandler, errorHandler, errorCB } = createDbHandlers(doLog);
  db.transaction((tx) => {
    for (const schema of [GUNS_INFO, STATES, GUNS_VALUE]) {
      tx.executeSql(createTableSql(schema), [], nullDataHandler, errorHandler);
    }
    prePopulate(tx, errorHandler);
  }, errorCB);
}

const STATE_VALUES = STATE_ROWS.flatMap((state, i) => [i + 1, state.abbr, state.name]);
const INSERT_STATES =
  `INSERT OR IGNORE INTO ${STATES.name} (${STATES_COLUMNS.join(', ')}) VALUES ` +
  STATE_ROWS.map(() => '(?, ?, ?)').join(', ');

/**
 * One statement for the 51 rows, row i (from 1) with id i. Rows stored already are left as they
 * are, so later launches change nothing; a state table that could not be made costs one log line,
 * not the other two tables.
 */
export function prePopulate(tx: SqlTransaction, onFailure: StatementFailureHandler): void {
  tx.executeSql(INSERT_STATES, STATE_VALUES, undefined, onFailure);
}
