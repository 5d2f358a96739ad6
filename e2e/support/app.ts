import { expect, type Page } from '@playwright/test';
import type { SqlRow, SqlValue } from '../../src/client/platform/sqldb.ts';

// Reaching into the running app (browser-test build only): its database and state store.

/**
 * Waits until start-up has set up the local tables. (waitForFunction takes a promise for a truthy
 * value and stops at once, so async checks are polled from here.)
 */
export async function waitForDatabase(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const db = window.kadrel?.vars.dbShell;
        if (!db) return false;
        return new Promise<boolean>((resolve) =>
          db.transaction(
            (tx) =>
              tx.executeSql('SELECT count(*) AS n FROM tblStates', [], (_tx, rows) =>
                resolve(rows[0]?.n === 51),
              ),
            () => resolve(false),
          ),
        );
      }),
    )
    .toBe(true);
}

export async function sql(page: Page, statement: string, params: SqlValue[] = []): Promise<SqlRow[]> {
  return page.evaluate(
    ([text, values]) =>
      new Promise<SqlRow[]>((resolve, reject) => {
        const db = window.kadrel?.vars.dbShell;
        if (!db) return reject(new Error('no database'));
        let rows: SqlRow[] = [];
        db.transaction(
          (tx) => tx.executeSql(text, values, (_tx, result) => void (rows = result)),
          (failure) => reject(new Error(failure.message)),
          () => resolve(rows),
        );
      }),
    [statement, params] as const,
  );
}

export function readState(page: Page, key: string): Promise<string | undefined> {
  return page.evaluate((name) => window.kadrel?.state.read(name as never), key);
}

export function pageViews(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.kadrel?.platform.analytics.reported ?? [])]);
}

/**
 * Waits until the app has nothing under way: every service call answered and its answer handled,
 * every screen change come into view. What has not happened by then does not come later.
 */
export async function waitForSettled(page: Page): Promise<void> {
  await expect(page.locator('html')).toHaveAttribute('data-pending', '0');
}

/** Opens the app and waits for start-up to have finished its database work. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await waitForDatabase(page);
}
