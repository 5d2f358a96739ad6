// The two query functions the endpoints run their SQL through, under the deployment's names; a
// failure of either is a DatabaseError, which an endpoint answers with 503.
import type { Database, JsonRows, Row, SqlValue } from './types.ts';

/** A failed query or an unreachable database; answered with 503 and no detail. */
export class DatabaseError extends Error {
  constructor(cause: unknown) {
    super('database query failed', { cause });
  }
}

export interface Queries {
  /** The rows of one statement; [] when none. Throws DatabaseError when the query fails. */
  run_query(sql: string, params: readonly SqlValue[]): Promise<Row[]>;
  /** The same, with the rows as JSON text, for answers that only pass them on. */
  run_query_json(sql: string, params: readonly SqlValue[]): Promise<JsonRows>;
}

export function createQueries(db: Database): Queries {
  return {
    async run_query(sql, params) {
      try {
        return await db.query(sql, params);
      } catch (error) {
        throw new DatabaseError(error);
      }
    },
    async run_query_json(sql, params) {
      try {
        return await db.queryJson(sql, params);
      } catch (error) {
        throw new DatabaseError(error);
      }
    },
  };
}
