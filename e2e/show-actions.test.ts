/*
 * Presses the Share, Add to Calendar and Directions buttons and checks what leaves the app: the
 * data for the share sheet, the clipboard text, the downloaded .ics file and the address given to
 * window.open. Each test adds its own show through addShows and opens the app at that show's link,
 * so the details are on screen before a button is pressed. Browser features are replaced or
 * removed by init scripts, which must be registered on the context before its page loads. The
 * replacements record their calls on window, where the test polls for them.
 */
import { readFile } from 'node:fs/promises';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import ICAL from 'ical.js';
import { openApp } from './support/app.ts';
import { PHONE, TABLET, screen, title } from './support/screens.ts';
import { test, day, fullShow, place } from './support/shows.ts';

// The controls of a show's details: share its link, add it to a calendar, get directions.

const details = (page: Page) => screen(page, 'page-shows-details');
/**
 * Names match as case-insensitive substrings by default; exact keeps a button whose longer name
 * merely contains "Share" from matching too.
 */
const control = (page: Page, name: string) => details(page).getByRole('button', { name, exact: true });

const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36';

/** A granted fix keeps the position alert of start-up out of the way. */
const GRANTED = { geolocation: { latitude: -85, longitude: 0 }, permissions: ['geolocation'] };

/**
 * Records kept inside the page by the init scripts. Both stay undefined until the first call, so
 * readers have to allow for that.
 */
declare global {
  interface Window {
    shared?: ShareData[];
    opened?: string[];
  }
}

test('share hands the link to the share sheet, and the link opens the show', async ({
  browser,
  addShows,
}) => {
  const [key] = addShows([
    fullShow(place(42), { show_name: 'Shared Show', show_city: 'Sharon', show_state: 'PA' }),
  ]);
  const context = await browser.newContext(GRANTED);
  // Runs before the page's own scripts, so the app already finds a working share sheet when it
  // first looks for one.
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true });
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: (data: ShareData) => {
        // Appends instead of overwriting, so a second call from one click would make the length 2
        // and fail the check below.
        window.shared = [...(window.shared ?? []), data];
        return Promise.resolve();
      },
    });
  });
  const page = await context.newPage();
  await openApp(page, `/?show=${key}`);
  await control(page, 'Share').click();
  // The click can return before the app has called share, so the record is polled until exactly
  // one entry is there.
  await expect.poll(() => page.evaluate(() => window.shared)).toHaveLength(1);
  const [shared] = (await page.evaluate(() => window.shared)) ?? [];
  // Built from origin and key because the app drops the query from its address once the show is
  // open, so page.url() no longer holds the link.
  const link = `${new URL(page.url()).origin}/?show=${key}`;
  // Turns the ISO date into month-day-year: 2030-05-07 becomes 05-07-2030.
  const dates = (offset: number) => day(offset).replace(/^(\d{4})-(\d\d)-(\d\d)$/, '$2-$3-$1');
  expect(shared).toEqual({
    title: 'Shared Show',
    text: `Shared Show\n${dates(1)} - ${dates(2)}\nSharon, PA`,
    url: link,
  });
  // The note belongs to the clipboard path; after a handover to the share sheet it has to stay
  // empty.
  await expect(details(page).locator('.action-note')).toBeEmpty();

  await context.close();

  // A fresh context shares no storage with the first, so the link alone has to be enough to find
  // the show.
  const elsewhere = await browser.newContext(GRANTED);
  const other = await elsewhere.newPage();
  await openApp(other, link);
  await expect(title(other)).toHaveText('Sharon');
  await elsewhere.close();
});

test('without a share sheet, share copies the text and link with a short note', async ({
  browser,
  addShows,
}) => {
  const [key] = addShows([
    fullShow(place(43), { show_name: 'Copied Show', show_city: 'Copley', show_state: 'WY' }),
  ]);
  // The later permissions key replaces the one spread from GRANTED and does not merge with it, so
  // geolocation has to be named again.
  const context = await browser.newContext({
    ...GRANTED,
    permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
  });
  // The methods live on the prototype, so deleting them there makes navigator.share and
  // navigator.canShare undefined before the app checks for them.
  await context.addInitScript(() => {
    delete (Navigator.prototype as Partial<Navigator>).share;
    delete (Navigator.prototype as Partial<Navigator>).canShare;
  });
  const page = await context.newPage();
  // Installed before the app loads, so that the timer which clears the note is created on the
  // clock that runFor moves.
  await page.clock.install();
  await openApp(page, `/?show=${key}`);
  await expect(title(page)).toHaveText('Copley');
  await control(page, 'Share').click();
  const note = details(page).getByRole('status');
  await expect(note).toHaveText('Link copied');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // Comparing line by line fixes the order of the parts as well; the dates are checked for their
  // shape alone.
  expect(copied.split('\n')).toEqual([
    'Copied Show',
    expect.stringMatching(/^\d\d-\d\d-\d{4} - \d\d-\d\d-\d{4}$/),
    'Copley, WY',
    `${new URL(page.url()).origin}/?show=${key}`,
  ]);
  // Fires the timers due within 3.5 seconds without waiting that long in real time.
  await page.clock.runFor(3500);
  await expect(note).toBeEmpty();
  await context.close();
});

test('add to calendar gives an all-day event at the venue with a reminder the day before', async ({
  page,
  addShows,
}) => {
  const [key] = addShows([
    fullShow(place(44), {
      show_name: 'Dated Show',
      location: 'Hall, East; Wing',
      address: '1 Test Road',
      show_city: 'Testville',
      show_state: 'WY',
      show_hours: 'Sat 9-5, Sun 9-3',
      start_date: day(3),
      end_date: day(5),
    }),
  ]);
  await openApp(page, `/?show=${key}`);
  // The wait starts before the click, otherwise a quick download could be over before anyone
  // listens for it.
  const download = page.waitForEvent('download');
  await control(page, 'Add to Calendar').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`show-${key}.ics`);
  // Parsing undoes the escaping and line folding of the format, so the checks below compare real
  // values and not raw file text.
  const vevent = new ICAL.Component(
    ICAL.parse(await readFile(await file.path(), 'utf8')),
  ).getFirstSubcomponent('vevent')!;
  const event = new ICAL.Event(vevent);
  expect(event.summary).toBe('Dated Show');
  // The end date of an all-day event is exclusive: a show on days 3 to 5 ends at day 6. A value
  // with a time of day would print longer and fail the comparison.
  expect([event.startDate.toString(), event.endDate.toString()]).toEqual([day(3), day(6)]);
  // Comma and semicolon are special characters in iCalendar text, so this hall name comes back
  // whole only if the file escapes them.
  expect(event.location).toBe('Hall, East; Wing, 1 Test Road, Testville, WY');
  expect(event.description).toBe(`Show Hours: Sat 9-5, Sun 9-3\n${new URL(page.url()).origin}/?show=${key}`);
  const alarm = vevent.getFirstSubcomponent('valarm')!;
  // Counted from the start of the event at midnight, 15 hours earlier is 09:00 on the day before.
  expect(alarm.getFirstPropertyValue('trigger')?.toString()).toBe('-PT15H');
});

// Each row brings its own address builder because the forms differ. For 36.1 and -95.9, iOS gets
// daddr=36.1%2C-95.9 with an encoded comma, while Android gets geo:36.1,-95.9 with the pair
// repeated in q, followed by the hall's name as a label.
for (const [system, userAgent, expected] of [
  ['iOS', IPHONE, (lat: number, long: number) => `https://maps.apple.com/?daddr=${lat}%2C${long}`],
  ['Android', ANDROID, (lat: number, long: number) => `geo:${lat},${long}?q=${lat},${long}(Test%20Hall)`],
] as const) {
  test(`directions open the maps address for ${system}`, async ({ browser, addShows }) => {
    // Separate place numbers keep the shows of the two tests apart when they run side by side.
    const at = place(system === 'iOS' ? 45 : 46);
    const [key] = addShows([fullShow(at)]);
    const context = await browser.newContext({ ...GRANTED, userAgent });
    await context.addInitScript(() => {
      // Records the address and opens nothing, so no maps page is loaded; null is also what a real
      // window.open returns when no window comes up.
      window.open = (url) => {
        window.opened = [...(window.opened ?? []), String(url)];
        return null;
      };
    });
    const page = await context.newPage();
    await openApp(page, `/?show=${key}`);
    await control(page, 'Directions').click();
    // Equality with a one-element list also proves that the address was opened just once.
    await expect
      .poll(() => page.evaluate(() => window.opened))
      .toEqual([expected(at.latitude, at.longitude)]);
    await context.close();
  });
}

test('a show with no coordinates and no street address offers no directions', async ({ page, addShows }) => {
  const [key] = addShows([{ show_city: 'Nowhere', start_date: day(1), end_date: day(1) }]);
  await openApp(page, `/?show=${key}`);
  await expect(title(page)).toHaveText('Nowhere');
  // A list given to toHaveText fixes number and order, so an extra Directions button would fail
  // here without being named.
  await expect(details(page).getByRole('group', { name: 'Show actions' }).getByRole('button')).toHaveText([
    'Share',
    'Add to Calendar',
  ]);
});

for (const [layout, viewport] of [
  ['phone', PHONE],
  ['tablet', TABLET],
] as const) {
  test(`the controls at ${layout} width, light and dark, with the note up, have no serious axe violation`, async ({
    browser,
    addShows,
  }) => {
    const [key] = addShows([fullShow(place(layout === 'phone' ? 48 : 49))]);
    // A new context for each scheme starts with fresh storage and no note left over from the round
    // before; the show itself serves both.
    for (const colorScheme of ['light', 'dark'] as const) {
      const context = await browser.newContext({
        ...GRANTED,
        viewport,
        colorScheme,
        permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
      });
      const page = await context.newPage();
      await openApp(page, `/?show=${key}`);
      await control(page, 'Share').click();
      const note = details(page).getByRole('status');
      await expect(note).toHaveText('Link copied');
      // measured half-way through its fade-in, the note's contrast would be the fade's, not its own
      await note.evaluate((element) => Promise.all(element.getAnimations().map((a) => a.finished)));
      // Limits the scan to the details screen, so findings elsewhere in the document do not fail
      // this test.
      const { violations } = await new AxeBuilder({ page })
        .include('.screen[data-screen="page-shows-details"]')
        .analyze();
      // Minor and moderate findings pass. The others become "rule: selectors" strings, so a
      // failure names the elements at fault.
      const grave = violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      expect(grave, colorScheme).toEqual([]);
      await context.close();
    }
  });
}
