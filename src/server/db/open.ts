// Opening the database a setting names; a failure becomes one line naming the setting and the place.
import { mkdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname } from 'node:path';
import { SettingError, type DatabaseSetting } from '../setting-kinds.ts';
import { defaultPostgresReaders, openPostgres } from './postgres.ts';
import { openSqlite, type SqliteOptions } from './sqlite.ts';
import { defaultReaderCount } from './reader-threads.ts';
import type { Database } from './types.ts';

/**
 * Reader threads per process: one process takes its engine's default; several processes on one
 * machine take about one thread per core between them, their event loops included.
 */
function readersPerProcess(limit: number, processes: number): number {
  if (processes === 1) return limit;
  return Math.max(1, Math.min(limit, Math.round(availableParallelism() / processes) - 1));
}

/** PostgreSQL connections per process: 16 for one, 32 shared out (at least 4 each) for several. */
function connectionsPerProcess(processes: number): number {
  return processes === 1 ? 16 : Math.max(4, Math.ceil(32 / processes));
}

export interface OpenOptions extends Pick<SqliteOptions, 'log'> {
  /** How many server processes share this machine. */
  processes?: number;
}

export function openDatabase(setting: DatabaseSetting, options: OpenOptions = {}): Database {
  const { processes = 1, log } = options;
  if (setting.kind === 'postgres') {
    return openPostgres(setting.url, {
      readers: readersPerProcess(defaultPostgresReaders(), processes),
      max: connectionsPerProcess(processes),
    });
  }
  if (setting.file !== ':memory:') mkdirSync(dirname(setting.file), { recursive: true, mode: 0o700 });
  return openSqlite(setting.file, {
    readers: readersPerProcess(defaultReaderCount(), processes),
    ...(log ? { log } : {}),
  });
}

/** A failure to open or set up the database, as the setting it comes from; never with a password. */
export function cannotOpen(setting: DatabaseSetting, error: unknown): SettingError {
  const reason = reasonOf(error);
  if (setting.kind === 'sqlite') {
    return new SettingError('KADREL_DATABASE_URL', `cannot open the SQLite file ${setting.file}: ${reason}`);
  }
  const url = new URL(setting.url);
  const password = decodeURIComponent(url.password);
  return new SettingError(
    'KADREL_DATABASE_URL',
    `cannot open the PostgreSQL database ${url.host}${url.pathname}: ${password ? reason.replaceAll(password, '[hidden]') : reason}`,
  );
}

/** A connection refused on every address of a host comes as an AggregateError with no message. */
function reasonOf(error: unknown): string {
  if (error instanceof AggregateError && error.message === '') return error.errors.map(reasonOf).join('; ');
  if (error instanceof Error) return error.message || (error as NodeJS.ErrnoException).code || error.name;
  return String(error);
}
