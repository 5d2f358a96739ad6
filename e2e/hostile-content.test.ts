import { expect, mergeTests, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { SHOW_TEXT_COLUMNS } from '../src/server/db/schema.ts';
import type { GunValueInput } from '../src/server/outside/gun-values.ts';
import { GUN_VALUE_FIELDS, PHOTO_FIELDS } from '../src/shared/gun-value-fields.ts';
import { openApp } from './support/app.ts';
import { signInDirectly } from './support/accounts.ts';
import { e2eServer } from './support/environment.ts';
import { test as catalogueTest } from './support/catalogue.ts';
import { dialog, dismissDialog, expectScreen, rows, screen, tab, title } from './support/screens.ts';
import { test as showsTest, fullShow, north, place } from './support/shows.ts';

const test = mergeTests(showsTest, catalogueTest);

/** Markup, script and javascript: payloads in one text, each of which would set window.pwned. */
const markup = (field: string) =>
  `javascript:window.pwned='${field}'//` +
  `<img src=x onerror="window.pwned='${field}'">` +
  `<script>window.pwned='${field}'</script>` +
  `"><svg onload="window.pwned='${field}'">` +
  `<a href="javascript:window.pwned='${field}'">tap</a>` +
  `<iframe src="javascript:window.pwned='${field}'"></iframe>`;

/** ...and entities, which must show as typed, never decoded. */
const payload = (field: string) => `${markup(field)} Tom &amp; Jerry&#39;s &lt;b&gt;"best"&lt;/b&gt;`;

/**
 * For show_name the text begins with javascript:window.pwned='show_name'. The same quoted name is
 * used below to find the row or value that shows the field.
 */
const HOSTILE = Object.fromEntries(SHOW_TEXT_COLUMNS.map((field) => [field, payload(field)]));

declare global {
  interface Window {
    pwned?: string;
    /** Elements the page gained that a payload would have made. */
    madeFromPayload?: string[];
  }
}

/** Watches, from before the app's first script, for any element a payload would make. */
function watchForPayloadElements(): void {
  window.madeFromPayload = [];
  // a javascript: address runs only where the browser follows or loads it; a text attribute (alt,
  // title, aria-label) holding one is text
  const addresses = ['href', 'src', 'srcset', 'action', 'formaction', 'data', 'poster', 'xlink:href'];
  const suspicious = (node: Element) =>
    node.tagName === 'IFRAME' ||
    (node.tagName === 'SCRIPT' &&
      !node.hasAttribute('src') &&
      node.getAttribute('type') !== 'application/json') ||
    (node.tagName === 'IMG' && node.getAttribute('src') === 'x') ||
    [...node.attributes].some(
      (attribute) =>
        attribute.name.startsWith('on') ||
        (addresses.includes(attribute.name) && /^\s*javascript:/i.test(attribute.value)) ||
        attribute.value === 'x',
    );
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        for (const element of [node, ...node.querySelectorAll('*')]) {
          if (suspicious(element)) window.madeFromPayload!.push(element.outerHTML.slice(0, 120));
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

/**
 * The app's page in a context watched for what a payload could cause: elements made from it, uncaught
 * errors (also of pages it opens), dialogs, and the page leaving the app's own address.
 */
async function watchedPage(context: BrowserContext): Promise<{ page: Page; problems: string[] }> {
  // Registered before the page is made, so it is in place for the first document. It runs again on
  // each load, which starts a new list.
  await context.addInitScript(watchForPayloadElements);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
  page.on('framenavigated', (frame) => {
    // Only the main frame and its origin matter: moving between the app's own screens is fine,
    // ending up on another origin is recorded.
    if (frame === page.mainFrame() && new URL(frame.url()).origin !== e2eServer.url)
      problems.push(`navigated: ${frame.url()}`);
  });
  context.on('dialog', (opened) => {
    problems.push(`dialog: ${opened.message()}`);
    // With a listener attached, Playwright leaves the dialog to it, and the page stays blocked
    // until the dialog is answered.
    void opened.dismiss();
  });
  // The app's page exists already and has its own handler; this one covers the pages opened after
  // it.
  context.on('page', (opened) => opened.on('pageerror', (error) => problems.push(`popup: ${error.message}`)));
  return { page, problems };
}

/**
 * Reads both traces kept in the page; the step names the stage in a failure's message.
 */
async function expectNothingRan(page: Page, step: string): Promise<void> {
  expect(await page.evaluate(() => window.pwned), step).toBeUndefined();
  expect(await page.evaluate(() => window.madeFromPayload), step).toEqual([]);
}

/** Long text wraps: no text of the screen on view reaches past the screen's right edge. */
async function expectTextWithinWidth(page: Page, step: string): Promise<void> {
  // The walk covers the text nodes of the first screen that is not hidden, and throws if there is
  // no such screen.
  const beyond = await page.evaluate(() => {
    const found: string[] = [];
    const walker = document.createTreeWalker(
      document.querySelector('.screen:not([hidden])')!,
      NodeFilter.SHOW_TEXT,
    );
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // A range gives a box for each line of wrapped text and none for text that is not displayed,
      // so hidden text is never reported.
      const range = document.createRange();
      range.selectNodeContents(node);
      // Half a pixel is allowed for fractional layout: in a window 400 wide, a box ending at 400.4
      // passes and one ending at 400.6 is reported.
      if ([...range.getClientRects()].some((box) => box.right > window.innerWidth + 0.5))
        found.push(node.textContent!.slice(0, 40));
    }
    return found;
  });
  expect(beyond, step).toEqual([]);
}

test('a show whose every text is hostile is listed, opened, saved and opened again from favourites as plain text', async ({
  browser,
  addShows,
}) => {
  const home = place(30);
  addShows([fullShow(north(home, 3), HOSTILE)]);
  const context = await browser.newContext({ geolocation: home, permissions: ['geolocation'] });
  // the show's web page and mail address lead nowhere real
  const outside: string[] = [];
  // Requests to other hosts are recorded and answered here, so they do not go out to the network.
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => {
      outside.push(route.request().url());
      return route.fulfill({ body: 'elsewhere' });
    },
  );
  const { page, problems } = await watchedPage(context);

  await openApp(page);
  await page.getByRole('button', { name: 'GUN SHOWS' }).click();
  // The filter looks for a piece of the payload's own source, so the row is found only if the
  // markup is shown literally.
  const row = rows(page, 'page-shows').filter({ hasText: "window.pwned='show_name'" });
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(`${HOSTILE.show_name}, ${HOSTILE.show_city}`);
  await expectNothingRan(page, 'listed');
  await expectTextWithinWidth(page, 'listed');

  const details = screen(page, 'page-shows-details');
  // Called for the details opened from the list and again for those opened from favourites
  // offline, so the saved copy has to show the same texts.
  const expectDetails = async (step: string) => {
    await expect(details.locator('.bar-title')).toHaveText(HOSTILE.show_city!);
    for (const field of ['show_hours', 'sponsor', 'show_name', 'location', 'address', 'phone'] as const) {
      // The quotes keep the fields apart: 'address' in quotes stands only in the payload made for
      // address. The match must be a single value, equal to the whole text.
      await expect(details.locator('dd').filter({ hasText: `'${field}'` }), `${step}: ${field}`).toHaveText(
        HOSTILE[field]!,
      );
    }
    await expect(details.locator('.detail-description')).toHaveText(HOSTILE.descr!);
    // a tap on each link: the address travels as text to the system browser and the mail application
    for (const link of await details.locator('a.detail-link').all()) {
      const mail = (await link.getAttribute('href'))?.startsWith('mailto:');
      // The wait starts before the click, so a page opened at once is not missed. It becomes null
      // after two seconds, because a link that opens no page is an accepted outcome.
      const popup = context.waitForEvent('page', { timeout: 2000 }).catch(() => null);
      await link.click();
      await (await popup)?.close();
      // a web address that is no http(s) address opens nothing, and the user is told so
      if (!mail) {
        await expect(dialog(page)).toContainText('This web address cannot be opened.');
        await dismissDialog(page);
      }
    }
    // The clicks on the links must have left this screen in place.
    await expect(details.locator('.bar-title')).toHaveText(HOSTILE.show_city!);
    await expectNothingRan(page, step);
    await expectTextWithinWidth(page, step);
  };
  await row.click();
  await expectDetails('opened');

  await details.getByRole('button', { name: 'Save as favorite' }).click();
  await expect(dialog(page)).toContainText('Thank you for saving this as a favorite.');
  await dismissDialog(page);
  await expectNothingRan(page, 'saved');

  // Without a connection, the list and the details that follow have to come from the device.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'HOME' }).click();
  await page.getByRole('button', { name: 'FAVORITES' }).click();
  const saved = rows(page, 'page-favorites').filter({ hasText: "window.pwned='show_name'" });
  await expect(saved).toHaveCount(1);
  await expectNothingRan(page, 'in favourites');
  await expectTextWithinWidth(page, 'in favourites');
  await saved.getByRole('button', { name: /show_name/ }).click();
  await expectDetails('opened from favourites');

  // A request to another host may only be the payload taken for a host name behind the http
  // scheme. An empty list passes too.
  expect(outside.every((url) => url.startsWith('http://javascript'))).toBe(true);
  expect(problems).toEqual([]);
  await context.close();
});

/** A key no sample entry has. */
const MODEL_ID = 990_001;
/** An image name travels unchanged inside its photo's query, where a "&" would end it. */
const photoName = (field: string) => `${markup(field)}.png`;
/**
 * Later entries replace earlier ones, so the order matters: the photo fields swap the general
 * payload for a file name, id becomes a number, and make gets its leading X.
 */
const HOSTILE_MODEL = {
  ...Object.fromEntries(GUN_VALUE_FIELDS.map((field) => [field, payload(field)])),
  ...Object.fromEntries(PHOTO_FIELDS.map((field) => [field, photoName(field)])),
  id: MODEL_ID,
  // the one maker of the letter X, which no sample maker has
  make: `X${payload('make')}`,
} as Required<GunValueInput>;

/** Every field has a row but the key, the type code and the image fields; the price grades are dollars. */
const DETAIL_VALUES = GUN_VALUE_FIELDS.filter(
  (field) => !['id', 'zel_type', 'zel_image', ...PHOTO_FIELDS].includes(field),
).map((field) =>
  /^price_(nib|exc|vg|good|fair|poor)$/.test(field)
    ? `$${HOSTILE_MODEL[field]}`
    : String(HOSTILE_MODEL[field]),
);

test('a model whose every text is hostile is listed, opened with its photos, saved and opened again from favourites as plain text', async ({
  context,
  account,
  addModels,
}) => {
  await addModels([HOSTILE_MODEL]);
  const { page, problems } = await watchedPage(context);
  const details = screen(page, 'page-shows-model-details');
  const tiles = details.locator('a.photo-tile');
  const expectDetails = async (step: string, photos: boolean) => {
    await expectScreen(page, 'page-shows-model-details');
    await expect(title(page), step).toHaveText(HOSTILE_MODEL.model);
    await expect(details.locator('.model-row')).toHaveCount(DETAIL_VALUES.length);
    expect((await details.locator('.model-row .value').allTextContents()).sort(), step).toEqual(
      [...DETAIL_VALUES].sort(),
    );
    if (photos) {
      await expect(tiles).toHaveText(PHOTO_FIELDS.map((_field, index) => `Photo ${index + 1}`));
      // each name arrives whole in its photo's address, and every thumbnail comes
      const addresses = (
        await tiles.evaluateAll((links) => links.map((link) => link.getAttribute('href')))
      ).map((href) => new URL(href!, page.url()));
      expect(addresses.map((url) => `${url.origin}${url.pathname}`)).toEqual(
        PHOTO_FIELDS.map(() => `${e2eServer.url}/includes/webservices/value_get_image`),
      );
      expect(addresses.map((url) => url.searchParams.get('image'))).toEqual(PHOTO_FIELDS.map(photoName));
      await expectPicturesLoaded(tiles.locator('img'));
    } else {
      await expect(tiles).toHaveCount(0);
    }
    await expectNothingRan(page, step);
    await expectTextWithinWidth(page, step);
  };

  await openApp(page);
  await signInDirectly(page, await account());
  await tab(page, 'Gun Values').click();
  await rows(page, 'page-gunValues').filter({ hasText: /^X$/ }).click();
  const maker = rows(page, 'page-shows_manufacturers').filter({ hasText: "window.pwned='make'" });
  await expect(maker).toHaveText(HOSTILE_MODEL.make);
  await expectNothingRan(page, 'makers listed');
  await expectTextWithinWidth(page, 'makers listed');
  await maker.click();
  await expectScreen(page, 'page-shows_models');
  await expect(title(page)).toHaveText(HOSTILE_MODEL.make);
  await expect(rows(page, 'page-shows_models')).toHaveText(['View Models By Photo', HOSTILE_MODEL.model]);
  await expectNothingRan(page, 'models listed');
  await expectTextWithinWidth(page, 'models listed');

  await rows(page, 'page-shows_models').filter({ hasText: "window.pwned='model'" }).click();
  await expectDetails('opened', true);
  // the viewer at photo 3, captioned with its number only
  await tiles.nth(2).click();
  const viewer = page.locator('.pswp');
  await expect(viewer.locator('.pswp__caption')).toHaveText('Photo 3');
  await expectPicturesLoaded(viewer.locator('.pswp__item[aria-hidden="false"] img.pswp__img'));
  await expectNothingRan(page, 'photo viewed');
  await viewer.getByRole('button', { name: 'Close' }).click();
  await expect(viewer).toHaveCount(0);

  await details.getByRole('button', { name: 'Back to Models' }).click();
  await rows(page, 'page-shows_models').filter({ hasText: 'View Models By Photo' }).click();
  await expectScreen(page, 'photo_finder');
  await expect(title(page)).toHaveText(HOSTILE_MODEL.make);
  const finderTile = screen(page, 'photo_finder').locator('.photo-tile');
  await expect(finderTile.locator('img')).toHaveAttribute('alt', HOSTILE_MODEL.model);
  await expectPicturesLoaded(finderTile.locator('img'));
  await expectNothingRan(page, 'photo finder');
  await expectTextWithinWidth(page, 'photo finder');
  await finderTile.click();
  await expectDetails('opened from the photo finder', true);

  await details.getByRole('button', { name: 'Save as favorite' }).click();
  await expect(dialog(page)).toContainText('Thank you for saving this as a favorite.');
  await dismissDialog(page);
  await expectNothingRan(page, 'saved');

  await context.setOffline(true);
  await tab(page, 'Home').click();
  await screen(page, 'home').getByRole('button', { name: 'Favorites' }).click();
  await page.getByRole('button', { name: 'Models', exact: true }).click();
  const saved = rows(page, 'page-favorites').filter({ hasText: "window.pwned='model'" });
  await expect(saved).toHaveText(HOSTILE_MODEL.model);
  await expectNothingRan(page, 'in favourites');
  await expectTextWithinWidth(page, 'in favourites');
  await saved.getByRole('button', { name: /'model'/ }).click();
  // a stored favourite keeps no photos
  await expectDetails('opened from favourites', false);

  expect(problems).toEqual([]);
});

/** There are pictures, and every one has come: none is left broken or empty. */
async function expectPicturesLoaded(pictures: Locator): Promise<void> {
  // Pictures load in their own time, so the check is repeated until it holds. The width is needed
  // because complete is also true for a picture that failed, and the length because every is true
  // for an empty list.
  await expect
    .poll(() =>
      pictures.evaluateAll(
        (imgs) =>
          imgs.length > 0 &&
          imgs.every(
            (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
          ),
      ),
    )
    .toBe(true);
}
