/*
 * Launches the app, often several times on one page, and reads back what start-up leaves behind:
 * table rows, state values, page views and the first position. A page keeps its storage from one
 * openApp to the next, so each launch finds what the one before it wrote. Values that may arrive
 * after openApp has returned are polled.
 */
import { expect } from '@playwright/test';
import { test } from './support/policy.ts';
import { openApp, pageViews, readState, sql } from './support/app.ts';

test.describe('start-up and app state', () => {
  test('the local tables survive ten launches with their rows', async ({ page }) => {
    // Collected from before the first launch, so that errors during start-up count too: pageerror
    // brings uncaught exceptions, console brings logged ones.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await openApp(page);
    // The end date lies far ahead, so this show has not ended at any of the launches.
    await sql(page, 'INSERT INTO tblGunsInfo (chs_index, show_name, end_date) VALUES (?, ?, ?)', [
      77,
      'Kept Show',
      '2099-01-01',
    ]);
    for (let launch = 0; launch < 10; launch += 1) await openApp(page);
    // The three numbers together catch a repeated fill: a second set of rows would raise the count
    // to 102, and deleting and refilling with rising ids would move first and last.
    expect(await sql(page, 'SELECT count(*) AS n, min(id) AS first, max(id) AS last FROM tblStates')).toEqual(
      [{ n: 51, first: 1, last: 51 }],
    );
    // Samples both ends and the ninth row, where the District of Columbia falls in order of name;
    // ORDER BY is needed for a dependable row order.
    expect(await sql(page, 'SELECT abbr FROM tblStates WHERE id IN (1, 9, 51) ORDER BY id')).toEqual([
      { abbr: 'AL' },
      { abbr: 'DC' },
      { abbr: 'WY' },
    ]);
    expect(await sql(page, 'SELECT show_name FROM tblGunsInfo')).toEqual([{ show_name: 'Kept Show' }]);
    expect(errors).toEqual([]);
  });

  test('opens at tablet width without errors in the console', async ({ browser }) => {
    const context = await browser.newContext({ viewport: { width: 820, height: 1180 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      // Stricter than the test above: warnings fail this one as well.
      if (message.type() === 'error' || message.type() === 'warning') errors.push(message.text());
    });
    await openApp(page);
    await expect(page.getByRole('button', { name: 'GUN SHOWS' })).toBeVisible();
    expect(errors).toEqual([]);
    await context.close();
  });

  test('login_check is "false" after the first launch, and an empty value is replaced at the next', async ({
    page,
  }) => {
    await openApp(page);
    await expect.poll(() => readState(page, 'login_check')).toBe('false');
    // An empty string is a stored value, not an absent one, so start-up has to replace it
    // explicitly.
    await page.evaluate(() => window.kadrel?.state.write('login_check', ''));
    await openApp(page);
    await expect.poll(() => readState(page, 'login_check')).toBe('false');
    // The counterpart: a value that is not empty has to outlast the launch unchanged.
    await page.evaluate(() => window.kadrel?.state.write('login_check', 'key-1'));
    await openApp(page);
    expect(await readState(page, 'login_check')).toBe('key-1');
  });

  test('reports "page-shows" once at every launch', async ({ page }) => {
    for (let launch = 0; launch < 2; launch += 1) {
      await openApp(page);
      // Other views are filtered out; a repeated report would leave two entries. The second round
      // also expects one, so the list must start anew with each launch.
      expect((await pageViews(page)).filter((name) => name === 'page-shows')).toEqual(['page-shows']);
    }
  });
});

test.describe('the first position fix', () => {
  test('lands under latitude and longitude', async ({ browser }) => {
    const context = await browser.newContext({
      geolocation: { latitude: 36.1539, longitude: -95.9928 },
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    await openApp(page);
    // The fix arrives on its own time, hence the poll, and is stored as text. Longitude is then
    // read without polling, so it must be there as soon as latitude is.
    await expect.poll(() => readState(page, 'latitude')).toBe('36.1539');
    expect(await readState(page, 'longitude')).toBe('-95.9928');
    await context.close();
  });

  test('a denied permission shows the permission text without "Error: "', async ({ browser }) => {
    // With an empty list the position request is refused, without a prompt that the test would
    // have to answer.
    const context = await browser.newContext({ permissions: [] });
    const page = await context.newPage();
    await page.goto('/');
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText(
      'Our app works best when you allow location services. Please enable location services to use the Near Me function.',
    );
    await expect(dialog).not.toContainText('Error: ');
    // A refusal must leave the key unwritten, not store an empty or zero position.
    expect(await readState(page, 'latitude')).toBeUndefined();
    await context.close();
  });
});
