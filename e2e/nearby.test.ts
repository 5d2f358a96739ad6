/*
 * Runs the nearby search against shows placed at known distances from a position, then checks the
 * list, the details and what happens when positions or answers come late or not at all. Each test
 * passes place a number of its own and adds its shows to the north of that point. Most tests
 * create a context themselves, because the position and its permission decide how the first search
 * goes, and close it at the end. Request listeners, routes and init scripts are set before the
 * step whose traffic they are to catch.
 */
import { expect } from '@playwright/test';
import { screen, rows, dismissDialog } from './support/screens.ts';
import { openApp, readState, waitForSettled } from './support/app.ts';
import { test, day, fullShow, north, place, watchRequests } from './support/shows.ts';

test('nearby shows: no fix yet, then a refresh around the fix, distance and period picks', async ({
  browser,
  addShows,
}) => {
  const home = place(1);
  // The distances 12.97, 20 and 60 lie on both sides of the 25-mile pick, and all are below 100.
  // The shows are added in an order unlike that of their start dates, so the sorted list cannot
  // come about by chance.
  addShows([
    fullShow(north(home, 12.97), {
      show_name: 'Near Show',
      show_city: 'Northtown',
      start_date: day(10),
      end_date: day(12),
    }),
    fullShow(north(home, 20), {
      show_name: 'Week Show',
      show_city: 'Weekville',
      start_date: day(2),
      end_date: day(3),
    }),
    fullShow(north(home, 60), {
      show_name: 'Far Show',
      show_city: 'Farburg',
      start_date: day(20),
      end_date: day(22),
    }),
  ]);
  // No permission is granted, so the app starts without a position and reports it in the dialogs
  // dismissed below.
  const context = await browser.newContext({ permissions: [] });
  const page = await context.newPage();
  const searches = watchRequests(page, 'nearby');
  await openApp(page);
  await dismissDialog(page);
  await page.getByRole('button', { name: 'GUN SHOWS' }).click();
  await dismissDialog(page);
  await expect(rows(page, 'page-shows')).toHaveText(['No records available.']);
  // An unknown position is sent as the text "null", not left out.
  expect(searches[0]?.get('lat')).toBe('null');

  // refresh asks for a fix and searches at once around the position stored so far; once the fix
  // has arrived, the next refresh searches around it
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(home);
  await page.getByRole('button', { name: 'Refresh Results' }).click();
  // The second refresh must not come before the position is stored, or it would search around the
  // old one again.
  await expect.poll(() => readState(page, 'latitude')).toBe(String(home.latitude));
  await page.getByRole('button', { name: 'Refresh Results' }).click();
  // earliest start first
  await expect(rows(page, 'page-shows')).toHaveText([/Week Show/, /Near Show/, /Far Show/]);
  // Near Show starts on day 10, after Week Show on day 2, so it is the second row; nth counts from
  // zero.
  const near = rows(page, 'page-shows').nth(1);
  // The distance is cut, not rounded: 12.97 miles reads as 12. City and date follow each other
  // without a space because the text of separate elements is joined.
  await expect(near).toHaveText(/^Near Show, Northtown\d\d-\d\d-\d{4} - \d\d-\d\d-\d{4} {2}\[12 Miles\]$/);
  // Rebuilds the month-day-year form from an ISO date: 2031-04-09 gives 04-09 and 2031, so
  // 04-09-2031.
  await expect(near).toContainText(`${day(10).slice(5)}-${day(10).slice(0, 4)} - `);

  // The 60-mile show drops out, while those at 12.97 and 20 miles stay.
  await page.locator('#select-miles').selectOption('25');
  await expect(rows(page, 'page-shows')).toHaveText([/Week Show/, /Near Show/]);
  expect(await page.locator('#select-period').inputValue()).toBe('all');
  expect(searches.at(-1)?.get('distance')).toBe('25');

  const before = searches.length;
  await page.getByRole('button', { name: 'HOME' }).click();
  await page.getByRole('button', { name: 'NEARBY SHOWS' }).click();
  await expect(rows(page, 'page-shows')).toHaveText([/Week Show/, /Near Show/]);
  // Coming back through the home screen shows the rows already loaded and sends no search.
  expect(searches.length).toBe(before);

  await page.locator('#select-period').selectOption('this_week');
  await expect(rows(page, 'page-shows')).toHaveText([/Week Show/]);
  // The two picks add up: choosing a period keeps the distance of 25 chosen before.
  expect([searches.at(-1)?.get('time'), searches.at(-1)?.get('distance')]).toEqual(['this_week', '25']);

  await page.getByRole('button', { name: 'Refresh Results' }).click();
  // Refresh drops both picks, so the list grows from one row back to all three.
  await expect(rows(page, 'page-shows')).toHaveCount(3);
  expect(await page.locator('#select-miles').inputValue()).toBe('100');
  expect(await page.locator('#select-period').inputValue()).toBe('all');
  const refresh = searches.at(-1)!;
  // Query values are text, so the position is turned into numbers before it is compared with the
  // one set.
  expect([
    refresh.get('distance'),
    refresh.get('time'),
    Number(refresh.get('lat')),
    Number(refresh.get('long')),
  ]).toEqual(['100', 'all', home.latitude, home.longitude]);
  await context.close();
});

test('show details: every field in order, a sparse show, and markup kept as text', async ({
  browser,
  addShows,
}) => {
  const home = place(2);
  // Three kinds of record: one with its fields filled, one with little more than a city, dates and
  // a position, and one whose texts hold markup.
  addShows([
    fullShow(north(home, 5), { show_name: 'Full Show', show_city: 'Fullton', descr: 'All about it.' }),
    {
      show_city: 'Sparse City',
      start_date: day(3),
      end_date: day(4),
      latittude: north(home, 6).latitude,
      longtitude: home.longitude,
    },
    fullShow(north(home, 7), {
      show_name: '<img src=x onerror="window.hacked=1">',
      sponsor: '<b>bold</b>',
      descr: '<script>window.hacked=2</script>',
      start_date: day(5),
      end_date: day(6),
    }),
  ]);
  const context = await browser.newContext({ geolocation: home, permissions: ['geolocation'] });
  // The show's page is answered by the test and never fetched from the network. The route sits on
  // the context because the link opens in a page of its own, which a route on this page would not
  // cover.
  await context.route('http://www.test.example/**', (route) => route.fulfill({ body: 'the show page' }));
  const page = await context.newPage();
  await openApp(page);
  await page.getByRole('button', { name: 'GUN SHOWS' }).click();
  await expect(rows(page, 'page-shows')).toHaveCount(3);
  const details = screen(page, 'page-shows-details');

  await rows(page, 'page-shows').filter({ hasText: 'Full Show' }).click();
  await expect(details.locator('.bar-title')).toHaveText('Fullton');
  await expect(details.locator('dt')).toHaveText([
    'Show Date:',
    'Show Hours:',
    'Sponsor:',
    'Name:',
    'Location:',
    'Address:',
    'City:',
    'State:',
    'Phone:',
    'Email:',
    'Url:',
    'Adult Admin:',
    'Child Admin:',
    'Discount:',
  ]);
  await expect(details.locator('.detail-heading')).toHaveText('Show Information:');
  await expect(details.locator('.detail-description')).toHaveText('All about it.');
  // The last link among the values is the web address, as Url is the last of the fields that hold
  // one.
  const url = details.locator('dd a').last();
  await expect(url).toHaveText('www.test.example/show');
  // Waiting starts before the click; otherwise the new page could open unnoticed.
  const popup = context.waitForEvent('page');
  await url.click();
  const opened = await popup;
  expect(opened.url()).toBe('http://www.test.example/show');
  // a page in the background has its timers slowed down; the user comes back to the app
  await opened.close();
  await expect(details.locator('.bar-title')).toHaveText('Fullton');

  await details.getByRole('button', { name: 'Back' }).click();
  await rows(page, 'page-shows').filter({ hasText: 'Sparse City' }).click();
  await expect(details.locator('.bar-title')).toHaveText('Sparse City');
  // A field without a value loses its label too, so only two of the fourteen labels remain.
  await expect(details.locator('dt')).toHaveText(['Show Date:', 'City:']);
  await expect(details.locator('.detail-heading')).toBeHidden();

  await details.getByRole('button', { name: 'Back' }).click();
  await rows(page, 'page-shows').filter({ hasText: 'onerror' }).click();
  // The places follow the label order checked above: the name is the fourth value, at index 3, and
  // the sponsor the third, at index 2.
  await expect(details.locator('dd').nth(3)).toHaveText('<img src=x onerror="window.hacked=1">');
  await expect(details.locator('dd').nth(2)).toHaveText('<b>bold</b>');
  await expect(details.locator('.detail-description')).toHaveText('<script>window.hacked=2</script>');
  // The star pictures belong to the app itself and are left out; an element made from a show's
  // text would be counted.
  expect(await page.locator('#app img:not(.star-image), #app b, #app script').count()).toBe(0);
  // Either the image's onerror or the script would have set this property, had it run.
  expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
  await context.close();
});

test('a web address that is not http(s) shows a message and opens nothing', async ({ browser, addShows }) => {
  const home = place(34);
  addShows([
    fullShow(north(home, 5), {
      show_name: 'Sneaky Show',
      show_city: 'Sneakton',
      url: 'javascript:window.hacked=1',
    }),
  ]);
  const context = await browser.newContext({ geolocation: home, permissions: ['geolocation'] });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const popups: string[] = [];
  // Registered after newPage, so the test's own page is not counted among the popups.
  context.on('page', (opened) => popups.push(opened.url()));
  await openApp(page);
  await page.getByRole('button', { name: 'GUN SHOWS' }).click();
  await rows(page, 'page-shows').filter({ hasText: 'Sneaky Show' }).click();
  const details = screen(page, 'page-shows-details');
  const url = details.locator('dd a').last();
  // The address is still displayed as plain text; only opening it is refused.
  await expect(url).toHaveText('javascript:window.hacked=1');
  await url.click();
  await expect(page.getByRole('alertdialog')).toContainText('This web address cannot be opened.');
  await dismissDialog(page);
  await expect(details.locator('.bar-title')).toHaveText('Sneakton');
  // Compared together after the dialog has appeared: neither a new page nor a script error may
  // have come from the click.
  expect([popups, errors]).toEqual([[], []]);
  expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
  await context.close();
});

test('opening show A, going back and opening show B never shows A while B loads', async ({
  browser,
  addShows,
}) => {
  const home = place(3);
  // addShows returns the ids in the order of the records, so the first one is Show A's.
  const [showA] = addShows([
    fullShow(north(home, 5), { show_name: 'Show A', show_city: 'Aville', descr: 'About A.' }),
    fullShow(north(home, 8), { show_name: 'Show B', show_city: 'Btown', descr: 'About B.' }),
  ]);
  const context = await browser.newContext({ geolocation: home, permissions: ['geolocation'] });
  const page = await context.newPage();
  // Only the request for Show A's id is held for 1.5 seconds. The list search uses the same
  // address pattern and passes without delay.
  await page.route('**/includes/webservices/nearby?*', async (route) => {
    // A's details answer comes late, after B's
    if (new URL(route.request().url()).searchParams.get('id') === String(showA)) {
      await new Promise((resolve) => setTimeout(resolve, 1500));
    }
    await route.continue();
  });
  await openApp(page);
  await page.getByRole('button', { name: 'GUN SHOWS' }).click();
  await expect(rows(page, 'page-shows')).toHaveCount(2);
  const details = screen(page, 'page-shows-details');
  await rows(page, 'page-shows').filter({ hasText: 'Show A' }).click();
  // Goes back while A's answer is still held, which is the situation under test.
  await details.getByRole('button', { name: 'Back' }).click();
  await rows(page, 'page-shows').filter({ hasText: 'Show B' }).click();
  await expect(details.locator('.bar-title')).toHaveText('Btown');
  // A's late answer has come and been handled
  await waitForSettled(page);
  // Checked a second time on purpose: the first check shows that B arrived, this one that A's
  // later answer did not replace it.
  await expect(details.locator('.bar-title')).toHaveText('Btown');
  await expect(details).not.toContainText('Aville');
  await expect(details.locator('.detail-description')).toHaveText('About B.');
  await context.close();
});

test('a failed search ends at home with the dialog, and the list keeps its rows', async ({
  browser,
  addShows,
}) => {
  const home = place(4);
  addShows([fullShow(north(home, 5), { show_name: 'Kept Show' })]);
  const context = await browser.newContext({ geolocation: home, permissions: ['geolocation'] });
  const page = await context.newPage();
  // The clock has to be replaced before the app loads, so that the timers the app sets can be
  // moved forward by the test.
  await page.clock.install();
  await openApp(page);
  await page.getByRole('button', { name: 'GUN SHOWS' }).click();
  await expect(rows(page, 'page-shows')).toHaveText([/Kept Show/]);

  // a search that never answers fails at its 10 s limit
  await page.route('**/includes/webservices/nearby?*', () => {});
  await page.locator('#select-miles').selectOption('50');
  // One millisecond past the limit of 10,000, reached without really waiting.
  await page.clock.fastForward(10_001);
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('No internet connectivity or call failed.');
  await expect(dialog.getByRole('heading')).toHaveText('Message');
  // The failure leads away from the list, so home has to be on view behind the dialog.
  await expect(screen(page, 'home')).toBeVisible();
  await dismissDialog(page);

  // a search the network refuses fails at once
  await page.unroute('**/includes/webservices/nearby?*');
  // The silent handler is removed first; this one ends each search with a network error instead of
  // leaving it open.
  await page.route('**/includes/webservices/nearby?*', (route) => route.abort());
  await page.getByRole('button', { name: 'NEARBY SHOWS' }).click();
  await page.locator('#select-miles').selectOption('100');
  await expect(page.getByRole('alertdialog')).toContainText('No internet connectivity or call failed.');
  await expect(screen(page, 'home')).toBeVisible();
  await dismissDialog(page);
  await page.getByRole('button', { name: 'NEARBY SHOWS' }).click();
  // Two searches have failed since these rows were loaded, and neither cleared them.
  await expect(rows(page, 'page-shows')).toHaveText([/Kept Show/]);
  await context.close();
});

test('a first list searched before the fix came is searched again when it comes, and says where it is near', async ({
  browser,
  addShows,
}) => {
  const home = place(5);
  addShows([fullShow(north(home, 3), { show_name: 'Late Fix Show', start_date: day(2), end_date: day(3) })]);
  const context = await browser.newContext({ geolocation: home, permissions: ['geolocation'] });
  const page = await context.newPage();
  // the phone answers position requests only when the test lets it
  await page.addInitScript(() => {
    const geolocation = navigator.geolocation;
    // The native method needs the geolocation object as its receiver, so it is bound before it is
    // replaced below.
    const ask = geolocation.getCurrentPosition.bind(geolocation);
    const held: (() => void)[] = [];
    // splice(0) empties the list before the answers run. No request is answered twice, and one
    // made during an answer waits for the next release.
    Object.assign(window, { releaseFixes: () => held.splice(0).forEach((answer) => answer()) });
    // Nothing is asked yet: the call is stored with its callbacks and options and reaches the real
    // method on release.
    geolocation.getCurrentPosition = (onFix, onFailure, options) =>
      void held.push(() => ask(onFix, onFailure, options));
  });
  const searches = watchRequests(page, 'nearby');
  await openApp(page);
  await page.getByRole('button', { name: 'GUN SHOWS' }).click();
  const nearby = screen(page, 'page-shows');
  await expect(rows(page, 'page-shows')).toHaveText(['No records available.']);
  await expect(nearby.locator('.near-text')).toHaveText('Your location is not known yet');
  // Exactly one search has gone out, without a position, before any fix was released.
  expect(searches.map((query) => query.get('lat'))).toEqual(['null']);

  await page.evaluate(() => (window as unknown as { releaseFixes(): void }).releaseFixes());
  await expect(rows(page, 'page-shows')).toHaveText([/Late Fix Show/]);
  await expect(nearby.locator('.near-text')).toHaveText('Near your location');
  // The arriving fix causes one further search, now with the real latitude, and no tap on Refresh
  // was needed.
  expect(searches.map((query) => query.get('lat'))).toEqual(['null', String(home.latitude)]);
  await context.close();
});
