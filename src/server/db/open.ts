import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { DatabaseSetting } from '../config.ts';
import { openPostgres } from './postgres.ts';
import { openSqlite, type SqliteOptions } from './sqlite.ts';
import type { Database } from './types.ts';

export function openDatabase(setting: DatabaseSetting, options: Pick<SqliteOptions, 'log'> = {}): Database {
  if (setting.kind === 'postgres') return openPostgres(setting.url);
  if (setting.file !== ':memory:') mkdirSync(dirname(setting.file), { recursive: true });
  return openSqlite(setting.file, options);
}
