import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import BetterSqlite3 from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { GUN_VALUE_TABLE, type GunValueInput } from '../src/server/outside/gun-values.ts';
import { openApp, sql } from './support/app.ts';
import { signInDirectly } from './support/accounts.ts';
import { chooseLetter, maker, openModels, test } from './support/catalogue.ts';
import { e2eDataDir } from './support/environment.ts';
import { closeEveryPage, waitForOfflineCopy } from './support/offline.ts';
import { dialog, dismissDialog, expectScreen, rows, screen, tab, title } from './support/screens.ts';

// A maker kept on the phone: kept with a progress bar (cancelled once and gone on with), then read
// after a cold start with no network, and refreshed once the network is back.

const models = (page: Page) => screen(page, 'page-shows_models');
const panel = (page: Page) => models(page).locator('.keep-panel');
const details = (page: Page) => screen(page, 'page-shows-model-details');
const mark = (page: Page, id: Parameters<typeof screen>[1]) => screen(page, id).locator('.kept-mark');
const KEPT_MARK = /^On this phone · kept \d{1,2} [A-Z][a-z]{2}$/;
const KEPT_WHEN = /kept \d{1,2} [A-Z][a-z]{2} at \d\d:\d\d/;

/**
 * The page's answers come slowly (Chromium's own throttling, in bytes a second), so that a keep, whose
 * models come in one answer, can be watched, cancelled and cut off.
 */
async function slowLink(context: BrowserContext, page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: -1,
  });
}

/** The keep requests the page sends, each as its `from` (empty for a keep from the start), and any other catalogue call. */
function keepRequests(page: Page): { keeps: string[]; oneByOne: string[] } {
  const seen = { keeps: [] as string[], oneByOne: [] as string[] };
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/value_keep')) seen.keeps.push(url.searchParams.get('from') ?? '');
    if (/\/value_(item|get_image)$/.test(url.pathname) && url.searchParams.get('thumb') === null)
      seen.oneByOne.push(url.pathname);
  });
  return seen;
}

const keptIds = async (page: Page, make: string): Promise<string[]> =>
  (await sql(page, `SELECT id FROM tblKeptModels WHERE make = ? ORDER BY position`, [make])).map((row) =>
    String(row.id),
  );

/** The image views of the locator, as many as expected, each with its picture drawn from a kept copy. */
async function keptPictures(page: Page, images: ReturnType<Page['locator']>, count: number): Promise<void> {
  // The whole list is compared at each poll. With a count of 4 only four trues pass, so a missing
  // image, one too many and one not yet decoded (naturalWidth 0) keep the poll going until it
  // times out. The data: address shows that the picture is not fetched from the network.
  await expect
    .poll(() =>
      images.evaluateAll((imgs) =>
        imgs.map(
          (img) =>
            img instanceof HTMLImageElement && img.src.startsWith('data:image/') && img.naturalWidth > 0,
        ),
      ),
    )
    .toEqual(Array.from({ length: count }, () => true));
}

/** The natural width of the picture the viewer shows. */
function viewerWidth(page: Page): Promise<number> {
  // Slides beside the current one are in the page too, hence the filter on aria-hidden. Without a
  // picture the result is 0 rather than an error, which lets callers poll until one is loaded.
  return page
    .locator('.pswp__item[aria-hidden="false"] img.pswp__img')
    .evaluateAll((imgs) => (imgs[0] as HTMLImageElement | undefined)?.naturalWidth ?? 0);
}

/**
 * A cold start: every page is closed before the network goes, and the new page has only the
 * context's storage to draw on. The context stays offline afterwards; a caller that wants the
 * network back has to switch it on.
 */
async function reopenOffline(context: BrowserContext): Promise<Page> {
  await closeEveryPage(context);
  await context.setOffline(true);
  const page = await context.newPage();
  await openApp(page);
  return page;
}

test('a kept maker opens after a cold start with no network: letters, models, values, photos', async ({
  browser,
  account,
}) => {
  // the keep comes slowly on purpose, and every model is opened once; a screen of 2 pixels to the point
  test.setTimeout(120_000);
  const context = await browser.newContext({ deviceScaleFactor: 2 });
  let page = await context.newPage();
  const asked = keepRequests(page);
  await openApp(page);
  await signInDirectly(page, await account());
  await openModels(page, 'K', 'Kestrel Ridge Arms');
  const names = await rows(page, 'page-shows_models')
    .filter({ hasNotText: 'View Models By Photo' })
    .allTextContents();
  expect(names).toHaveLength(10);

  await slowLink(context, page, 3_000);
  await panel(page).getByRole('button', { name: 'Keep this maker on the phone' }).click();
  await expect(panel(page).locator('progress')).toBeVisible();
  await expect(panel(page).getByRole('status')).toHaveText(/^[1-7] of 10 models$/, { timeout: 30_000 });
  await panel(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(panel(page).getByRole('status')).toContainText('Stopped.');
  const stoppedAt = Number(
    /(\d+) of 10 models kept/.exec((await panel(page).getByRole('status').textContent()) ?? '')?.[1],
  );
  expect(stoppedAt).toBeGreaterThan(0);
  expect(stoppedAt).toBeLessThan(10);
  const kept = await sql(page, `SELECT count(*) AS n FROM tblKeptModels WHERE record IS NOT NULL`);
  expect(kept[0]?.n).toBe(stoppedAt);

  // going on takes up where it stopped, with the first model not stored; leaving the screen does not stop it
  const ids = await keptIds(page, 'Kestrel Ridge Arms');
  await panel(page).getByRole('button', { name: 'Go on keeping' }).click();
  await expect(panel(page).getByRole('status')).toHaveText(/^\d+ of 10 models$/);
  await expect.poll(() => asked.keeps).toEqual(['', ids[stoppedAt]]);
  const goneOnAt = Number(/^(\d+)/.exec((await panel(page).getByRole('status').textContent()) ?? '')?.[1]);
  expect(goneOnAt).toBeGreaterThanOrEqual(stoppedAt);
  await models(page).locator('header').getByRole('button', { name: 'Back' }).click();
  await expectScreen(page, 'page-shows_manufacturers');
  const row = rows(page, 'page-shows_manufacturers').filter({ hasText: 'Kestrel Ridge Arms' });
  await expect(row.locator('.kept-note')).toHaveText(/^Keeping… \d+ of 10 models$/);
  await expect(row.locator('.kept-note')).toHaveText('On this phone');
  await maker(page, 'Kestrel Ridge Arms').click();
  await expect(panel(page).getByRole('status')).toHaveText(
    /^On this phone · 10 of 10 models · kept \d{1,2} [A-Z][a-z]{2} at \d\d:\d\d$/,
  );
  // the thumbnails of a 2x screen, in one answer per keep: no record or picture asked for one by one
  const photos = await sql(
    page,
    `SELECT count(*) AS n, min(scale) AS scale FROM tblKeptPhotos WHERE size = 'thumb'`,
  );
  expect(photos[0]).toEqual({ n: 10, scale: 2 });
  expect(asked.oneByOne).toEqual([]);
  // a page of its own from here, out of the slow link's reach
  await page.close();
  page = await context.newPage();
  await openApp(page);
  await openModels(page, 'K', 'Kestrel Ridge Arms');

  // a full-size photo the viewer shows of a kept model is kept beside its thumbnail
  await models(page).getByRole('button', { name: names[1], exact: true }).click();
  await details(page).locator('.photo-tile').nth(3).click();
  await expect.poll(() => viewerWidth(page)).toBeGreaterThan(125);
  await page.locator('.pswp').getByRole('button', { name: 'Close' }).click();
  // the viewer loads the photos beside the one shown, too, but not the first of six
  await expect
    .poll(async () =>
      (await sql(page, `SELECT name FROM tblKeptPhotos WHERE size = 'full'`)).map((r) => r.name),
    )
    .toContainEqual(expect.stringMatching(/-4\.png$/));
  const full = (await sql(page, `SELECT name FROM tblKeptPhotos WHERE size = 'full'`)).map((r) =>
    String(r.name),
  );
  expect(full.some((name) => name.endsWith('-1.png'))).toBe(false);

  // a maker not kept fails as before: its list is asked for, the connection is gone
  await tab(page, 'Gun Values').click();
  await chooseLetter(page, 'K');
  await maker(page, 'Kettlewick').click();
  await expectScreen(page, 'page-shows_models');
  await waitForOfflineCopy(page);
  await context.setOffline(true);
  await rows(page, 'page-shows_models').filter({ hasNotText: 'View Models By Photo' }).first().click();
  await expect(dialog(page)).toContainText('No internet connectivity or call failed.');
  await dismissDialog(page);
  await expectScreen(page, 'home');

  const offline = await reopenOffline(context);
  await tab(offline, 'Gun Values').click();
  await expect(rows(offline, 'page-gunValues')).toHaveText(['K']);
  await expect(mark(offline, 'page-gunValues')).toHaveText(KEPT_MARK);
  await chooseLetter(offline, 'K');
  await expect(rows(offline, 'page-shows_manufacturers')).toHaveCount(1);
  await expect(maker(offline, 'Kestrel Ridge Arms')).toBeVisible();
  await maker(offline, 'Kestrel Ridge Arms').click();
  await expectScreen(offline, 'page-shows_models');
  await expect(title(offline)).toHaveText('Kestrel Ridge Arms');
  await expect(mark(offline, 'page-shows_models')).toHaveText(KEPT_MARK);
  await expect(rows(offline, 'page-shows_models')).toHaveText(['View Models By Photo', ...names]);

  for (const name of names) {
    await models(offline).getByRole('button', { name, exact: true }).click();
    await expectScreen(offline, 'page-shows-model-details');
    await expect(title(offline)).toHaveText(name);
    await expect(mark(offline, 'page-shows-model-details')).toHaveText(KEPT_MARK);
    await expect(details(offline).locator('.model-row').filter({ hasText: 'Price Nib:' })).toHaveText(
      /^Price Nib:.*\$\d+$/,
    );
    const gallery = details(offline).locator('.photo-tile img');
    await keptPictures(offline, gallery, await gallery.count());
    await details(offline).locator('header').getByRole('button', { name: 'Back' }).click();
    await expectScreen(offline, 'page-shows_models');
  }

  // the viewer shows the kept thumbnail where no full-size picture is kept, else the full-size one
  await models(offline).getByRole('button', { name: names[1], exact: true }).click();
  await expect(details(offline).locator('.photo-tile')).toHaveCount(6);
  await details(offline).locator('.photo-tile').first().click();
  await expect(offline.locator('.pswp')).toBeVisible();
  await keptPictures(offline, offline.locator('.pswp__item[aria-hidden="false"] img.pswp__img'), 1);
  expect(await viewerWidth(offline)).toBeLessThanOrEqual(250);
  await offline.locator('.pswp').getByRole('button', { name: 'Close' }).click();
  await expect(offline.locator('.pswp')).toHaveCount(0);
  await details(offline).locator('.photo-tile').nth(3).click();
  await keptPictures(offline, offline.locator('.pswp__item[aria-hidden="false"] img.pswp__img'), 1);
  await expect.poll(() => viewerWidth(offline)).toBeGreaterThan(250);
  await offline.locator('.pswp').getByRole('button', { name: 'Close' }).click();
  await expect(offline.locator('.pswp')).toHaveCount(0);
  await details(offline).locator('header').getByRole('button', { name: 'Back' }).click();

  await models(offline).getByRole('button', { name: 'View Models By Photo' }).click();
  await expectScreen(offline, 'photo_finder');
  await expect(mark(offline, 'photo_finder')).toHaveText(KEPT_MARK);
  const tiles = screen(offline, 'photo_finder').locator('.photo-tile');
  await expect(tiles).toHaveCount(4);
  await keptPictures(offline, tiles.locator('img'), 4);
  // sharp on the 2x screen, and as large in the tile as the service's thumbnails are online
  const sizes = await tiles
    .locator('img')
    .evaluateAll((imgs) =>
      imgs.map((img) => [(img as HTMLImageElement).naturalWidth, img.getBoundingClientRect().width]),
    );
  for (const [natural, shown] of sizes) {
    expect(natural).toBeGreaterThanOrEqual(250);
    expect(shown).toBe(125);
  }
  await tiles.nth(1).click();
  await expect(title(offline)).toHaveText(names[1]!);
  await context.close();
});

const REFRESH_MAKER = 'Quorrel Kept Arms';
/**
 * Yields ids 970001 to 970003 with prices "100", "200" and "300". The distinct prices show which
 * model a value belongs to.
 */
const refreshModels = [1, 2, 3].map((n) => ({
  id: 970_000 + n,
  make: REFRESH_MAKER,
  model: `Keeper ${n}`,
  price_nib: String(100 * n),
}));

/**
 * Changes the value directly in the server's database file, so the app learns of it only by asking
 * again. fileMustExist makes a wrong path fail instead of creating an empty database, and the busy
 * timeout waits up to five seconds for a lock held by another connection. The table name is put
 * into the text because SQL cannot bind identifiers. An id without a row changes nothing and
 * raises no error.
 */
function setNibValue(id: number, value: string): void {
  const db = new BetterSqlite3(join(e2eDataDir, 'kadrel.sqlite'), { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare(`UPDATE ${GUN_VALUE_TABLE} SET price_nib = ? WHERE id = ?`).run(value, id);
  } finally {
    db.close();
  }
}

/**
 * Reads a model's price as the phone shows it with no network, by the path a user takes, and
 * returns the text with its dollar sign, such as "$200". All pages of the context are closed on
 * the way in, so callers must open a new one afterwards.
 */
async function nibOffline(context: BrowserContext, model: string): Promise<string | null> {
  const page = await reopenOffline(context);
  await tab(page, 'Gun Values').click();
  await chooseLetter(page, 'Q');
  await maker(page, REFRESH_MAKER).click();
  await models(page).getByRole('button', { name: model, exact: true }).click();
  await expect(title(page)).toHaveText(model);
  const nib = await details(page)
    .locator('.model-row')
    .filter({ hasText: 'Price Nib:' })
    .locator('.value')
    .textContent();
  // The page is closed before the network returns, so the offline page does not get a chance to
  // fetch anything.
  await closeEveryPage(context);
  await context.setOffline(false);
  return nib;
}

test('Refresh brings a changed value onto the phone, and Remove takes the maker off it', async ({
  browser,
  account,
  addModels,
}) => {
  await addModels(refreshModels);
  const context = await browser.newContext();
  const page = await context.newPage();
  await openApp(page);
  await signInDirectly(page, await account());
  await openModels(page, 'Q', REFRESH_MAKER);
  await panel(page).getByRole('button', { name: 'Keep this maker on the phone' }).click();
  await expect(panel(page).getByRole('status')).toHaveText(/^On this phone · 3 of 3 models/);

  // the service's machine failing is no answer: a 5xx leaves the kept copy to answer, with its mark
  const failing = '**/includes/webservices/value_model*';
  await context.route(failing, (route) => route.fulfill({ status: 503, body: 'Service Unavailable' }));
  await models(page).locator('header').getByRole('button', { name: 'Back' }).click();
  await maker(page, REFRESH_MAKER).click();
  await expectScreen(page, 'page-shows_models');
  await expect(mark(page, 'page-shows_models')).toHaveText(KEPT_MARK);
  await expect(rows(page, 'page-shows_models')).toHaveText(['Keeper 1', 'Keeper 2', 'Keeper 3']);
  await context.unroute(failing);

  await waitForOfflineCopy(page);
  expect(await nibOffline(context, 'Keeper 2')).toBe('$200');

  setNibValue(970_002, '275');
  const online = await context.newPage();
  await openApp(online);
  await tab(online, 'Gun Values').click();
  const keptList = screen(online, 'page-gunValues').locator('.kept-section');
  const keptRow = keptList.locator('.kept-row').filter({ hasText: REFRESH_MAKER });
  await expect(keptRow.locator('.kept-facts')).toHaveText(
    /^3 models · \d+(\.\d)? (B|KB) · kept \d{1,2} [A-Z][a-z]{2} at \d\d:\d\d$/,
  );
  await expect(keptList.locator('.kept-storage')).toContainText(
    /The app uses .+ of the .+ this browser grants it\./,
  );
  await keptRow.getByRole('button', { name: `Refresh ${REFRESH_MAKER}` }).click();
  await expect(keptRow.getByRole('button', { name: `Refresh ${REFRESH_MAKER}` })).toBeEnabled();
  // the refresh says what it changed
  await expect(keptRow.locator('.kept-facts')).toHaveText(
    new RegExp(`${KEPT_WHEN.source} · 1 model updated$`),
  );
  await expect
    .poll(async () => (await sql(online, `SELECT record FROM tblKeptModels WHERE id = '970002'`))[0]?.record)
    .toContain('"price_nib":"275"');
  await closeEveryPage(context);
  expect(await nibOffline(context, 'Keeper 2')).toBe('$275');

  // an answer from the service refreshes the kept copy of what it shows, too
  setNibValue(970_003, '333');
  const again = await context.newPage();
  await openApp(again);
  await openModels(again, 'Q', REFRESH_MAKER);
  await expect(mark(again, 'page-shows_models')).toBeHidden();
  await models(again).getByRole('button', { name: 'Keeper 3', exact: true }).click();
  await expect(details(again).locator('.model-row').filter({ hasText: 'Price Nib:' })).toHaveText(/\$333/);
  await expect
    .poll(async () => (await sql(again, `SELECT record FROM tblKeptModels WHERE id = '970003'`))[0]?.record)
    .toContain('"price_nib":"333"');
  await closeEveryPage(context);
  expect(await nibOffline(context, 'Keeper 3')).toBe('$333');

  const last = await context.newPage();
  await openApp(last);
  await tab(last, 'Gun Values').click();
  const row = screen(last, 'page-gunValues').locator('.kept-row').filter({ hasText: REFRESH_MAKER });
  await row.getByRole('button', { name: `Remove ${REFRESH_MAKER}` }).click();
  await dialog(last).getByRole('button', { name: 'OK' }).click();
  await expect(row).toHaveCount(0);
  expect(await sql(last, `SELECT count(*) AS n FROM tblKeptModels WHERE make = ?`, [REFRESH_MAKER])).toEqual([
    { n: 0 },
  ]);
  await context.close();
});

/**
 * A maker of models made for the test, whose keep is begun on a slow link (with the app's offline copy
 * in, so that it opens with no network too).
 */
async function keepSlowly(
  browser: Browser,
  signedIn: Parameters<typeof signInDirectly>[1],
  addModels: (records: readonly GunValueInput[]) => Promise<void>,
  make: string,
  count: number,
  firstId: number,
  bytesPerSecond: number,
): Promise<{ context: BrowserContext; page: Page }> {
  await addModels(
    Array.from({ length: count }, (_, n) => ({
      id: firstId + n,
      make,
      model: `${make.split(' ')[0]} ${n}`,
      // text that compresses little, so that the keep takes a while
      description: randomBytes(1500).toString('base64'),
    })),
  );
  const context = await browser.newContext();
  const page = await context.newPage();
  await openApp(page);
  await signInDirectly(page, signedIn);
  await openModels(page, 'Q', make);
  await waitForOfflineCopy(page);
  await slowLink(context, page, bytesPerSecond);
  await panel(page).getByRole('button', { name: 'Keep this maker on the phone' }).click();
  return { context, page };
}

test('a keep held up by a lost connection says so and goes on when it is back', async ({
  browser,
  account,
  addModels,
}) => {
  const make = 'Quillane Resume Arms';
  const { context, page } = await keepSlowly(browser, await account(), addModels, make, 6, 971_000, 1_000);
  await expect(panel(page).getByRole('status')).toHaveText(/^[0-3] of 6 models$/);
  await context.setOffline(true);
  await expect(panel(page).getByRole('status')).toHaveText(
    /^Waiting for a connection… [0-5] of 6 models kept\. Trying again at \d\d:\d\d:\d\d\.$/,
  );
  await expect(panel(page).getByRole('button', { name: 'Cancel' })).toBeVisible();
  await context.setOffline(false);
  await expect(panel(page).getByRole('status')).toHaveText(/^On this phone · 6 of 6 models/, {
    timeout: 30_000,
  });

  // a refresh the app is closed in the middle of is taken up again at the next start
  await tab(page, 'Gun Values').click();
  const row = screen(page, 'page-gunValues').locator('.kept-row').filter({ hasText: make });
  await row.getByRole('button', { name: `Refresh ${make}` }).click();
  await expect
    .poll(async () => (await sql(page, `SELECT state FROM tblKeptMakers WHERE make = ?`, [make]))[0]?.state)
    .toBe('running');
  await closeEveryPage(context);
  const again = await context.newPage();
  await openApp(again);
  await expect
    .poll(
      async () => (await sql(again, `SELECT state FROM tblKeptMakers WHERE make = ?`, [make]))[0]?.state,
      { timeout: 30_000 },
    )
    .toBe('done');
  await tab(again, 'Gun Values').click();
  await expect(screen(again, 'page-gunValues').locator('.kept-row').filter({ hasText: make })).toContainText(
    '6 models',
  );
  await context.close();
});

test('a keep closed at 4 of 10 finds its 4 models kept on reopening, then goes on with the fifth', async ({
  browser,
  account,
  addModels,
}) => {
  const make = 'Quenby Closed Arms';
  const { context, page } = await keepSlowly(browser, await account(), addModels, make, 10, 972_000, 1_500);
  await expect(panel(page).getByRole('status')).toHaveText(/^[1-7] of 10 models$/, { timeout: 30_000 });
  const shown = Number(/^(\d+)/.exec((await panel(page).getByRole('status').textContent()) ?? '')?.[1]);
  await closeEveryPage(context);

  // reopened with no signal: what the bar counted is in the tables, and the keep waits, saying so
  const offline = await reopenOffline(context);
  const stored = await sql(offline, `SELECT count(*) AS n FROM tblKeptModels WHERE record IS NOT NULL`);
  const kept = Number(stored[0]?.n);
  expect(kept).toBeGreaterThanOrEqual(shown);
  expect(kept).toBeLessThan(10);
  const ids = await keptIds(offline, make);
  await tab(offline, 'Gun Values').click();
  await chooseLetter(offline, 'Q');
  await maker(offline, make).click();
  await expect(panel(offline).getByRole('status')).toHaveText(
    new RegExp(
      `^Waiting for a connection… ${kept} of 10 models kept\\. Trying again at \\d\\d:\\d\\d:\\d\\d\\.$`,
    ),
  );

  // back online it goes on with the first model not stored, and fetches no record twice
  const asked = keepRequests(offline);
  await context.setOffline(false);
  // the models screen came from the kept copy: once done, its mark says it all
  await expect(panel(offline)).toBeHidden({ timeout: 30_000 });
  expect(await sql(offline, `SELECT state FROM tblKeptMakers WHERE make = ?`, [make])).toEqual([
    { state: 'done' },
  ]);
  expect(await sql(offline, `SELECT count(*) AS n FROM tblKeptModels WHERE record IS NOT NULL`)).toEqual([
    { n: 10 },
  ]);
  expect(asked.keeps).toEqual([ids[kept]]);
  expect(asked.oneByOne).toEqual([]);
  await context.close();
});
