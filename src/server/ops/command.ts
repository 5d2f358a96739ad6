// What the operators' commands share: the database the server's settings name, set up as far as the
// command needs, and one line on failure with exit code 1 (a setting at fault is named).
import { existsSync, statSync } from 'node:fs';
import { parseConfig, type ServerConfig } from '../config.ts';
import { cannotOpen, openDatabase } from '../db/open.ts';
import type { Database } from '../db/types.ts';
import { SettingError } from '../setting-kinds.ts';

/** Where a command looked for the database, as the settings name it; never with a password. */
function lookedAt(config: ServerConfig): string {
  if (config.database.kind === 'sqlite') {
    return `${config.database.file} (KADREL_DATA_DIR ${config.dataDir}; or set KADREL_DATABASE_URL)`;
  }
  const url = new URL(config.database.url);
  return `the PostgreSQL database ${url.host}${url.pathname} (KADREL_DATABASE_URL)`;
}

async function hasTable(database: Database, table: string): Promise<boolean> {
  const found = await database.query(
    database.dialect === 'sqlite'
      ? `SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?`
      : `SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = ?`,
    [table],
  );
  return found.length > 0;
}

/**
 * Runs `work` on the configured database after `prepare` (its tables); closes it afterwards. With
 * `existing`, a database without that table (or a SQLite file not there) is refused before anything
 * is made in it: the settings then name some other place than the server's data.
 */
export async function withDatabase<T>(
  prepare: (database: Database) => Promise<void>,
  work: (database: Database, config: ServerConfig) => Promise<T>,
  existing?: string,
): Promise<T> {
  const config = parseConfig(process.env);
  const noData = new Error(`No server database at ${lookedAt(config)}: start the server on it first.`);
  const { database: setting } = config;
  if (
    existing &&
    setting.kind === 'sqlite' &&
    (!existsSync(setting.file) || statSync(setting.file).size === 0)
  )
    throw noData;
  const database = openDatabase(setting);
  try {
    const found = await (async () => {
      if (existing && !(await hasTable(database, existing))) return false;
      await prepare(database);
      return true;
    })().catch((error: unknown) => {
      throw cannotOpen(setting, error);
    });
    if (!found) throw noData;
    return await work(database, config);
  } finally {
    await database.close();
  }
}

/** Runs a command's main; its number is the exit code, a failure one line on standard error. */
export function runCommand(main: (args: string[]) => Promise<number | void>): void {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code ?? 0),
    (error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      console.error(error instanceof SettingError ? `Setting ${message}` : message);
      process.exit(1);
    },
  );
}
