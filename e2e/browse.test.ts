/*
 * Drives the app in a browser from the list of states through a state's cities to a city's shows,
 * and on to making that city the current location. Each test first adds its shows, then opens the
 * app and checks both the rows on screen and the requests behind them. The request watchers are
 * attached before the app opens, so that the first search is caught as well, and their lists grow
 * while the test runs. Row checks with a list compare the complete list, so each test uses places
 * and a state of its own. Tests that need a certain device position make their own browser context
 * and close it at the end.
 */
import { expect } from '@playwright/test';
import { screen, rows, dialog } from './support/screens.ts';
import { openApp, readState } from './support/app.ts';
import { test, day, fullShow, north, place, watchRequests } from './support/shows.ts';

// The shows are laid out around the 100 mile limit of the city search: one in the city, one 50
// miles north and one 150 miles north, with another at the device. The city's own list, the list
// near the city and the list near the device therefore each have different rows.
test("a state, its cities, a city's shows, and that city as the current location", async ({
  browser,
  addShows,
}) => {
  const device = place(20);
  const city = place(21);
  addShows([
    fullShow(city, {
      show_name: 'Zeta Town Show',
      show_city: 'Zeta Testtown',
      show_state: 'WY',
      start_date: day(3),
      end_date: day(4),
    }),
    fullShow(north(city, 50), {
      show_name: 'Nearby Zeta Show',
      show_city: 'Zeta Outskirts',
      show_state: 'WY',
      start_date: day(40),
      end_date: day(41),
    }),
    fullShow(north(city, 150), { show_name: 'Too Far Show', show_city: 'Zeta Farfield', show_state: 'WY' }),
    fullShow(device, { show_name: 'Device Show', show_city: 'Deviceburg', show_state: 'WY' }),
  ]);
  const context = await browser.newContext({ geolocation: device, permissions: ['geolocation'] });
  const page = await context.newPage();
  // The same list of cities is fetched by two different requests, depending on whether the user
  // came to change the location or to browse. Watching both shows which one was used.
  const cityLists = { city_state: watchRequests(page, 'city_state'), browse: watchRequests(page, 'browse') };
  const searches = watchRequests(page, 'nearby');
  await openApp(page);
  await page.getByRole('button', { name: 'GUN SHOWS' }).click();
  await expect(rows(page, 'page-shows')).toHaveText([/Device Show/]);
  // Narrow picks, made so that the city search can be seen to ignore them: the show 50 miles away
  // and 40 days ahead would fail both 25 miles and this_week, yet it has to appear once the city
  // is chosen.
  await page.locator('#select-miles').selectOption('25');
  await page.locator('#select-period').selectOption('this_week');

  await page.getByRole('button', { name: 'Manually Select or Change Location' }).click();
  await expect(rows(page, 'page-states')).toHaveCount(51);
  await rows(page, 'page-states').filter({ hasText: 'Wyoming' }).click();
  const cities = rows(page, 'page-cities');
  // This waits for the list to arrive. The checks on the recorded requests below do not retry, so
  // they must come after it.
  await expect(cities.filter({ hasText: 'Zeta Testtown' })).toHaveCount(1);
  expect(cityLists.city_state.at(-1)?.get('state')).toBe('WY');
  expect(cityLists.browse).toHaveLength(0);
  // letter rows stand before each new first letter, in the order the cities came
  const texts = await cities.allTextContents();
  // These are exact texts, so the three cities must stand together in alphabetical order, although
  // the shows were added in another order.
  const first = texts.indexOf('Zeta Farfield');
  expect(texts.slice(first, first + 3)).toEqual(['Zeta Farfield', 'Zeta Outskirts', 'Zeta Testtown']);
  // The last "Z" row must come after the last row that does not start with Z. In Y, Yville, Z,
  // Zeta Farfield, the letter is at 2 and the last other row at 1.
  expect(texts.slice(0, first).lastIndexOf('Z')).toBeGreaterThan(
    texts.slice(0, first).findLastIndex((t) => !t.startsWith('Z')),
  );

  await cities.filter({ hasText: 'Zeta Testtown' }).click();
  await expect(screen(page, 'page-shows_cities').locator('.bar-title')).toHaveText('Zeta Testtown');
  // The city's list holds the shows of that city alone: the one 50 miles away belongs to Zeta
  // Outskirts. The distance may be any number here; it is checked exactly once the city is the
  // current location.
  await expect(rows(page, 'page-shows_cities')).toHaveText([
    /^Zeta Town Show, Zeta Testtown.*\[\d+ Miles\]$/,
  ]);
  expect(searches.at(-1)?.get('city')).toBe('Zeta Testtown');

  await page.getByRole('button', { name: 'Make this City my Current Location' }).click();
  await expect(screen(page, 'page-shows')).toBeVisible();
  // Too Far Show is missing because 150 miles is beyond the 100 searched, and Device Show because
  // the search now starts from the city.
  await expect(rows(page, 'page-shows')).toHaveText([
    /Zeta Town Show.*\[0 Miles\]/,
    /Nearby Zeta Show.*\[50 Miles\]/,
  ]);
  // Choosing the city searches with 100 miles and all dates in place of the 25 miles and this_week
  // picked earlier, from the city's own latitude.
  const citySearch = searches.at(-1)!;
  expect([citySearch.get('distance'), citySearch.get('time'), Number(citySearch.get('lat'))]).toEqual([
    '100',
    'all',
    city.latitude,
  ]);
  expect(await readState(page, 'latitude')).toBe(String(city.latitude));

  // Coming back by way of the home screen must show the list already held. The count is compared
  // after the rows are visible, when a new search would have been recorded.
  const before = searches.length;
  await page.getByRole('button', { name: 'HOME' }).click();
  await page.getByRole('button', { name: 'NEARBY SHOWS' }).click();
  await expect(rows(page, 'page-shows')).toHaveText([/Zeta Town Show/, /Nearby Zeta Show/]);
  expect(searches.length).toBe(before);

  // A refresh gives up the chosen city and asks from the device's position again, so the device's
  // show returns.
  await page.getByRole('button', { name: 'Refresh Results' }).click();
  await expect(rows(page, 'page-shows')).toHaveText([/Device Show/]);
  expect(Number(searches.at(-1)?.get('lat'))).toBe(device.latitude);

  // Reached from BROWSE SHOWS, the same state now loads its cities with a browse request, of which
  // there was none before.
  await page.getByRole('button', { name: 'BROWSE SHOWS' }).click();
  await rows(page, 'page-states').filter({ hasText: 'Wyoming' }).click();
  await expect(rows(page, 'page-cities').filter({ hasText: 'Zeta Testtown' })).toHaveCount(1);
  expect(cityLists.browse.at(-1)?.get('state')).toBe('WY');
  // the one other city_state request asked for the city's position
  expect(cityLists.city_state.filter((query) => !query.has('city'))).toHaveLength(1);
  await context.close();
});

// Unplaced Show is added without a position, so its city can be listed but not used as a location.
// Ended Show has a position but finished yesterday: its city still stands in the list, while
// opening it finds nothing.
test('a city the service cannot place, and a city without shows', async ({ page, addShows }) => {
  addShows([
    {
      show_name: 'Unplaced Show',
      show_city: 'Nowhere Testville',
      show_state: 'VT',
      start_date: day(2),
      end_date: day(3),
    },
    fullShow(place(22), {
      show_name: 'Ended Show',
      show_city: 'Bygone Testville',
      show_state: 'VT',
      start_date: day(-5),
      end_date: day(-1),
    }),
  ]);
  await openApp(page);
  await page.getByRole('button', { name: 'GUN SHOWS' }).click();
  await page.getByRole('button', { name: 'Manually Select or Change Location' }).click();
  await rows(page, 'page-states').filter({ hasText: 'Vermont' }).click();

  await rows(page, 'page-cities').filter({ hasText: 'Bygone Testville' }).click();
  // The empty result is told in a dialog, which has to be dismissed before the Back button can be
  // used.
  await expect(dialog(page)).toHaveText(/No shows/);
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(rows(page, 'page-shows_cities')).toHaveCount(0);

  await screen(page, 'page-shows_cities').getByRole('button', { name: 'Back' }).click();
  await rows(page, 'page-cities').filter({ hasText: 'Nowhere Testville' }).click();
  await expect(rows(page, 'page-shows_cities')).toHaveText([/Unplaced Show/]);
  // Read before the refused attempt, to compare with afterwards: the refusal must leave both the
  // stored latitude and the screen as they were.
  const position = await readState(page, 'latitude');
  await page.getByRole('button', { name: 'Make this City my Current Location' }).click();
  await expect(dialog(page)).toHaveText(
    /Cannot set this city as your current location. Please choose any other city./,
  );
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(screen(page, 'page-shows_cities')).toBeVisible();
  expect(await readState(page, 'latitude')).toBe(position);
});

// In a query string a bare "+" is decoded as a space, so the name survives only if it is sent as
// %2B. Otherwise the search would be for "A B Testtown" and find no show.
test('a city whose name holds "+" lists its shows and can be the current location', async ({
  browser,
  addShows,
}) => {
  const city = place(35);
  addShows([fullShow(city, { show_name: 'Plus Show', show_city: 'A+B Testtown', show_state: 'UT' })]);
  // The device is 400 miles from the city, well outside 100 miles, so a distance of 0 at the end
  // can only come from the city's position.
  const context = await browser.newContext({ geolocation: north(city, 400), permissions: ['geolocation'] });
  const page = await context.newPage();
  const searches = watchRequests(page, 'nearby');
  await openApp(page);
  await page.getByRole('button', { name: 'BROWSE SHOWS' }).click();
  await rows(page, 'page-states').filter({ hasText: 'Utah' }).click();
  await rows(page, 'page-cities').filter({ hasText: 'A+B Testtown' }).click();
  await expect(screen(page, 'page-shows_cities').locator('.bar-title')).toHaveText('A+B Testtown');
  await expect(rows(page, 'page-shows_cities')).toHaveText([/^Plus Show, A\+B Testtown/]);
  expect(searches.at(-1)?.get('city')).toBe('A+B Testtown');
  await page.getByRole('button', { name: 'Make this City my Current Location' }).click();
  await expect(rows(page, 'page-shows')).toHaveText([/Plus Show.*\[0 Miles\]/]);
  expect(await readState(page, 'latitude')).toBe(String(city.latitude));
  await context.close();
});

// Both shows run from today to tomorrow, so they remain in the list when the period is narrowed to
// this_week and the only thing that decides between them is the position searched from.
test('the nearby list says which city it is near, and Use My Location goes back keeping the picks', async ({
  browser,
  addShows,
}) => {
  const device = place(24);
  const city = place(25);
  addShows([
    fullShow(device, {
      show_name: 'Home Show',
      show_city: 'Homeplace',
      show_state: 'NV',
      start_date: day(0),
      end_date: day(1),
    }),
    fullShow(city, {
      show_name: 'City Show',
      show_city: 'Cityplace Test',
      show_state: 'NV',
      start_date: day(0),
      end_date: day(1),
    }),
  ]);
  const context = await browser.newContext({ geolocation: device, permissions: ['geolocation'] });
  const page = await context.newPage();
  const searches = watchRequests(page, 'nearby');
  await openApp(page);
  await page.getByRole('button', { name: 'GUN SHOWS' }).click();
  const nearby = screen(page, 'page-shows');
  const myLocation = nearby.getByRole('button', { name: 'Use My Location' });
  await expect(rows(page, 'page-shows')).toHaveText([/Home Show/]);
  await expect(nearby.locator('.near-text')).toHaveText('Near your location');
  // While the list is already near the device there is nothing to go back to, so the button is
  // hidden; it is usable only while a city is chosen.
  await expect(myLocation).toBeHidden();

  await page.getByRole('button', { name: 'Manually Select or Change Location' }).click();
  await rows(page, 'page-states').filter({ hasText: 'Nevada' }).click();
  await rows(page, 'page-cities').filter({ hasText: 'Cityplace Test' }).click();
  await page.getByRole('button', { name: 'Make this City my Current Location' }).click();
  await expect(rows(page, 'page-shows')).toHaveText([/City Show/]);
  await expect(nearby.locator('.near-text')).toHaveText('Near Cityplace Test, NV');

  // The picks are changed while the city is in use, because choosing a city searches with 100
  // miles and all dates. Waiting for the rows keeps this change apart from the tap that follows.
  await page.locator('#select-miles').selectOption('25');
  await page.locator('#select-period').selectOption('this_week');
  await expect(rows(page, 'page-shows')).toHaveText([/City Show/]);
  await myLocation.click();
  await expect(rows(page, 'page-shows')).toHaveText([/Home Show/]);
  await expect(nearby.locator('.near-text')).toHaveText('Near your location');
  await expect(myLocation).toBeHidden();
  // Going back changes the position alone: the last search has the device's latitude but still 25
  // miles and this_week.
  const back = searches.at(-1)!;
  expect([back.get('distance'), back.get('time'), Number(back.get('lat'))]).toEqual([
    '25',
    'this_week',
    device.latitude,
  ]);
  // The two selects must agree with the search just sent, or the screen would show other limits
  // than those the list was made with.
  expect([
    await page.locator('#select-miles').inputValue(),
    await page.locator('#select-period').inputValue(),
  ]).toEqual(['25', 'this_week']);
  await context.close();
});
