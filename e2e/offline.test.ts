/*
 * Runs one journey through a single browser context: with the network on, it stores a show as a
 * favourite and waits for the offline copy, then closes the pages, cuts the network and starts the
 * app again in a new page. Storage belongs to the context, so the second page can find what the
 * first one saved. The order matters, since nothing can be fetched once the context is offline.
 */
import { expect } from '@playwright/test';
import { openApp } from './support/app.ts';
import { favoriteShows, saveShowFromNearby } from './support/favorites.ts';
import { closeEveryPage, waitForOfflineCopy } from './support/offline.ts';
import { dialog, dismissDialog, expectScreen, screen } from './support/screens.ts';
import { test, fullShow, north, place } from './support/shows.ts';

// Favourite models read after a cold start with no network: e2e/model-favorites.test.ts.
test('the app starts with no network after it was closed, and a saved show opens with its stored fields', async ({
  browser,
  addShows,
}) => {
  const home = place(50);
  addShows([
    fullShow(north(home, 8.2), {
      show_name: 'Offline Show',
      show_city: 'Quietville',
      sponsor: 'Quiet Sponsor',
      location: 'Stone Hall',
      phone: '555-0142',
      descr: 'Read with no signal.',
    }),
  ]);
  const context = await browser.newContext({ geolocation: home, permissions: ['geolocation'] });
  const page = await context.newPage();
  await openApp(page);
  await saveShowFromNearby(page, 'Offline Show');
  await waitForOfflineCopy(page);

  await closeEveryPage(context);
  await context.setOffline(true);
  const again = await context.newPage();
  const errors: string[] = [];
  // Attached before the app starts, so that errors thrown during start-up are collected for the
  // comparison at the end.
  again.on('pageerror', (error) => errors.push(error.message));
  await openApp(again);
  await expectScreen(again, 'home');

  const favorites = await favoriteShows(again);
  // The show was placed 8.2 miles north and the row reads 8 Miles. City and date meet without a
  // space because the text of neighbouring elements is joined.
  await expect(favorites).toHaveText([
    /^Offline Show, Quietville\d\d-\d\d-\d{4} - \d\d-\d\d-\d{4} \[8 Miles\]/,
  ]);
  await favorites.getByRole('button', { name: /Offline Show/ }).click();
  const details = screen(again, 'page-shows-details');
  await expect(details.locator('.bar-title')).toHaveText('Quietville');
  // Finds a detail row by its label and returns the value cell beside it.
  const field = (label: string) => details.locator('.detail-row', { hasText: label }).locator('dd');
  await expect(field('Location:')).toHaveText('Stone Hall');
  await expect(field('Phone:')).toHaveText('555-0142');
  await expect(field('Sponsor:')).toHaveText('Quiet Sponsor');
  await expect(details.locator('.detail-description')).toHaveText('Read with no signal.');
  await expect(dialog(again)).toHaveCount(0);

  // the service is never answered from the offline copy: a search fails as it always has
  await again.getByRole('button', { name: 'HOME' }).click();
  await again.getByRole('button', { name: 'GUN SHOWS' }).click();
  await expect(dialog(again)).toContainText('No internet connectivity or call failed.');
  await dismissDialog(again);
  await expectScreen(again, 'home');
  expect(errors).toEqual([]);
  await context.close();
});
