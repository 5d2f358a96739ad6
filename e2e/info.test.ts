/*
 * Drives the info screen in a browser: which title and heading each calling screen gets, that back
 * leads to the caller, and that an outside link leaves the screen alone. Each test opens the app
 * for itself and acts through shared helpers that find screens, buttons and the title. Besides the
 * DOM, two of the tests read the recorded page views, which tell a screen entered twice from one
 * entered once where both would look the same.
 */
import { expect } from '@playwright/test';
import { test } from './support/policy.ts';
import type { ScreenId } from '../src/client/screens/types.ts';
import { openApp, pageViews } from './support/app.ts';
import { backButton, countOf, expectScreen, go, infoButton, screen, title } from './support/screens.ts';

// The position is fixed and the permission granted beforehand, so a screen that asks for the
// location gets an answer without a browser prompt.
test.use({ geolocation: { latitude: 36.1539, longitude: -95.9928 }, permissions: ['geolocation'] });

const SHOWS_FAQ = 'Gun Shows FAQ';
const VALUES_FAQ = 'Gun Values Information & FAQ';

test.describe('info screens', () => {
  test('every info button shows the title of its entry, and back returns to the screen that called it', async ({
    page,
  }) => {
    await openApp(page);
    // the show-finder FAQ has its heading as a paragraph only where the entry table names it
    const cases: [ScreenId, string, 'paragraph' | 'line'][] = [
      ['page-shows', SHOWS_FAQ, 'line'],
      ['page-states', SHOWS_FAQ, 'line'],
      ['page-cities', SHOWS_FAQ, 'line'],
      ['page-listing', SHOWS_FAQ, 'line'],
      ['page-shows_cities', SHOWS_FAQ, 'paragraph'],
      ['page-gunValues', VALUES_FAQ, 'paragraph'],
      ['page-shows_manufacturers', VALUES_FAQ, 'paragraph'],
      ['page-shows_models', VALUES_FAQ, 'paragraph'],
      ['page-shows-model-details', VALUES_FAQ, 'paragraph'],
    ];
    const info = screen(page, 'page-info');
    // The cases share one page. Each ends back on its caller, and the name passed to the checks
    // tells which case failed.
    for (const [caller, expected, heading] of cases) {
      await go(page, caller);
      await infoButton(page).click();
      await expectScreen(page, 'page-info');
      await expect(title(page), caller).toHaveText(expected);
      const textHeading = info.locator('.info-text h2');
      await expect(textHeading).toHaveText(expected === SHOWS_FAQ ? SHOWS_FAQ : VALUES_FAQ);
      // The bottom margin tells the two kinds of heading apart. The computed style is a string in
      // pixels, so "0px" becomes 0 for a bold line and "16px" would become 16 for a paragraph.
      const spacing = await textHeading.evaluate((h) => parseFloat(getComputedStyle(h).marginBottom));
      if (heading === 'line') expect(spacing, `${caller}: a bold line`).toBe(0);
      else expect(spacing, `${caller}: a paragraph of its own`).toBeGreaterThan(0);
      await backButton(page).click();
      await expectScreen(page, caller);
    }
  });

  for (const [item, expected] of [
    ['ABOUT US', 'About Us'],
    ['eBOOKS', 'Get all of our Books on your Android Tablet'],
  ] as const) {
    test(`"${item}" shows "${expected}" once, and back returns home`, async ({ page }) => {
      await openApp(page);
      await screen(page, 'home').getByRole('button', { name: item, exact: true }).click();
      await expectScreen(page, 'page-info');
      await expect(title(page)).toHaveText(expected);
      await expect(screen(page, 'page-info').locator('.info-text h2')).toHaveText(expected);
      await expect.poll(async () => countOf(await pageViews(page), 'page-info')).toBe(1);
      await backButton(page).click();
      await expectScreen(page, 'home');
    });
  }

  test('a link in the about text opens a new page and the info screen stays as it was', async ({
    page,
    context,
  }) => {
    await openApp(page);
    // Read from the running app's config, so the test follows whatever address is set there.
    const address = await page.evaluate(() => window.kadrel?.config.infoLinks.publisherSite ?? '');
    expect(address).toMatch(/^https?:\/\//);
    // The route is set on the context because the link opens a second page, which a route on the
    // first would not cover. The answer is made here, so the site itself is not called.
    await context.route(`${address}**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Tolvane</title>' }),
    );
    await screen(page, 'home').getByRole('button', { name: 'ABOUT US' }).click();
    await expectScreen(page, 'page-info');
    // The view must be recorded before the snapshot below counts the views; one arriving later
    // would look as if the link had caused it.
    await expect.poll(async () => countOf(await pageViews(page), 'page-info')).toBe(1);
    const info = screen(page, 'page-info');
    const before = { url: page.url(), views: (await pageViews(page)).length, text: await info.textContent() };

    // Waiting starts before the click, since the event could otherwise fire with nobody listening.
    const opened = context.waitForEvent('page');
    await info.getByRole('link', { name: 'our web site' }).click();
    const popup = await opened;
    await popup.waitForLoadState();
    expect(popup.url()).toBe(address);

    await expectScreen(page, 'page-info');
    await expect(title(page)).toHaveText('About Us');
    expect(page.url()).toBe(before.url);
    expect(await info.textContent()).toBe(before.text);
    expect((await pageViews(page)).length).toBe(before.views);
  });
});
