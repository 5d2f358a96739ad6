/*
 * Saves one show and one model while the app keeps its database in IndexedDB, then reads both back
 * after a reload, first with the network on and then with it off. The merged test object supplies
 * shows and an account to the same test, and the launch option applies to the browser it runs in.
 * The saves and the wait for the offline copy have to come before the loop, because each pass
 * starts with a fresh page load.
 */
import { expect, mergeTests } from '@playwright/test';
import { openApp } from './support/app.ts';
import { signInDirectly, test as accountTest } from './support/accounts.ts';
import { openModels } from './support/catalogue.ts';
import { chromiumLaunchOptions } from './support/environment.ts';
import {
  favoriteShows,
  modelDetails,
  openModelFavorites,
  saveModel,
  saveShowFromNearby,
} from './support/favorites.ts';
import { waitForOfflineCopy } from './support/offline.ts';
import { dialog, rows, screen, title } from './support/screens.ts';
import { fullShow, north, place, test as showTest } from './support/shows.ts';

// Chromium with the origin's file store switched off, as WebKit and private windows have it: the
// database lives in memory and its image in IndexedDB.

const test = mergeTests(showTest, accountTest);
const launch = chromiumLaunchOptions();
// The new args list replaces the old one, so the usual arguments are spread in before the extra
// flag.
test.use({
  launchOptions: {
    ...launch,
    args: [...launch.args, '--disable-blink-features=FileSystemAccessOriginPrivate'],
  },
});

test('with no file store a saved show and model are listed after a reload and open offline', async ({
  browser,
  addShows,
  account,
}) => {
  const home = place(53);
  addShows([fullShow(north(home, 4), { show_name: 'Image Show', show_city: 'Copyton', phone: '555-0177' })]);
  const context = await browser.newContext({ geolocation: home, permissions: ['geolocation'] });
  const page = await context.newPage();
  const log: string[] = [];
  // Attached before the app opens, because the line naming the store is logged while it starts.
  page.on('console', (message) => log.push(message.text()));
  await openApp(page);
  expect(log).toContain('db store: indexeddb (no file store with synchronous handles)');

  await page.getByRole('button', { name: 'BROWSE SHOWS' }).click();
  await expect(rows(page, 'page-states')).toHaveCount(51);
  await saveShowFromNearby(page, 'Image Show');
  await signInDirectly(page, await account());
  await openModels(page, 'D', 'Dunmore Fieldworks');
  // The name is read from the list and used again to find the saved model, so no particular model
  // is assumed.
  const model = (await rows(page, 'page-shows_models').first().textContent()) ?? '';
  await saveModel(page, model);
  await waitForOfflineCopy(page);

  // The offline pass reloads as well, so there the page itself has to come from the offline copy,
  // not just the saved records.
  for (const network of ['online', 'offline'] as const) {
    await context.setOffline(network === 'offline');
    await page.reload();
    const shows = await favoriteShows(page);
    await expect(shows).toHaveText([/^Image Show, Copyton/]);
    await shows.getByRole('button', { name: /Image Show/ }).click();
    const details = screen(page, 'page-shows-details');
    await expect(details.locator('.detail-row', { hasText: 'Phone:' }).locator('dd')).toHaveText('555-0177');
    await openModelFavorites(page);
    await rows(page, 'page-favorites').getByRole('button', { name: model, exact: true }).click();
    await expect(title(page)).toHaveText(model);
    await expect(modelDetails(page).locator('.model-row').first()).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
  }
  await context.close();
});
