// Opening the database a setting names; a failure becomes one line naming the setting and the place.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { SettingError, type DatabaseSetting } from '../config.ts';
import { openPostgres } from './postgres.ts';
import { openSqlite, type SqliteOptions } from './sqlite.ts';
import type { Database } from './types.ts';

export function openDatabase(setting: DatabaseSetting, options: Pick<SqliteOptions, 'log'> = {}): Database {
  if (setting.kind === 'postgres') return openPostgres(setting.url);
  if (setting.file !== ':memory:') mkdirSync(dirname(setting.file), { recursive: true });
  return openSqlite(setting.file, options);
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
