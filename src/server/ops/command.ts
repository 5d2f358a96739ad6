// What the operators' commands share: the database the server's settings name, set up as far as the
// command needs, and one line on failure with exit code 1 (a setting at fault is named).
import { parseConfig, type ServerConfig } from '../config.ts';
import { cannotOpen, openDatabase } from '../db/open.ts';
import type { Database } from '../db/types.ts';
import { SettingError } from '../setting-kinds.ts';

/** Runs `work` on the configured database after `prepare` (its tables); closes it afterwards. */
export async function withDatabase<T>(
  prepare: (database: Database) => Promise<void>,
  work: (database: Database, config: ServerConfig) => Promise<T>,
): Promise<T> {
  const config = parseConfig(process.env);
  const database = openDatabase(config.database);
  try {
    await prepare(database).catch((error: unknown) => {
      throw cannotOpen(config.database, error);
    });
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
