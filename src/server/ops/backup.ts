// SQLite backup and restore. The backup is SQLite's online backup over a connection of its own,
// so the server keeps serving and writing meanwhile; what it copies is one consistent state of the
// file, with its SHA-256 digest written beside it. A restore takes only such a file: its digest must
// match, SQLite must find it sound, and its schema must be the one this version makes, so that a file
// with a trigger of its own or a changed table is refused before it replaces anything. It replaces the
// file only while no server has it open, keeping the file it replaces.
import BetterSqlite3 from 'better-sqlite3';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { prepareDatabase } from '../app.ts';
import type { ServerConfig } from '../config.ts';
import { SHOW_TABLE } from '../db/schema.ts';
import { openSqlite } from '../db/sqlite.ts';
import { localDateText } from '../../shared/dates.ts';
import { servingProcesses } from './presence.ts';
import { firstDifference, schemaShape, type SchemaShape } from './sqlite-schema.ts';

export class BackupRefused extends Error {}

// A copy holds what the database holds (password digests, sign-in keys), so only its owner reads it.
const COPY_MODE = 0o600;

/** The page sizes a restore takes: SQLite's default is 4096; 65536-byte pages are no file of ours. */
export const PAGE_SIZES = { min: 1024, max: 16384 };

/** The digest file beside a backup, in the form sha256sum writes and checks. */
export const digestFile = (backup: string) => `${backup}.sha256`;

function sha256(file: string): string {
  const hash = createHash('sha256');
  const buffer = Buffer.alloc(1 << 20);
  const fd = openSync(file, 'r');
  try {
    for (let read; (read = readSync(fd, buffer, 0, buffer.length, null)) > 0;) {
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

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
  for (const file of [target, digestFile(target)]) {
    if (existsSync(file)) throw new BackupRefused(`${file} exists already; name a new file`);
  }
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
    writeFileSync(digestFile(target), `${sha256(partial)}  ${basename(target)}\n`, {
      mode: COPY_MODE,
      flag: 'wx',
    });
    renameSync(partial, target);
    return totalPages;
  } finally {
    source.close();
    rmSync(partial, { force: true });
  }
}

/** The schema this version makes, with or without the outside stand-ins' tables. */
async function madeSchema(config: ServerConfig, outside: boolean): Promise<SchemaShape> {
  const dir = mkdtempSync(join(tmpdir(), 'kadrel-schema-'));
  const file = join(dir, 'made.sqlite');
  try {
    const database = openSqlite(file, { readers: 0 });
    try {
      await prepareDatabase(database, { ...config, sampleData: false, outside }, localDateText(new Date()));
    } finally {
      await database.close();
    }
    const db = new BetterSqlite3(file, { readonly: true });
    try {
      return schemaShape(db);
    } finally {
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Refuses a copy that is not a whole, unchanged file as this version's backup writes it. */
async function checkBackup(copy: string, backup: string, config: ServerConfig): Promise<void> {
  if (!existsSync(digestFile(backup))) {
    throw new BackupRefused(
      `${backup} has no digest beside it (${digestFile(backup)}): restore takes only a file npm run backup wrote`,
    );
  }
  const digest = /^([0-9a-f]{64})\b/i.exec(readFileSync(digestFile(backup), 'utf8'))?.[1]?.toLowerCase();
  if (digest !== sha256(copy)) {
    throw new BackupRefused(`${backup} does not match its digest: it changed after the backup was written`);
  }
  checkDatabaseFile(copy);
  const db = new BetterSqlite3(copy, { readonly: true });
  let found: SchemaShape;
  try {
    const pageSize = Number(db.pragma('page_size', { simple: true }));
    if (pageSize < PAGE_SIZES.min || pageSize > PAGE_SIZES.max) {
      throw new BackupRefused(
        `${backup} has pages of ${pageSize} bytes, where this version writes ${PAGE_SIZES.min} to ${PAGE_SIZES.max}`,
      );
    }
    found = schemaShape(db);
  } finally {
    db.close();
  }
  // a server run with KADREL_OUTSIDE off has no tables of the stand-ins
  const differences = [];
  for (const outside of [config.outside, !config.outside]) {
    const difference = firstDifference(found, await madeSchema(config, outside));
    if (difference === null) return;
    differences.push(difference);
  }
  throw new BackupRefused(`${backup} is not a database this version writes: ${differences[0]}`);
}

/**
 * Puts the backup in place of the database while no server runs on it; the replaced file is kept
 * beside it, and is given back (null when there was none).
 */
export async function restoreSqlite(
  databaseFile: string,
  backup: string,
  config: ServerConfig,
  at = new Date(),
): Promise<string | null> {
  const serving = servingProcesses(databaseFile);
  if (serving.length > 0) {
    throw new BackupRefused(
      `the server is running on ${databaseFile} (process ${serving.join(', ')}); stop it before restoring`,
    );
  }
  if (!existsSync(backup)) throw new BackupRefused(`${backup} does not exist`);
  // Checked as copied, so the file that is put in place is the one that was checked.
  const incoming = join(dirname(databaseFile), `${basename(databaseFile)}.restoring`);
  copyFileSync(backup, incoming);
  chmodSync(incoming, COPY_MODE);
  try {
    await checkBackup(incoming, backup, config);
  } catch (error) {
    rmSync(incoming, { force: true });
    throw error;
  }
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
