import { expect, type Page } from '@playwright/test';
import { SHOW_TEXT_COLUMNS } from '../src/server/db/schema.ts';
import { openApp } from './support/app.ts';
import { dialog, dismissDialog, rows, screen } from './support/screens.ts';
import { test, fullShow, north, place } from './support/shows.ts';

/** Markup, script and javascript: payloads in one text, each of which would set window.pwned. */
const payload = (field: string) =>
  `javascript:window.pwned='${field}'//` +
  `<img src=x onerror="window.pwned='${field}'">` +
  `<script>window.pwned='${field}'</script>` +
  `"><svg onload="window.pwned='${field}'">` +
  `<a href="javascript:window.pwned='${field}'">tap</a>` +
  `<iframe src="javascript:window.pwned='${field}'"></iframe>`;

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
  const suspicious = (node: Element) =>
    node.tagName === 'IFRAME' ||
    (node.tagName === 'SCRIPT' &&
      !node.hasAttribute('src') &&
      node.getAttribute('type') !== 'application/json') ||
    (node.tagName === 'IMG' && node.getAttribute('src') === 'x') ||
    [...node.attributes].some(
      (attribute) =>
        attribute.name.startsWith('on') ||
        /^\s*javascript:/i.test(attribute.value) ||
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

async function expectNothingRan(page: Page, step: string): Promise<void> {
  expect(await page.evaluate(() => window.pwned), step).toBeUndefined();
  expect(await page.evaluate(() => window.madeFromPayload), step).toEqual([]);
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
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => {
      outside.push(route.request().url());
      return route.fulfill({ body: 'elsewhere' });
    },
  );
  await context.addInitScript(watchForPayloadElements);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
  context.on('dialog', (opened) => {
    problems.push(`dialog: ${opened.message()}`);
    void opened.dismiss();
  });
  context.on('page', (opened) => opened.on('pageerror', (error) => problems.push(`popup: ${error.message}`)));

  await openApp(page);
  await page.getByRole('button', { name: 'GUN SHOWS' }).click();
  const row = rows(page, 'page-shows').filter({ hasText: "window.pwned='show_name'" });
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(`${HOSTILE.show_name}, ${HOSTILE.show_city}`);
  await expectNothingRan(page, 'listed');

  const details = screen(page, 'page-shows-details');
  const expectDetails = async (step: string) => {
    await expect(details.locator('.bar-title')).toHaveText(HOSTILE.show_city!);
    for (const field of ['show_hours', 'sponsor', 'show_name', 'location', 'address', 'phone'] as const) {
      await expect(details.locator('dd').filter({ hasText: `'${field}'` }), `${step}: ${field}`).toHaveText(
        HOSTILE[field]!,
      );
    }
    await expect(details.locator('.detail-description')).toHaveText(HOSTILE.descr!);
    // a tap on each link: the address travels as text to the system browser and the mail application
    for (const link of await details.locator('a.detail-link').all()) {
      const mail = (await link.getAttribute('href'))?.startsWith('mailto:');
      const popup = context.waitForEvent('page', { timeout: 2000 }).catch(() => null);
      await link.click();
      await (await popup)?.close();
      // a web address that is no http(s) address opens nothing, and the user is told so
      if (!mail) {
        await expect(dialog(page)).toContainText('This web address cannot be opened.');
        await dismissDialog(page);
      }
    }
    await expect(details.locator('.bar-title')).toHaveText(HOSTILE.show_city!);
    await expectNothingRan(page, step);
  };
  await row.click();
  await expectDetails('opened');

  await details.getByRole('button', { name: 'Save as favorite' }).click();
  await expect(dialog(page)).toContainText('Thank you for saving this as a favorite.');
  await dismissDialog(page);
  await expectNothingRan(page, 'saved');

  await context.setOffline(true);
  await page.getByRole('button', { name: 'HOME' }).click();
  await page.getByRole('button', { name: 'FAVORITES' }).click();
  const saved = rows(page, 'page-favorites').filter({ hasText: "window.pwned='show_name'" });
  await expect(saved).toHaveCount(1);
  await expectNothingRan(page, 'in favourites');
  await saved.getByRole('button', { name: /show_name/ }).click();
  await expectDetails('opened from favourites');

  expect(outside.every((url) => url.startsWith('http://javascript'))).toBe(true);
  expect(problems).toEqual([]);
  await context.close();
});
