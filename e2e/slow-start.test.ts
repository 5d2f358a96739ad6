/*
 * Holds back the .wasm requests behind a promise that the test resolves itself, uses the state
 * list, its filter and the nearby shows meanwhile, and then lets the engine arrive to see that the
 * database still becomes ready.
 */
import { expect } from '@playwright/test';
import { waitForDatabase } from './support/app.ts';
import { dialog, rows, screen } from './support/screens.ts';
import { fullShow, north, place, test } from './support/shows.ts';

// A first launch on a weak signal: the database engine's wasm is still on its way while the user
// browses. What needs no storage does not wait for it.
test('the states and the nearby shows list while the database engine has not arrived', async ({
  browser,
  addShows,
}) => {
  const home = place(54);
  addShows([fullShow(north(home, 3), { show_name: 'Early Show', show_city: 'Firstville' })]);
  const context = await browser.newContext({ geolocation: home, permissions: ['geolocation'] });
  // The promise runs its callback at once, so release is already the real resolver on the next
  // line; the empty function only gives it a value until then.
  let release: () => void = () => {};
  const arrived = new Promise<void>((resolve) => (release = resolve));
  // Must be in place before the page loads, or the engine could slip through.
  await context.route('**/*.wasm', async (route) => {
    await arrived;
    await route.continue();
  });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'BROWSE SHOWS' }).click();
  const states = rows(page, 'page-states');
  await expect(states).toHaveCount(51);
  await expect(states.first()).toHaveText('Alabama');
  await screen(page, 'page-states')
    .getByPlaceholder(/Filter/)
    .fill('Wyo');
  await expect(states.filter({ visible: true })).toHaveText(['Wyoming']);
  await page.getByRole('button', { name: 'HOME' }).click();
  await page.getByRole('button', { name: 'GUN SHOWS' }).click();
  await expect(rows(page, 'page-shows')).toHaveText([/^Early Show, Firstville/]);
  await expect(dialog(page)).toHaveCount(0);
  // Shows that the lists above really came without the store. If the log itself were absent the
  // result would be undefined, which fails as well.
  expect(await page.evaluate(() => window.kadrelLog?.some((line) => line.startsWith('db store: ')))).toBe(
    false,
  );

  release();
  await waitForDatabase(page);
  await context.close();
});
