import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { DatabaseSetting } from '../config.ts';
import { defaultPostgresReaders, openPostgres } from './postgres.ts';
import { defaultReaderCount } from './sqlite-readers.ts';
import { openSqlite } from './sqlite.ts';
import type { Database } from './types.ts';

/** Connections per process on PostgreSQL: 16 for one process, fewer each when several share a machine. */
function connectionsPerProcess(processes: number): number {
  return Math.max(4, Math.ceil(16 / processes));
}

/** Reader threads and connections are shared out over the processes serving on one machine. */
export function openDatabase(setting: DatabaseSetting, processes = 1): Database {
  const share = (threads: number) => Math.max(1, Math.floor(threads / processes));
  if (setting.kind === 'postgres') {
    return openPostgres(setting.url, {
      readers: share(defaultPostgresReaders()),
      max: connectionsPerProcess(processes),
    });
  }
  if (setting.file !== ':memory:') mkdirSync(dirname(setting.file), { recursive: true });
  return openSqlite(setting.file, { readers: share(defaultReaderCount()) });
}
