// The database interface that setup's run_query and the seeding run over; one adapter per engine.

export type SqlValue = string | number | null;
export type Row = Record<string, unknown>;
export type Dialect = 'sqlite' | 'postgres';

export interface Database {
  readonly dialect: Dialect;
  /** Runs one statement with `?` placeholders; rows for a query, [] otherwise. Rejects on failure. */
  query(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** Runs the statements of `work` in one transaction (commit on success, roll back on failure). */
  transaction<T>(work: (tx: Pick<Database, 'query' | 'dialect'>) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
