// The shared database handlers: failures are only ever logged, never shown.

import {
  GO_ON,
  SQL_ERROR,
  type RowsHandler,
  type SqlFailure,
  type SqlTransaction,
  type StatementFailureHandler,
} from '../platform/sqldb.ts';
import type { DoLog } from '../platform/log.ts';

/** Fits both places it is used: as a statement's failure handler and as a transaction's. */
export type EitherFailureHandler = StatementFailureHandler & ((failure: SqlFailure) => void);

export interface DbHandlers {
  nullDataHandler: RowsHandler;
  errorHandler: StatementFailureHandler;
  errorCB: (failure: SqlFailure) => void;
  dbErrorHandler: EitherFailureHandler;
}

export function createDbHandlers(doLog: DoLog): DbHandlers {
  function dbErrorHandler(...args: [SqlFailure] | [SqlTransaction, SqlFailure]): void {
    const failure = args.length === 2 ? args[1] : args[0];
    doLog('DB Error: ' + failure.message);
  }
  return {
    nullDataHandler() {
      doLog('SQL Query Succeeded');
    },
    errorHandler(_tx, failure) {
      if (failure.code !== SQL_ERROR.DATABASE) {
        doLog('Oops.  Error was ' + failure.message + ' (Code ' + failure.code + ')');
      }
      return GO_ON;
    },
    errorCB(failure) {
      doLog('Error processing SQL: ' + failure.message);
    },
    dbErrorHandler: dbErrorHandler,
  };
}
