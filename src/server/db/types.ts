// The database interface that run_query and the seeding run over; one adapter per engine.

export type SqlValue = string | number | null;
export type Row = Record<string, unknown>;
export type Dialect = 'sqlite' | 'postgres';

/** Result rows as the JSON text of an array of objects (or its UTF-8 bytes), and how many there are. */
export interface JsonRows {
  json: string | Buffer;
  count: number;
  /**
   * The same JSON as `callback(json);` in one buffer, written around the bytes in place where the
   * reader kept room for it (the name is a plain identifier of at most 128 characters).
   */
  wrapped?(callback: string): Buffer;
}

/** A connection pool's figures: connections open, those of them idle, and callers waiting for one. */
export interface PoolCounts {
  total: number;
  idle: number;
  waiting: number;
}

export interface Database {
  readonly dialect: Dialect;
  /** Runs one statement with `?` placeholders; rows for a query, [] otherwise. Rejects on failure. */
  query(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** A query whose rows are only sent on: as JSON text, built off the event loop where the engine can. */
  queryJson(sql: string, params?: readonly SqlValue[]): Promise<JsonRows>;
  /** Runs the statements of `work` in one transaction (commit on success, roll back on failure). */
  transaction<T>(work: (tx: Pick<Database, 'query' | 'dialect'>) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /** The pool of the engine that keeps one (PostgreSQL). */
  poolCounts?(): PoolCounts;
}
