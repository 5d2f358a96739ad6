/*
 * Checks that going back after a reload stays on home and sends no request for shows or cities.
 * Each test visits some screens, returns to home, starts watching requests and then calls
 * reloadAndGoBack. The number of presses equals the number of screens visited between the two
 * homes, so each of their entries is stepped on once.
 */
import { expect, type Page } from '@playwright/test';
import { openApp, waitForDatabase, waitForSettled } from './support/app.ts';
import { expectScreen, rows, screen, tab } from './support/screens.ts';
import { test, fullShow, north, place, watchRequests } from './support/shows.ts';

// A reload starts the app anew on home, but the browser keeps the entries of the page's earlier
// life. The keys those screens were shown with are gone: back must never re-enter them.

async function reloadAndGoBack(page: Page, presses: number): Promise<void> {
  await page.reload();
  await waitForDatabase(page);
  await expectScreen(page, 'home');
  // Home is checked after each press, so a screen re-entered halfway is not covered up by the next
  // step.
  for (let press = 0; press < presses; press += 1) {
    await page.goBack();
    await expectScreen(page, 'home');
  }
}

test('after a reload, back does not open the details of a show nobody picked', async ({
  browser,
  addShows,
}) => {
  const home = place(32);
  addShows([fullShow(north(home, 5), { show_name: 'Picked Show', show_city: 'Pickton' })]);
  const context = await browser.newContext({ geolocation: home, permissions: ['geolocation'] });
  const page = await context.newPage();
  await openApp(page);
  await page.getByRole('button', { name: 'GUN SHOWS' }).click();
  await rows(page, 'page-shows').filter({ hasText: 'Picked Show' }).click();
  await expect(screen(page, 'page-shows-details').locator('.bar-title')).toHaveText('Pickton');
  await tab(page, 'Home').click();
  await expectScreen(page, 'home');

  // The watch starts after the search that filled the list, so it holds only what the reload and
  // the steps back send.
  const searches = watchRequests(page, 'nearby');
  // The entries are home, shows, details, home: the two presses land on the one for details, then
  // on the one for shows.
  await reloadAndGoBack(page, 2);
  // A request or a change of screen could still follow the last press, so the app settles before
  // the final checks.
  await waitForSettled(page);
  await expectScreen(page, 'home');
  expect(searches).toEqual([]);
  await context.close();
});

test("after a reload, back re-enters neither the city list nor a city's shows", async ({
  browser,
  addShows,
}) => {
  const home = place(33);
  addShows([fullShow(home, { show_name: 'Homeland Show', show_city: 'Historyville', show_state: 'WY' })]);
  const context = await browser.newContext({ geolocation: home, permissions: ['geolocation'] });
  const page = await context.newPage();
  await openApp(page);
  await tab(page, 'Browse Shows').click();
  await rows(page, 'page-states').filter({ hasText: 'Wyoming' }).click();
  await rows(page, 'page-cities').filter({ hasText: 'Historyville' }).click();
  await expect(rows(page, 'page-shows_cities')).toHaveText([/Homeland Show/]);
  await tab(page, 'Home').click();
  await expectScreen(page, 'home');

  const calls = ['nearby', 'browse', 'city_state'].map((endpoint) => watchRequests(page, endpoint));
  // Three presses for three entries: the city's shows, the cities and the states.
  await reloadAndGoBack(page, 3);
  await waitForSettled(page);
  await expectScreen(page, 'home');
  expect(calls.flat()).toEqual([]);
  await context.close();
});
