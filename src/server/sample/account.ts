// The sample account of the embedded default, whose address and password npm start prints. Its
// password is a setting or is drawn once and kept in the data folder, like the access code.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerConfig } from '../config.ts';
import { SettingError } from '../setting-kinds.ts';
import type { Database } from '../db/types.ts';
import { addAccount, findAccount, matchPassword } from '../outside/accounts.ts';
import { drawPassword } from '../outside/passwords.ts';

export const SAMPLE_ACCOUNT_FILE = 'sample-account.json';

export interface SampleAccount {
  mail: string;
  /** null when the account's password is no longer this one (it was reset and the new one used). */
  password: string | null;
  /** Where a drawn password is kept; null when it came from the settings. */
  file: string | null;
}

function readOrCreate(dataDir: string): { password: string; file: string } {
  const file = join(dataDir, SAMPLE_ACCOUNT_FILE);
  let text: string | null = null;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new SettingError('KADREL_DATA_DIR', `cannot read ${file}`);
    }
  }
  if (text !== null) {
    let password: unknown;
    try {
      password = (JSON.parse(text) as { password?: unknown }).password;
    } catch {
      password = undefined;
    }
    if (typeof password !== 'string' || password.length < 8) {
      throw new SettingError(
        'KADREL_DATA_DIR',
        `${file} is damaged; remove it to draw a new sample password`,
      );
    }
    return { password, file };
  }
  const password = drawPassword(12);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify({ password }, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return { password, file };
}

export async function prepareSampleAccount(db: Database, config: ServerConfig): Promise<SampleAccount> {
  const { password, file } =
    config.samplePassword !== null
      ? { password: config.samplePassword, file: null }
      : readOrCreate(config.dataDir);
  await addAccount(db, config.sampleMail, password);
  const usable = (await matchPassword(db, await findAccount(db, config.sampleMail), password)) !== null;
  return { mail: config.sampleMail, password: usable ? password : null, file };
}
