// The deployment's set-up module: the functions the endpoints rely on (password_encrypt, date_plus,
// run_query, and run_query_json for answers that only pass the rows on).
import { digestAccessCode } from './access-code.ts';
import type { Database, JsonRows, Row, SqlValue } from './db/types.ts';

/** The server's current local date as YYYY-MM-DD, as the app reckons it too. */
export { localDateText as localDate } from '../shared/dates.ts';

export { createAccessCheck } from './access-code.ts';

/** A failed query or an unreachable database; answered with 503 and no detail. */
export class DatabaseError extends Error {
  constructor(cause: unknown) {
    super('database query failed', { cause });
  }
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The date `days` days after `date`, both as YYYY-MM-DD; calendar arithmetic, no time zone. */
export function date_plus(days: number, date: string): string {
  const match = DATE.exec(date);
  if (!match || !Number.isInteger(days)) throw new RangeError(`date_plus(${days}, ${date})`);
  const d = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + days));
  return formatDate(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
}

/** Days since 1970-01-01 of a YYYY-MM-DD date. */
export function dayNumber(date: string): number {
  const match = DATE.exec(date);
  if (!match) throw new RangeError(date);
  return Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) / 86_400_000;
}

function formatDate(y: number, m: number, d: number): string {
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

export interface Setup {
  /** The 13-character digest of a supplied code, under the salt of the configured digest. */
  password_encrypt(code: string): Promise<string>;
  date_plus: typeof date_plus;
  /** The rows of one statement; [] when none. Throws DatabaseError when the query fails. */
  run_query(sql: string, params: readonly SqlValue[]): Promise<Row[]>;
  /** The same, with the rows as JSON text, for answers that only pass them on. */
  run_query_json(sql: string, params: readonly SqlValue[]): Promise<JsonRows>;
}

export function createSetup(db: Database, digest: string): Setup {
  return {
    password_encrypt: (code) => digestAccessCode(code, digest),
    date_plus,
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
