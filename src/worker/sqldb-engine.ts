// Runs transaction steps on a sqlite-wasm database. Shared by the browser worker and by Node.

import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  SQL_ERROR,
  type EngineReply,
  type EngineRequest,
  type EngineStatement,
  type SqlFailure,
  type SqlRow,
  type SqlValue,
  type StatementOutcome,
} from '../shared/sqldb-protocol.ts';

export interface EngineHandle {
  sqlite3: Sqlite3Static;
  db: Database;
}

/**
 * The library reports every failed statement on the console; failures here are answers that the
 * app's handlers deal with. Must be called before the library is initialised.
 */
export function silenceSqliteConsole(): void {
  const quiet = () => {};
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
    warn: quiet,
    error: quiet,
    debug: quiet,
    log: quiet,
  };
}

export function executeRequest(handle: EngineHandle, request: EngineRequest): EngineReply {
  if (request.rollback) {
    rollback(handle);
    return { outcomes: [], state: 'rolledBack' };
  }
  if (request.begin) {
    const failure = control(handle, 'BEGIN');
    if (failure) return { outcomes: [], state: 'rolledBack', endFailure: failure };
  }
  const outcomes: StatementOutcome[] = [];
  for (const statement of request.statements) {
    const outcome = runStatement(handle, statement);
    outcomes.push(outcome);
    if ('failure' in outcome) {
      // Some failures (a full disk, for one) end the transaction inside SQLite itself; going on
      // would run the rest outside any transaction.
      if (!inTransaction(handle)) return { outcomes, state: 'rolledBack' };
      if (statement.handled) return { outcomes, state: 'open' };
      rollback(handle);
      return { outcomes, state: 'rolledBack' };
    }
  }
  if (!request.commitAfter) return { outcomes, state: 'open' };
  const failure = control(handle, 'COMMIT');
  if (!failure) return { outcomes, state: 'committed' };
  rollback(handle);
  return { outcomes, state: 'rolledBack', endFailure: failure };
}

function runStatement(handle: EngineHandle, statement: EngineStatement): StatementOutcome {
  let prepared: PreparedStatement;
  try {
    prepared = handle.db.prepare(statement.sql);
  } catch (error) {
    return { failure: failureOf(handle, error, 'prepare') };
  }
  try {
    if (prepared.parameterCount !== statement.params.length) {
      // SQLite would quietly bind NULL to a missing value.
      return {
        failure: {
          code: SQL_ERROR.SYNTAX,
          message: `${prepared.parameterCount} placeholders but ${statement.params.length} values`,
        },
      };
    }
    if (statement.params.length > 0) prepared.bind(statement.params);
    const rows: SqlRow[] = [];
    while (prepared.step()) rows.push(readRow(prepared));
    return { rows };
  } catch (error) {
    return { failure: failureOf(handle, error, 'step') };
  } finally {
    prepared.finalize();
  }
}

function readRow(prepared: PreparedStatement): SqlRow {
  const row: SqlRow = {};
  for (const [name, value] of Object.entries(prepared.get({}))) row[name] = plainValue(value);
  return row;
}

const textDecoder = new TextDecoder();

function plainValue(value: unknown): SqlValue {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Uint8Array) return textDecoder.decode(value);
  return String(value);
}

function control(handle: EngineHandle, sql: 'BEGIN' | 'COMMIT'): SqlFailure | null {
  try {
    handle.db.exec(sql);
    return null;
  } catch (error) {
    return failureOf(handle, error, 'step');
  }
}

function rollback(handle: EngineHandle): void {
  if (!inTransaction(handle)) return;
  try {
    handle.db.exec('ROLLBACK');
  } catch {
    // SQLite ends the transaction even when ROLLBACK reports a failure.
  }
}

function inTransaction(handle: EngineHandle): boolean {
  return handle.sqlite3.capi.sqlite3_get_autocommit(handle.db.pointer!) === 0;
}

const RESULT_CODE_PREFIX = /^SQLITE_[A-Z_]+: sqlite3 result code \d+: /;

/** Maps a SQLite failure to the web SQL codes; the message is SQLite's own text. */
export function failureOf(handle: EngineHandle, error: unknown, phase: 'prepare' | 'step'): SqlFailure {
  const message = (error instanceof Error ? error.message : String(error)).replace(RESULT_CODE_PREFIX, '');
  const { capi, SQLite3Error } = handle.sqlite3;
  const primary = error instanceof SQLite3Error ? error.resultCode & 0xff : undefined;
  if (primary === capi.SQLITE_CONSTRAINT) return { code: SQL_ERROR.CONSTRAINT, message };
  if (primary === capi.SQLITE_TOOBIG) return { code: SQL_ERROR.TOO_LARGE, message };
  if (primary === capi.SQLITE_FULL) return { code: SQL_ERROR.QUOTA, message };
  if (phase === 'prepare') return { code: SQL_ERROR.SYNTAX, message };
  return { code: SQL_ERROR.DATABASE, message };
}
