import pg from 'pg';
import {
  openReaderThreads,
  readersPerProcess,
  type ReaderMemory,
  type ReaderThreads,
} from './reader-threads.ts';
import type { Database, Row, SqlValue } from './types.ts';

const DATE_OID = 1082;
const INT8_OID = 20;
const NUMERIC_OID = 1700;

/** DATE stays `YYYY-MM-DD` text as SQLite holds it; a JS Date would shift with the time zone. */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === DATE_OID) return (value: string) => value;
    // COUNT(*) and friends: whole numbers here stay far below 2^53.
    if (oid === INT8_OID) return (value: string) => Number(value);
    if (oid === NUMERIC_OID) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

/** Numbers SQLite-style `?` placeholders as $1, $2, … (none of our SQL has a `?` inside a string). */
export function numberPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

export interface PostgresOptions {
  /** Connections of the pool that writes and reads rows; the reader threads share as many again. */
  max?: number;
  /** Threads that run queryJson, each with its own connections; at least one. */
  readers?: number;
  /** What bounds each reader thread's heap (PostgreSQL keeps the pages). */
  memory?: ReaderMemory;
  /** Starts the reader threads now, so the first answers meet them ready. */
  eager?: boolean;
  /** Hot standbys that take queryJson's reads in turn; the primary when none answers. */
  readUrls?: readonly string[];
  connectionTimeoutMillis?: number;
  /** Server settings for every connection, as `-c name=value …`. */
  options?: string;
}

export function openPostgres(url: string, options: PostgresOptions = {}): Database {
  const max = options.max ?? 16;
  const connectionTimeoutMillis = options.connectionTimeoutMillis ?? 5000;
  const pool = new pg.Pool({
    connectionString: url,
    types,
    max,
    connectionTimeoutMillis,
    idleTimeoutMillis: 30_000,
    statement_timeout: 15_000,
    ...(options.options ? { options: options.options } : {}),
  });
  // A server that goes away breaks idle clients; the pool drops them and the next query reconnects.
  pool.on('error', () => {});
  // Started with the first answer, so that seeding and tests that only write start no threads.
  let readers: ReaderThreads | null = null;
  const readerThreads = (): ReaderThreads => {
    const count = Math.max(1, options.readers ?? readersPerProcess());
    readers ??= openReaderThreads(
      new URL('./postgres-reader.mjs', import.meta.url),
      {
        url,
        readUrls: options.readUrls ?? [],
        max: Math.ceil(max / count),
        connectionTimeoutMillis,
        options: options.options ?? '',
      },
      count,
      options.memory,
    );
    return readers;
  };
  if (options.eager) readerThreads();

  const queryWith = async (
    client: pg.Pool | pg.PoolClient,
    sql: string,
    params: readonly SqlValue[] = [],
  ) => {
    const result = await client.query({ text: numberPlaceholders(sql), values: params as SqlValue[] });
    return (result.rows ?? []) as Row[];
  };

  return {
    dialect: 'postgres',
    query: (sql, params) => queryWith(pool, sql, params),
    queryJson: (sql, params = []) => readerThreads().queryJson(numberPlaceholders(sql), params),
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work({
          dialect: 'postgres',
          query: (sql, params) => queryWith(client, sql, params),
        });
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    async close() {
      await Promise.all([readers?.close(), pool.end()]);
    },
    poolCounts: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
  };
}
