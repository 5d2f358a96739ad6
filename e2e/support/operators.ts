import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { e2eDataDir } from './environment.ts';

// An operator of the browser tests' server: added by the operators' command, which prints the
// one-time password, then signed in with it and given a password of their own.

export const OWN_PASSWORD = 'an operator password of some length';

export function addOperator(mail: string): string {
  const out = execFileSync(
    resolve('node_modules/.bin/tsx'),
    ['src/server/admin/operator-cli.ts', 'add', mail],
    { env: { ...process.env, KADREL_DATA_DIR: e2eDataDir, KADREL_DATABASE_URL: '' }, encoding: 'utf8' },
  );
  return /one-time password (\S+)/.exec(out)![1]!;
}

/** On the sign-in page: signs in with the one-time password and chooses OWN_PASSWORD. */
export async function firstSignIn(admin: Page, mail: string, password: string): Promise<void> {
  await admin.getByLabel('E-mail').fill(mail);
  await admin.getByLabel('Password').fill(password);
  await admin.getByRole('button', { name: 'Sign in' }).click();
  await admin.getByLabel('New password').fill(OWN_PASSWORD);
  await admin.getByLabel('Once more').fill(OWN_PASSWORD);
  await admin.getByRole('button', { name: 'Keep this password' }).click();
}
