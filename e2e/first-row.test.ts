/*
 * Measures one tap on the nearby search, up to the first row and the end of the screen's
 * transition, on a slowed processor. The test compares the order of the moments that
 * timeTapToFirstRow returns and sets no limit in milliseconds. The measured lengths only go into
 * the report, as an annotation.
 */
import { expect } from '@playwright/test';
import { openApp, pageViews, readState } from './support/app.ts';
import { timeTapToFirstRow } from './support/first-row.ts';
import { countOf, rows } from './support/screens.ts';
import { test, fullShow, north, place } from './support/shows.ts';

test('the nearby search leaves as the screen is entered, before its transition ends, on a 4x slower CPU', async ({
  browser,
  addShows,
}) => {
  const home = place(52);
  addShows([fullShow(north(home, 4), { show_name: 'First Row Show' })]);
  const context = await browser.newContext({ geolocation: home, permissions: ['geolocation'] });
  const page = await context.newPage();
  await openApp(page);
  // The position has to be stored before the tap, or the wait for it would be counted as part of
  // the search.
  await expect.poll(() => readState(page, 'latitude')).toBe(String(home.latitude));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Taken before the tap, so the check at the end can ask for exactly one view more.
  const viewsBefore = countOf(await pageViews(page), 'page-shows');

  const times = await timeTapToFirstRow(page);
  expect(times.request).toBeGreaterThanOrEqual(times.tap);
  expect(times.request).toBeLessThan(times.transitionEnd);
  // the rows and the indicator's end come in one step
  expect(times.indicatorAtFirstRow).toBe(false);
  await expect(rows(page, 'page-shows')).toHaveText([/^First Row Show/]);
  await expect(page.locator('.loading')).toBeHidden();
  // the page view waits for the screen to have come into view
  expect(times.viewsAtEnd).toBe(0);
  await expect.poll(async () => countOf(await pageViews(page), 'page-shows')).toBe(viewsBefore + 1);
  test.info().annotations.push({
    type: 'timing',
    description: `search ${Math.round(times.request - times.tap)} ms, first row ${Math.round(times.firstRow - times.tap)} ms, transition end ${Math.round(times.transitionEnd - times.tap)} ms after the tap`,
  });
  await context.close();
});
