import { mkdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname } from 'node:path';
import type { DatabaseSetting } from '../config.ts';
import { defaultPostgresReaders, openPostgres } from './postgres.ts';
import { defaultReaderCount } from './sqlite-readers.ts';
import { openSqlite } from './sqlite.ts';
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

export function openDatabase(setting: DatabaseSetting, processes = 1): Database {
  if (setting.kind === 'postgres') {
    return openPostgres(setting.url, {
      readers: readersPerProcess(defaultPostgresReaders(), processes),
      max: connectionsPerProcess(processes),
    });
  }
  if (setting.file !== ':memory:') mkdirSync(dirname(setting.file), { recursive: true });
  return openSqlite(setting.file, { readers: readersPerProcess(defaultReaderCount(), processes) });
}
