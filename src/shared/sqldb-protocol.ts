// What the page and the engine say to each other. The same shapes cross the worker boundary and
// the in-process call used in Node, so both run one engine with one behaviour.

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

export interface EngineStatement {
  sql: string;
  params: SqlValue[];
  /** A failure handler may answer "go on", so the engine must not roll back on its own. */
  handled: boolean;
}

/**
 * One step of a transaction: begin it if asked, run the statements until one fails, then commit
 * if asked and nothing failed. `rollback` alone ends an open transaction.
 */
export interface EngineRequest {
  begin: boolean;
  statements: EngineStatement[];
  /** Set when no handler could still queue a statement, which saves a round trip. */
  commitAfter: boolean;
  rollback?: boolean;
}

export type StatementOutcome = { rows: SqlRow[] } | { failure: SqlFailure };

export type TransactionState = 'open' | 'committed' | 'rolledBack';

export interface EngineReply {
  /** One per statement run, in order; the last is the failure when one stopped the run. */
  outcomes: StatementOutcome[];
  state: TransactionState;
  /** Why the transaction ended when no statement failure explains it (BEGIN or COMMIT failed). */
  endFailure?: SqlFailure;
}

export type ToWorker =
  { type: 'open'; file: string } | { type: 'execute'; id: number; request: EngineRequest };

/** Where the worker keeps the database: the file store, or an image of it in IndexedDB. */
export type DatabaseStore = 'file' | 'indexeddb';

/** The open failure of a browser that gives the app neither store (the page tells it apart). */
export const NO_STORAGE = 'This browser gives the app no storage for its database.';

export type FromWorker =
  | { type: 'opened'; attempts: number; store: DatabaseStore; note?: string }
  | { type: 'openFailed'; message: string }
  | { type: 'reply'; id: number; reply: EngineReply }
  | { type: 'executeFailed'; id: number; message: string };
