// SQLite backup and restore. The backup is SQLite's online backup over a connection of its own,
// so the server keeps serving and writing meanwhile; what it copies is one consistent state of the
// file. A restore replaces the file only while no server has it open, keeping the file it replaces.
import BetterSqlite3 from 'better-sqlite3';
import { chmodSync, copyFileSync, existsSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { SHOW_TABLE } from '../db/schema.ts';
import { servingProcesses } from './presence.ts';

export class BackupRefused extends Error {}

// A copy holds what the database holds (password digests, sign-in keys), so only its owner reads it.
const COPY_MODE = 0o600;

/** A file that SQLite reads as a sound database holding the show table; throws BackupRefused if not. */
export function checkDatabaseFile(file: string): void {
  if (!existsSync(file)) throw new BackupRefused(`${file} does not exist`);
  let db: BetterSqlite3.Database | null = null;
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
    const [result] = db.pragma('integrity_check') as { integrity_check: string }[];
    if (result?.integrity_check !== 'ok')
      throw new BackupRefused(`${file} is damaged: ${result?.integrity_check}`);
    const table = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(SHOW_TABLE);
    if (!table) throw new BackupRefused(`${file} holds no show table`);
  } catch (error) {
    if (error instanceof BackupRefused) throw error;
    throw new BackupRefused(`${file} is not a SQLite database: ${(error as Error).message}`);
  } finally {
    db?.close();
  }
}

/** Copies the live database into `target` (which must not exist yet); gives the pages copied. */
export async function backupSqlite(databaseFile: string, target: string): Promise<number> {
  if (resolve(target) === resolve(databaseFile))
    throw new BackupRefused('the backup cannot be the database itself');
  if (!existsSync(databaseFile)) throw new BackupRefused(`there is no database at ${databaseFile}`);
  if (existsSync(target)) throw new BackupRefused(`${target} exists already; name a new file`);
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  // made owner-only before SQLite writes a page into it
  writeFileSync(partial, '', { mode: COPY_MODE, flag: 'wx' });
  const source = new BetterSqlite3(databaseFile, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    // After the first step, the rest in one: a write by the server between steps restarts the copy,
    // so many small steps under a steady write load might never end.
    const { totalPages } = await source.backup(partial, { progress: () => 0x7fffffff });
    // A backup of a WAL database is in WAL mode too; as a lone file it should need nothing beside it.
    const copy = new BetterSqlite3(partial);
    copy.pragma('journal_mode = DELETE');
    copy.close();
    checkDatabaseFile(partial);
    renameSync(partial, target);
    return totalPages;
  } finally {
    source.close();
    rmSync(partial, { force: true });
  }
}

/**
 * Puts the backup in place of the database while no server runs on it; the replaced file is kept
 * beside it, and is given back (null when there was none).
 */
export function restoreSqlite(databaseFile: string, backup: string, at = new Date()): string | null {
  const serving = servingProcesses(databaseFile);
  if (serving.length > 0) {
    throw new BackupRefused(
      `the server is running on ${databaseFile} (process ${serving.join(', ')}); stop it before restoring`,
    );
  }
  checkDatabaseFile(backup);
  const incoming = `${databaseFile}.restoring`;
  copyFileSync(backup, incoming);
  chmodSync(incoming, COPY_MODE);
  let kept: string | null = null;
  if (existsSync(databaseFile)) {
    // The old file with its WAL folded in, so the kept copy is whole on its own.
    const old = new BetterSqlite3(databaseFile);
    old.pragma('wal_checkpoint(TRUNCATE)');
    old.close();
    kept = `${databaseFile}.before-restore-${at.toISOString().replace(/[:.]/g, '-')}`;
    renameSync(databaseFile, kept);
  }
  for (const extra of ['-wal', '-shm']) rmSync(`${databaseFile}${extra}`, { force: true });
  renameSync(incoming, databaseFile);
  return kept;
}
