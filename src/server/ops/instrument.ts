// The database as the server uses it, counted: queries handed to the reader threads and not answered
// yet (the reader pool's queue), and queries that failed.
import type { Database } from '../db/types.ts';

export interface DatabaseCounts {
  readerQueue(): number;
  onError(): void;
}

export function countedDatabase(database: Database, counts: { onError(): void }): Database & DatabaseCounts {
  let inFlight = 0;
  const failed = (error: unknown): never => {
    counts.onError();
    throw error;
  };
  return {
    dialect: database.dialect,
    query: (sql, params) => database.query(sql, params).catch(failed),
    async queryJson(sql, params) {
      inFlight++;
      try {
        return await database.queryJson(sql, params).catch(failed);
      } finally {
        inFlight--;
      }
    },
    transaction: (work) =>
      database.transaction((tx) =>
        work({ dialect: tx.dialect, query: (sql, params) => tx.query(sql, params).catch(failed) }),
      ),
    close: () => database.close(),
    ...(database.poolCounts ? { poolCounts: database.poolCounts.bind(database) } : {}),
    readerQueue: () => inFlight,
    onError: counts.onError,
  };
}
