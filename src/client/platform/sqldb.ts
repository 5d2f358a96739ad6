// The local SQL database: transactions that queue statements with bound values, whose handlers
// all run later, never inside the call that queued them.

export { SQL_ERROR } from '../../shared/sqldb-protocol.ts';
export type { SqlFailure, SqlRow, SqlValue } from '../../shared/sqldb-protocol.ts';
import type { SqlFailure, SqlRow, SqlValue } from '../../shared/sqldb-protocol.ts';

/** What a statement's failure handler answers; anything but GO_ON rolls the transaction back. */
export const GO_ON = 'go on';
export type StatementVerdict = typeof GO_ON | void;

export type RowsHandler = (tx: SqlTransaction, rows: SqlRow[]) => void;
export type StatementFailureHandler = (tx: SqlTransaction, failure: SqlFailure) => StatementVerdict;

export interface SqlTransaction {
  executeSql(
    sql: string,
    params?: readonly SqlValue[],
    onRows?: RowsHandler,
    onFailure?: StatementFailureHandler,
  ): void;
}

export interface SqlDatabase {
  transaction(
    body: (tx: SqlTransaction) => void,
    onFailure?: (failure: SqlFailure) => void,
    onSuccess?: () => void,
  ): void;
}

export interface DatabaseIdentity {
  name: string;
  version: string;
  displayName: string;
  estimatedSize: number;
}
