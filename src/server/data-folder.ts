// The data folder holds the SQLite file, the generated access code, the sample password and mails
// that may carry a password: only the server's own user may read any of it. New files are made so;
// a folder made by an earlier version, or by hand, is tightened at start.
import { chmodSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ACCESS_CODE_FILE } from './access-code.ts';
import type { ServerConfig } from './config.ts';
import { OUTBOX_DIR } from './mail/outbox.ts';
import { SAMPLE_ACCOUNT_FILE } from './sample/account.ts';

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;
/** What the server writes into the data folder itself. */
const OWN_FILES = [ACCESS_CODE_FILE, SAMPLE_ACCOUNT_FILE];

/** Makes the file or folder owner-only when it is open to others; notes what it changed. */
function tighten(path: string, mode: number, changed: string[]): void {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return;
  }
  if ((stat.mode & 0o777 & ~mode) === 0) return;
  chmodSync(path, mode);
  changed.push(path);
}

/**
 * Tightens what is there (nothing is created here), and only what the server itself keeps: the data
 * folder, its own files in it, the outbox folder and its mails, and the SQLite file with its -wal and
 * -shm. Anything else a folder shared with other programs holds is left as it is. Gives the one line
 * to log when something was open to other users, else null.
 */
export function tightenDataFiles(config: Pick<ServerConfig, 'dataDir' | 'database'>): string | null {
  const changed: string[] = [];
  const { dataDir, database } = config;
  tighten(dataDir, FOLDER_MODE, changed);
  for (const name of OWN_FILES) tighten(join(dataDir, name), FILE_MODE, changed);
  const outbox = join(dataDir, OUTBOX_DIR);
  tighten(outbox, FOLDER_MODE, changed);
  let mails: string[] = [];
  try {
    mails = readdirSync(outbox).filter((name) => name.endsWith('.eml'));
  } catch {
    // no outbox yet
  }
  for (const name of mails) tighten(join(outbox, name), FILE_MODE, changed);
  if (database.kind === 'sqlite' && database.file !== ':memory:') {
    for (const suffix of ['', '-wal', '-shm']) tighten(`${database.file}${suffix}`, FILE_MODE, changed);
  }
  if (changed.length === 0) return null;
  return `KADREL_DATA_DIR: ${changed.length} files and folders could be read by other users; made owner-only (first: ${changed[0]})`;
}
