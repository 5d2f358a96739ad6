// The data folder holds the SQLite file, the generated access code, the sample password and mails
// that may carry a password: only the server's own user may read any of it. New files are made so;
// a folder made by an earlier version, or by hand, is tightened at start.
import { chmodSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerConfig } from './config.ts';

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/** Owner-only modes for the data folder, what it holds, and the SQLite file and its -wal and -shm. */
function tighten(path: string, mode: number, changed: string[]): void {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return;
  }
  const want = stat.isDirectory() ? FOLDER_MODE : mode;
  if ((stat.mode & 0o777 & ~want) !== 0) {
    chmodSync(path, want);
    changed.push(path);
  }
  if (!stat.isDirectory()) return;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.isDirectory() || entry.isFile()) tighten(join(path, entry.name), FILE_MODE, changed);
  }
}

/**
 * Tightens what is there (nothing is created here); the one line to log when something was open to
 * other users, else null.
 */
export function tightenDataFiles(config: Pick<ServerConfig, 'dataDir' | 'database'>): string | null {
  const changed: string[] = [];
  tighten(config.dataDir, FOLDER_MODE, changed);
  const { database } = config;
  if (database.kind === 'sqlite' && database.file !== ':memory:') {
    for (const suffix of ['', '-wal', '-shm']) tighten(`${database.file}${suffix}`, FILE_MODE, changed);
  }
  if (changed.length === 0) return null;
  return `KADREL_DATA_DIR: ${changed.length} files and folders could be read by other users; made owner-only (first: ${changed[0]})`;
}
