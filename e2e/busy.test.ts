import { expect, type Page, type Route } from '@playwright/test';
import { openApp, waitForSettled } from './support/app.ts';
import { dialog, dismissDialog, expectScreen, rows, screen, tab } from './support/screens.ts';
import { test, fullShow, north, place } from './support/shows.ts';

// The busy sign as a user on a weak signal, or with the phone's reduce-motion setting on, meets it:
// it never stays up once the screen shows what it waited for, and it never holds a tap that does
// not have to wait.

const busySign = (page: Page) => page.locator('.loading');

/** Lets the app settle, next-tick signs included, then expects the sign down for good. */
async function expectSignDown(page: Page): Promise<void> {
  await waitForSettled(page);
  await expect(busySign(page)).toBeHidden();
}

test('with reduce-motion on, every screen that loads on a tap shows its content with the sign down', async ({
  browser,
  addShows,
}) => {
  const home = place(30);
  addShows([
    fullShow(north(home, 5), {
      show_name: 'Calm Show',
      show_city: 'Calmton',
      show_state: 'WY',
      descr: 'No motion here.',
    }),
  ]);
  const context = await browser.newContext({
    reducedMotion: 'reduce',
    geolocation: home,
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  await openApp(page);
  await page.getByRole('button', { name: 'GUN SHOWS' }).click();
  await expect(rows(page, 'page-shows')).toHaveText([/Calm Show/]);
  await expectSignDown(page);

  const details = screen(page, 'page-shows-details');
  await rows(page, 'page-shows').filter({ hasText: 'Calm Show' }).click();
  await expect(details.locator('.bar-title')).toHaveText('Calmton');
  await expectSignDown(page);
  await details.getByRole('button', { name: 'Save as favorite' }).click();
  await dismissDialog(page);

  await tab(page, 'Browse Shows').click();
  await expect(rows(page, 'page-states')).toHaveCount(51);
  await expectSignDown(page);
  await rows(page, 'page-states').filter({ hasText: 'Wyoming' }).click();
  await expect(rows(page, 'page-cities').filter({ hasText: 'Calmton' })).toHaveCount(1);
  await expectSignDown(page);
  await rows(page, 'page-cities').filter({ hasText: 'Calmton' }).click();
  await expect(rows(page, 'page-shows_cities')).toHaveText([/Calm Show/]);
  await expectSignDown(page);

  // a stored favourite is shown with no request at all, before the next tick
  await tab(page, 'Home').click();
  await page.getByRole('button', { name: 'FAVORITES' }).click();
  await rows(page, 'page-favorites')
    .getByRole('button', { name: /Calm Show/ })
    .click();
  await expect(details.locator('.detail-description')).toHaveText('No motion here.');
  await expectSignDown(page);
  await details.getByRole('button', { name: 'Back' }).click();
  await rows(page, 'page-favorites').getByRole('button', { name: 'Delete' }).click();
  await dismissDialog(page);
  await context.close();
});

test('a stalled search holds no tap: another distance searches again and wins, and a tab leaves', async ({
  browser,
  addShows,
}) => {
  const home = place(31);
  addShows([
    fullShow(north(home, 10), { show_name: 'Close Show' }),
    fullShow(north(home, 80), { show_name: 'Distant Show' }),
  ]);
  const context = await browser.newContext({ geolocation: home, permissions: ['geolocation'] });
  const page = await context.newPage();
  await openApp(page);
  await page.getByRole('button', { name: 'GUN SHOWS' }).click();
  await expect(rows(page, 'page-shows')).toHaveText([/Close Show/, /Distant Show/]);

  // the next search hangs on a weak signal until the test lets it through
  const stalled: Route[] = [];
  const distances: string[] = [];
  await page.route('**/includes/webservices/nearby?*', async (route) => {
    distances.push(new URL(route.request().url()).searchParams.get('distance') ?? '');
    if (stalled.length === 0) stalled.push(route);
    else await route.continue();
  });
  const miles = page.locator('#select-miles');
  await miles.selectOption('500');
  await expect(busySign(page)).toBeVisible();
  await expect(busySign(page)).toContainText('Loading..');

  // the user's tap reaches the chooser through the sign
  await miles.click({ trial: true, timeout: 2000 });
  await miles.selectOption('25');
  await expect(rows(page, 'page-shows')).toHaveText([/Close Show/]);
  await expect(busySign(page)).toBeHidden();
  expect(distances).toEqual(['500', '25']);
  // the stalled answer comes in the end, and the latest search still wins
  await stalled[0]!.continue();
  await waitForSettled(page);
  await expect(rows(page, 'page-shows')).toHaveText([/Close Show/]);

  await page.unroute('**/includes/webservices/nearby?*');
  await page.route('**/includes/webservices/nearby?*', () => {});
  await miles.selectOption('100');
  await expect(busySign(page)).toBeVisible();
  await tab(page, 'Home').click({ timeout: 2000 });
  await expectScreen(page, 'home');
  await expect(busySign(page)).toBeHidden();
  await context.close();
});

test('a blocking sign holds every tap until it is taken down', async ({ page }) => {
  await openApp(page);
  await expect(dialog(page)).toHaveCount(0);
  await page.evaluate(() => window.kadrel?.platform.loading.show('Loading..', 'blocking'));
  await expect(busySign(page)).toBeVisible();
  await expect(tab(page, 'Home').click({ trial: true, timeout: 1000 })).rejects.toThrow();
  await expect(page.getByRole('button', { name: 'GUN SHOWS' })).not.toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.locator('#app :focus')).toHaveCount(0);
  await page.evaluate(() => window.kadrel?.platform.loading.hide());
  await page.getByRole('button', { name: 'GUN SHOWS' }).click({ timeout: 2000 });
  await expectScreen(page, 'page-shows');
});
