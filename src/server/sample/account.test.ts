/*
 * Runs prepareSampleAccount against an in-memory database and a temporary data folder, then checks
 * through the account functions which password really signs in. Calling it again with the same
 * database and settings stands for the next start of the server.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseConfig } from '../config.ts';
import { openSqlite } from '../db/sqlite.ts';
import {
  createAccountTables,
  findAccount,
  matchPassword,
  setPendingPassword,
  signIn,
} from '../outside/accounts.ts';
import { hashPassword } from '../outside/passwords.ts';
import { SAMPLE_ACCOUNT_FILE, prepareSampleAccount } from './account.ts';

/**
 * Shared by the tests, each with its own subfolder, so that no password file of one is found by
 * another.
 */
const dir = mkdtempSync(join(tmpdir(), 'kadrel-sample-account-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function database() {
  const db = openSqlite(':memory:');
  // prepareSampleAccount adds to the account table but does not create it, so the tables must come
  // first.
  await createAccountTables(db);
  return db;
}

describe('the sample account', () => {
  it('takes a drawn password kept in the data folder, the same on the next start', async () => {
    const db = await database();
    const config = parseConfig({ KADREL_DATA_DIR: join(dir, 'drawn') });
    const first = await prepareSampleAccount(db, config);
    expect(first.mail).toBe('sample@kadrel.example');
    expect(first.password).toMatch(/^[a-z1-9]{12}$/);
    // The mask drops the file type bits that mode also holds, leaving the permissions.
    expect(statSync(first.file!).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(first.file!, 'utf8'))).toEqual({ password: first.password });
    // The second call finds the file and reads it; a new draw would give another password and fail
    // here.
    expect(await prepareSampleAccount(db, config)).toEqual(first);
    const account = await findAccount(db, first.mail);
    expect(await matchPassword(db, account, first.password!)).toEqual({ kind: 'current' });
    await db.close();
  });

  it('takes the configured password and writes no file', async () => {
    const db = await database();
    // The password holds a blank and characters with a meaning in query strings, and must come
    // back unchanged.
    const config = parseConfig({
      KADREL_DATA_DIR: join(dir, 'set'),
      KADREL_SAMPLE_PASSWORD: 'pass word&=+%',
    });
    expect(await prepareSampleAccount(db, config)).toEqual({
      mail: 'sample@kadrel.example',
      password: 'pass word&=+%',
      file: null,
    });
    expect(existsSync(join(dir, 'set', SAMPLE_ACCOUNT_FILE))).toBe(false);
    await db.close();
  });

  it('gives no password to print once a reset password was used', async () => {
    const db = await database();
    const config = parseConfig({
      KADREL_DATA_DIR: join(dir, 'reset'),
      KADREL_SAMPLE_PASSWORD: 'first-password',
    });
    await prepareSampleAccount(db, config);
    const account = (await findAccount(db, config.sampleMail))!;
    const hash = await hashPassword('newpass1');
    await setPendingPassword(db, account, { hash, client: '192.0.2.1', now: 0, pendingSince: -1, most: 3 });
    // A pending password alone changes nothing: the first one still matches until the new one is
    // used.
    expect((await prepareSampleAccount(db, config)).password).toBe('first-password');
    // Signing in with the pending password makes it the current one. The account is read again
    // because its row has changed since the first read.
    await signIn(db, (await findAccount(db, config.sampleMail))!, { kind: 'pending', hash }, 0, 1);
    // The settings still name first-password, but adding an account that exists does not put it
    // back, so it matches nothing and null is returned.
    expect((await prepareSampleAccount(db, config)).password).toBeNull();
    await db.close();
  });
});
