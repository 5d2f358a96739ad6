// The local SQL database: transactions that queue statements with bound values, whose handlers
// all run later, never inside the call that queued them.

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

/** Failure codes as web SQL databases number them. */
export const SQL_ERROR = {
  UNKNOWN: 0,
  DATABASE: 1,
  VERSION: 2,
  TOO_LARGE: 3,
  QUOTA: 4,
  SYNTAX: 5,
  CONSTRAINT: 6,
  TIMEOUT: 7,
} as const;

export interface SqlFailure {
  code: number;
  message: string;
}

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
