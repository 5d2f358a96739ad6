import { expect, type Page } from '@playwright/test';
import { openApp, pageViews, sql } from './support/app.ts';
import { backButton, dialog, dismissDialog, expectScreen, screen, title } from './support/screens.ts';
import { test, day, fullShow, north, place, watchRequests } from './support/shows.ts';
import { waitForOfflineCopy } from './support/offline.ts';

// A show's link (/?show=<key>) opens the app as any launch does, then the show's details over home.

const details = (page: Page) => screen(page, 'page-shows-details');

test("a show's link opened cold shows its details, and back goes home", async ({ browser, addShows }) => {
  const [key] = addShows([fullShow(north(place(40), 3), { show_name: 'Linked Show', show_city: 'Linkton' })]);
  const context = await browser.newContext({ geolocation: place(40), permissions: ['geolocation'] });
  const page = await context.newPage();
  const searches = watchRequests(page, 'nearby');
  await openApp(page, `/?show=${key}`);
  await expect(title(page)).toHaveText('Linkton');
  await expect(details(page).locator('dd').nth(3)).toHaveText('Linked Show');
  // the address no longer names the show, so a reload later starts at home as any launch does
  expect(new URL(page.url()).search).toBe('');
  expect(searches.map((query) => query.get('id'))).toContain(String(key));
  await expect.poll(() => pageViews(page)).toEqual(['page-shows', 'page-home', 'page-shows-details']);
  await backButton(page).click();
  await expectScreen(page, 'home');
  await expect(dialog(page)).toHaveCount(0);
  await context.close();
});

test('a link to an unknown show, to an ended one or holding no key shows the message, at home', async ({
  page,
  addShows,
}) => {
  const [ended] = addShows([
    fullShow(place(41), { show_name: 'Ended Show', start_date: day(-4), end_date: day(-1) }),
  ]);
  for (const link of ['/?show=2147480000', `/?show=${ended}`, '/?show=abc']) {
    await openApp(page, link);
    await expect(dialog(page), link).toContainText('No records available.');
    await expectScreen(page, 'home');
    await dismissDialog(page);
    await expect(details(page).locator('dt')).toHaveCount(0);
  }
});

/**
 * The app's files as its first load fetched them. Until the offline shell keeps them on the device,
 * the test serves them from this copy, so the link opens in a page that has the app already loaded.
 */
function keepAppFiles(page: Page): Map<string, { body: Buffer; type: string }> {
  const files = new Map<string, { body: Buffer; type: string }>();
  page.on('response', async (response) => {
    const url = new URL(response.url());
    if (url.pathname.startsWith('/includes/') || response.status() !== 200) return;
    const type = response.headers()['content-type'] ?? '';
    // a body still being read when the test navigates on is gone; the offline shell has that file
    await response.body().then(
      (body) => void files.set(url.pathname, { body, type }),
      () => {},
    );
  });
  return files;
}

test("a saved favourite's link opens with no connection", async ({ browser }) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const files = keepAppFiles(page);
  await openApp(page);
  // the details screen's code comes in on first use, so only the offline shell holds it yet
  await waitForOfflineCopy(page);
  await sql(
    page,
    'INSERT INTO tblGunsInfo (chs_index, show_name, show_city, start_date, end_date, latitude, longitude) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [990001, 'Kept Show', 'Keepton', day(0), day(2), 36.15, -95.99],
  );
  const origin = new URL(page.url()).origin;
  await context.setOffline(true);
  const asked: string[] = [];
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    const file = url.origin === origin ? files.get(url.pathname) : undefined;
    if (file) return route.fulfill({ body: file.body, contentType: file.type });
    asked.push(url.pathname);
    return route.abort('internetdisconnected');
  });
  await openApp(page, '/?show=990001');
  await expect(title(page)).toHaveText('Keepton');
  await expect(details(page).locator('dd').nth(1)).toHaveText('Kept Show');
  await expect(details(page).getByRole('button', { name: 'Directions' })).toBeVisible();
  expect(asked.filter((path) => path.endsWith('/nearby'))).toEqual([]);

  // a show that is not saved needs the service, which cannot be reached
  await openApp(page, '/?show=990002');
  await expect(dialog(page)).toContainText('No internet connectivity or call failed.');
  await expectScreen(page, 'home');
  expect(asked.filter((path) => path.endsWith('/nearby'))).toHaveLength(1);
  await context.close();
});
