// Opening the database a setting names; a failure becomes one line naming the setting and the place.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { SettingError, type DatabaseSetting } from '../setting-kinds.ts';
import { openPostgres } from './postgres.ts';
import { openSqlite, type SqliteOptions } from './sqlite.ts';
import { DEFAULT_READER_MEMORY, readersPerProcess, type ReaderMemory } from './reader-threads.ts';
import type { Database } from './types.ts';

/** PostgreSQL connections per process: 16 for one, 32 shared out (at least 4 each) for several. */
function connectionsPerProcess(processes: number): number {
  return processes === 1 ? 16 : Math.max(4, Math.ceil(32 / processes));
}

export interface OpenOptions extends Pick<SqliteOptions, 'log' | 'warm'> {
  /** How many server processes share this machine. */
  processes?: number;
  /** Reader threads per process; null or none: sized from the machine's cores. */
  readers?: number | null;
  memory?: ReaderMemory;
  /** A process that serves: its readers start now, the warm ones ready for the first burst. */
  serving?: boolean;
  /** PostgreSQL hot standbys for the reads that may lag the primary a moment. */
  readUrls?: readonly string[];
}

export function openDatabase(setting: DatabaseSetting, options: OpenOptions = {}): Database {
  const { processes = 1, log, memory = DEFAULT_READER_MEMORY } = options;
  const readers = options.readers ?? readersPerProcess(processes);
  if (setting.kind === 'postgres') {
    return openPostgres(setting.url, {
      readers,
      memory,
      eager: options.serving === true,
      readUrls: options.readUrls ?? [],
      max: connectionsPerProcess(processes),
    });
  }
  if (setting.file !== ':memory:') mkdirSync(dirname(setting.file), { recursive: true, mode: 0o700 });
  return openSqlite(setting.file, {
    readers,
    memory,
    ...(options.serving && options.warm !== undefined ? { warm: options.warm } : {}),
    ...(log ? { log } : {}),
  });
}

/** The database options the settings give. */
export function openOptions(config: {
  workers: number;
  readUrls: readonly string[];
  readers: number | null;
  readersWarm: number;
  readerCacheMib: number;
  readerYoungMib: number;
}): OpenOptions {
  return {
    serving: true,
    processes: config.workers,
    readUrls: config.readUrls,
    readers: config.readers,
    warm: config.readersWarm,
    memory: { cacheMib: config.readerCacheMib, youngMib: config.readerYoungMib },
  };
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
