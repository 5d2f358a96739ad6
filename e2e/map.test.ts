/*
 * Places shows at known distances from a chosen position, opens a list and switches it to its map.
 * Pins are found by their accessible names, and both tests follow the same path: a first tap shows
 * a card, a second opens the details, and Back returns to the map. The first test adds grouping of
 * close pins, the second works from the offline copy with the network cut. Both also run an
 * accessibility scan while the map is shown.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import type { ScreenId } from '../src/client/screens/types.ts';
import { openApp } from './support/app.ts';
import { favoriteShows, saveShowFromNearby } from './support/favorites.ts';
import { closeEveryPage, waitForOfflineCopy } from './support/offline.ts';
import { expectScreen, rows, screen, TABLET } from './support/screens.ts';
import { test, fullShow, north, place } from './support/shows.ts';

// The shows of a list on the map of the states, and back; the pins lead where the rows do.

// on the map's inset of Alaska, far from every show of the sample data and of other tests
const HOME = place(150);

/**
 * The nearby list and the favourites each have a map of their own, so the screen has to be named.
 */
const mapOf = (page: Page, id: ScreenId) => screen(page, id).locator('.shows-map');

/**
 * Scans one screen and keeps the serious and critical findings. Each becomes a string of the rule
 * and the elements it hit, so a failed comparison with an empty list says what is wrong and where.
 */
async function seriousFindings(page: Page, id: ScreenId): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).include(`.screen[data-screen="${id}"]`).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test('the nearby shows on the map: a pin tells, a second tap opens; close pins are one group', async ({
  browser,
  addShows,
}) => {
  // The far shows are one mile apart, at 394 and 395 miles, and so share a group; the near one, at
  // 5 miles, is some 389 miles from them and keeps its own pin.
  addShows([
    fullShow(north(HOME, 5), { show_name: 'Near Show', show_city: 'Nearton' }),
    fullShow(north(HOME, 394), { show_name: 'Far Show A', show_city: 'Farton' }),
    fullShow(north(HOME, 395), { show_name: 'Far Show B', show_city: 'Farburg' }),
  ]);
  // a whole country on a phone's width groups everything within a few hundred miles: a tablet's
  // width keeps the near show apart
  const context = await browser.newContext({
    geolocation: HOME,
    permissions: ['geolocation'],
    viewport: TABLET,
  });
  const page = await context.newPage();
  await openApp(page);
  await page.getByRole('button', { name: 'GUN SHOWS' }).click();
  // 400 miles takes in the farthest show, at 395. The three rows confirm the list is complete
  // before the map is opened.
  await screen(page, 'page-shows').locator('#select-miles').selectOption('400');
  await expect(rows(page, 'page-shows')).toHaveCount(3);

  const nearby = screen(page, 'page-shows');
  await nearby.getByRole('button', { name: 'Map', exact: true }).click();
  await expect(nearby.locator('.list')).toBeHidden();
  const map = mapOf(page, 'page-shows');
  await expect(map.getByRole('button', { name: 'Near Show' })).toBeVisible();
  // The pin shows just the number, while its accessible name says what is counted.
  await expect(map.getByRole('button', { name: '2 shows' })).toHaveText('2');
  await expect(map.locator('.map-here')).toHaveCount(1);
  expect(await seriousFindings(page, 'page-shows')).toEqual([]);

  // The first tap brings up the card and must not leave the screen; the second tap on the same pin
  // opens the details.
  await map.getByRole('button', { name: 'Near Show' }).click();
  await expect(map.locator('.map-card')).toContainText('Near Show');
  // The dates depend on the day of the run, so a pattern checks their shape, the two spaces after
  // them and the distance of 5 miles.
  await expect(map.locator('.map-card')).toContainText(/\d\d-\d\d-\d{4} - \d\d-\d\d-\d{4} {2}\[5 Miles\]/);
  await expectScreen(page, 'page-shows');
  await map.getByRole('button', { name: 'Near Show' }).click();
  // The details are titled with the city, not with the show's name.
  await expect(screen(page, 'page-shows-details').locator('.bar-title')).toHaveText('Nearton');

  // back on the map, the group opens to its shows, each of which opens its details
  await screen(page, 'page-shows-details').getByRole('button', { name: 'Back' }).click();
  // Opened with the Enter key, so the group is shown to work from the keyboard as well.
  await map.getByRole('button', { name: '2 shows' }).press('Enter');
  await expect(map.locator('.map-group button')).toHaveText(['Far Show A', 'Far Show B']);
  // Inside an opened group one click is enough: there is no card in between.
  await map.getByRole('button', { name: 'Far Show B' }).click();
  await expect(screen(page, 'page-shows-details').locator('.bar-title')).toHaveText('Farburg');

  // and back to the list, as it was
  await screen(page, 'page-shows-details').getByRole('button', { name: 'Back' }).click();
  await nearby.getByRole('button', { name: 'List', exact: true }).click();
  await expect(rows(page, 'page-shows')).toHaveCount(3);
  await expect(map).toBeHidden();
  await context.close();
});

test('the favourites on the map with the network cut after one visit', async ({ browser, addShows }) => {
  // A position of its own, apart from HOME, with a single show near it.
  const home = place(153);
  addShows([fullShow(north(home, 12.5), { show_name: 'Kept Show', show_city: 'Keepville' })]);
  const context = await browser.newContext({ geolocation: home, permissions: ['geolocation'] });
  const page = await context.newPage();
  await openApp(page);
  await saveShowFromNearby(page, 'Kept Show');
  // The copy has to be complete before the network is cut, or the next page would have nothing to
  // start from.
  await waitForOfflineCopy(page);

  // With every page closed, the one opened next has to start afresh and offline, with nothing left
  // over in a running page.
  await closeEveryPage(context);
  await context.setOffline(true);
  const again = await context.newPage();
  await openApp(again);
  await expect(await favoriteShows(again)).toHaveText([/^Kept Show, Keepville/]);
  const favorites = screen(again, 'page-favorites');
  await favorites.getByRole('button', { name: 'Map', exact: true }).click();
  const map = mapOf(again, 'page-favorites');
  // Path data starting with M means the outline of the land was really drawn without a network.
  await expect(map.locator('.map-land')).toHaveAttribute('d', /^M/);
  await map.getByRole('button', { name: 'Kept Show' }).click();
  // The show was placed 12.5 miles out and is told as 12, not 13.
  await expect(map.locator('.map-card')).toContainText('[12 Miles]');
  expect(await seriousFindings(again, 'page-favorites')).toEqual([]);
  await map.getByRole('button', { name: 'Kept Show' }).click();
  await expect(screen(again, 'page-shows-details').locator('.bar-title')).toHaveText('Keepville');

  // the models' side has no map, and choosing it brings the list back
  await screen(again, 'page-shows-details').getByRole('button', { name: 'Back' }).click();
  // Chosen while the map is showing, so the switch has to hide both the map and the button that
  // leads to it.
  await favorites.getByRole('button', { name: 'Models', exact: true }).click();
  await expect(favorites.getByRole('button', { name: 'Map', exact: true })).toBeHidden();
  await expect(map).toBeHidden();
  await context.close();
});
