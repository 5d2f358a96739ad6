import { expect, type BrowserContext, type Page } from '@playwright/test';
import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { GUN_VALUE_TABLE } from '../src/server/outside/gun-values.ts';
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

/** Answers to the model records come slowly, so that a keep can be watched and cancelled. */
async function slowRecords(context: BrowserContext): Promise<void> {
  await context.route('**/includes/webservices/value_item*', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 800));
    await route.continue();
  });
}

/** The image views of the locator, as many as expected, each with its picture drawn from a kept copy. */
async function keptPictures(page: Page, images: ReturnType<Page['locator']>, count: number): Promise<void> {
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
  return page
    .locator('.pswp__item[aria-hidden="false"] img.pswp__img')
    .evaluateAll((imgs) => (imgs[0] as HTMLImageElement | undefined)?.naturalWidth ?? 0);
}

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
  // the records come slowly on purpose, and every model is opened once
  test.setTimeout(120_000);
  const context = await browser.newContext();
  await slowRecords(context);
  const page = await context.newPage();
  await openApp(page);
  await signInDirectly(page, await account());
  await openModels(page, 'K', 'Kestrel Ridge Arms');
  const names = await rows(page, 'page-shows_models')
    .filter({ hasNotText: 'View Models By Photo' })
    .allTextContents();
  expect(names).toHaveLength(10);

  await panel(page).getByRole('button', { name: 'Keep this maker on the phone' }).click();
  await expect(panel(page).locator('progress')).toBeVisible();
  await expect(panel(page).getByRole('status')).toHaveText(/^[3-5] of 10 models$/);
  await panel(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(panel(page).getByRole('status')).toContainText('Stopped.');
  const stoppedAt = Number(
    /(\d+) of 10 models kept/.exec((await panel(page).getByRole('status').textContent()) ?? '')?.[1],
  );
  expect(stoppedAt).toBeGreaterThan(0);
  expect(stoppedAt).toBeLessThan(10);
  const kept = await sql(page, `SELECT count(*) AS n FROM tblKeptModels WHERE record IS NOT NULL`);
  expect(kept[0]?.n).toBe(stoppedAt);

  // going on takes up where it stopped; leaving the screen does not stop it
  await panel(page).getByRole('button', { name: 'Go on keeping' }).click();
  await expect(panel(page).getByRole('status')).toHaveText(/^\d+ of 10 models$/);
  const goneOnAt = Number(/^(\d+)/.exec((await panel(page).getByRole('status').textContent()) ?? '')?.[1]);
  expect(goneOnAt).toBeGreaterThanOrEqual(stoppedAt);
  await models(page).locator('header').getByRole('button', { name: 'Back' }).click();
  await expectScreen(page, 'page-shows_manufacturers');
  const row = rows(page, 'page-shows_manufacturers').filter({ hasText: 'Kestrel Ridge Arms' });
  await expect(row.locator('.kept-note')).toHaveText(/^Keeping… \d+ of 10 models$/);
  await expect(row.locator('.kept-note')).toHaveText('On this phone');
  await maker(page, 'Kestrel Ridge Arms').click();
  await expect(panel(page).getByRole('status')).toHaveText(
    /^On this phone · 10 of 10 models · kept \d{1,2} [A-Z][a-z]{2}$/,
  );
  const photos = await sql(page, `SELECT count(*) AS n FROM tblKeptPhotos WHERE size = 'thumb'`);
  expect(photos[0]?.n).toBe(10);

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
  expect(await viewerWidth(offline)).toBeLessThanOrEqual(125);
  await offline.locator('.pswp').getByRole('button', { name: 'Close' }).click();
  await expect(offline.locator('.pswp')).toHaveCount(0);
  await details(offline).locator('.photo-tile').nth(3).click();
  await keptPictures(offline, offline.locator('.pswp__item[aria-hidden="false"] img.pswp__img'), 1);
  await expect.poll(() => viewerWidth(offline)).toBeGreaterThan(125);
  await offline.locator('.pswp').getByRole('button', { name: 'Close' }).click();
  await expect(offline.locator('.pswp')).toHaveCount(0);
  await details(offline).locator('header').getByRole('button', { name: 'Back' }).click();

  await models(offline).getByRole('button', { name: 'View Models By Photo' }).click();
  await expectScreen(offline, 'photo_finder');
  await expect(mark(offline, 'photo_finder')).toHaveText(KEPT_MARK);
  const tiles = screen(offline, 'photo_finder').locator('.photo-tile');
  await expect(tiles).toHaveCount(4);
  await keptPictures(offline, tiles.locator('img'), 4);
  await tiles.nth(1).click();
  await expect(title(offline)).toHaveText(names[1]!);
  await context.close();
});

const REFRESH_MAKER = 'Quorrel Kept Arms';
const refreshModels = [1, 2, 3].map((n) => ({
  id: 970_000 + n,
  make: REFRESH_MAKER,
  model: `Keeper ${n}`,
  price_nib: String(100 * n),
}));

function setNibValue(id: number, value: string): void {
  const db = new BetterSqlite3(join(e2eDataDir, 'kadrel.sqlite'), { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare(`UPDATE ${GUN_VALUE_TABLE} SET price_nib = ? WHERE id = ?`).run(value, id);
  } finally {
    db.close();
  }
}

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
  await expect(keptRow).toContainText(/3 models · \d+(\.\d)? (B|KB) · kept \d{1,2} [A-Z][a-z]{2}/);
  await expect(keptList.locator('.kept-storage')).toContainText(
    /The app uses .+ of the .+ this browser grants it\./,
  );
  await keptRow.getByRole('button', { name: `Refresh ${REFRESH_MAKER}` }).click();
  await expect(keptRow.getByRole('button', { name: `Refresh ${REFRESH_MAKER}` })).toBeEnabled();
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

test('a keep held up by a lost connection goes on when it is back, and a closed app goes on with it', async ({
  browser,
  account,
  addModels,
}) => {
  const make = 'Quillane Resume Arms';
  await addModels(Array.from({ length: 6 }, (_, n) => ({ id: 971_000 + n, make, model: `Resumed ${n}` })));
  const context = await browser.newContext();
  await slowRecords(context);
  const page = await context.newPage();
  await openApp(page);
  await signInDirectly(page, await account());
  await openModels(page, 'Q', make);
  await panel(page).getByRole('button', { name: 'Keep this maker on the phone' }).click();
  await expect(panel(page).getByRole('status')).toHaveText(/^[0-3] of 6 models$/);
  await context.setOffline(true);
  // past the first pauses after a failure (the keep logs each failure before its pause), it still runs
  await expect
    .poll(() =>
      page.evaluate(() => (window.kadrelLog ?? []).filter((line) => line.includes('keeping ')).length),
    )
    .toBeGreaterThanOrEqual(3);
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
