import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { test as base } from './policy.ts';
import BetterSqlite3 from 'better-sqlite3';
import { OUTBOX_DIR } from '../../src/server/mail/outbox.ts';
import { ACCOUNT_TABLE, mailKey } from '../../src/server/outside/accounts.ts';
import { hashPassword } from '../../src/server/outside/passwords.ts';
import { e2eDataDir } from './environment.ts';

// Accounts of the sign-in stand-in written straight into the running server's database, one of its
// own for each test, so that tests side by side never share a password or a reset.

const dbFile = join(e2eDataDir, 'kadrel.sqlite');

export interface TestAccount {
  mail: string;
  password: string;
}

function open(): BetterSqlite3.Database {
  const db = new BetterSqlite3(dbFile, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}

async function addAccount(password: string): Promise<TestAccount> {
  const mail = `e2e-${randomUUID().slice(0, 8)}@accounts.example`;
  const hash = await hashPassword(password);
  const db = open();
  try {
    db.prepare(`INSERT INTO ${ACCOUNT_TABLE} (mail, mail_key, password_hash) VALUES (?, ?, ?)`).run(
      mail,
      mailKey(mail),
      hash,
    );
  } finally {
    db.close();
  }
  return { mail, password };
}

function removeAccounts(accounts: readonly TestAccount[]): void {
  const db = open();
  try {
    const remove = db.prepare(`DELETE FROM ${ACCOUNT_TABLE} WHERE mail_key = ?`);
    db.transaction(() => accounts.forEach((account) => remove.run(mailKey(account.mail)))).immediate();
  } finally {
    db.close();
  }
}

/** Tests that sign in: `account(password)` makes an account, removed again when the test ends. */
export const test = base.extend<{ account: (password?: string) => Promise<TestAccount> }>({
  // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
  account: async ({}, use) => {
    const made: TestAccount[] = [];
    await use(async (password = `pw-${randomUUID().slice(0, 12)}`) => {
      const account = await addAccount(password);
      made.push(account);
      return account;
    });
    removeAccounts(made);
  },
});

/** Signs in through the account service as the app would, and hands the key to the running app. */
export async function signInDirectly(page: Page, account: TestAccount): Promise<void> {
  const response = await page.request.post('/includes/webservices/login', {
    form: { mail: account.mail, pwd: account.password },
  });
  const answer = (await response.json()) as { status: string; Skey?: string };
  expect(answer.status).toBe('login_success');
  await page.evaluate((key) => window.kadrel?.state.write('login_check', key), answer.Skey ?? '');
}

/** The new password of the reset mail to this address, from the .eml the server writes without SMTP. */
export async function resetPasswordMailed(mail: string): Promise<string> {
  const folder = join(e2eDataDir, OUTBOX_DIR);
  let password = '';
  await expect
    .poll(() => {
      let names: string[];
      try {
        names = readdirSync(folder);
      } catch {
        return '';
      }
      for (const name of names) {
        const text = readFileSync(join(folder, name), 'utf8');
        const found = text.includes(`To: ${mail}`) ? /New password: ([a-z1-9]{8})/.exec(text) : null;
        if (found?.[1]) password = found[1];
      }
      return password;
    })
    .toMatch(/^[a-z1-9]{8}$/);
  return password;
}
