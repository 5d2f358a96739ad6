/*
 * Follows a show through the device's favourites table, tblGunsInfo: saved, listed, opened without
 * a connection and deleted. The first test works through the screens and uses sql to see what a
 * save really wrote. The second writes its rows straight into the table, which lets it set the
 * dates freely. The star on the details screen is checked along with the table, because it has to
 * agree with what is stored.
 */
import { expect, type Page } from '@playwright/test';
import { screen, rows, dialog, dismissDialog } from './support/screens.ts';
import { openApp, sql } from './support/app.ts';
import { test, day, fullShow, north, place } from './support/shows.ts';

/**
 * Its image tells the state: makefav.png for a show that is not saved, isfav.png for one that is.
 */
const star = (page: Page) => screen(page, 'page-shows-details').locator('.star-image');

test('save a show, read it again offline, and delete it', async ({ browser, addShows }) => {
  const home = place(10);
  // At 5.5 miles the stored and the shown distance differ: the table keeps 5.5, while the
  // favourites row reads 5 Miles, the fraction dropped and not rounded up.
  addShows([
    fullShow(north(home, 5.5), { show_name: 'Saved Show', show_city: 'Keepton', descr: 'Kept for later.' }),
  ]);
  const context = await browser.newContext({ geolocation: home, permissions: ['geolocation'] });
  const page = await context.newPage();
  await openApp(page);
  await page.getByRole('button', { name: 'GUN SHOWS' }).click();
  await rows(page, 'page-shows').filter({ hasText: 'Saved Show' }).click();
  await expect(screen(page, 'page-shows-details').locator('.bar-title')).toHaveText('Keepton');
  await expect(star(page)).toHaveAttribute('src', /makefav\.png$/);

  // The second pass saves a show that is already a favourite. It gets the same confirmation and
  // the same star, but the table must still hold a single row afterwards.
  for (let save = 0; save < 2; save += 1) {
    await screen(page, 'page-shows-details').getByRole('button', { name: 'Save as favorite' }).click();
    await expect(dialog(page)).toContainText('Thank you for saving this as a favorite.');
    await expect(dialog(page).getByRole('heading')).toHaveText('Confirmation');
    await dismissDialog(page);
    await expect(star(page)).toHaveAttribute('src', /isfav\.png$/);
  }
  const stored = await sql(page, 'SELECT show_name, showdist FROM tblGunsInfo');
  expect(stored.map((row) => row.show_name)).toEqual(['Saved Show']);
  expect(Number(stored[0]?.showdist)).toBeCloseTo(5.5, 6);

  // left and opened again from the list: asked for anew, and the star shows it is saved
  await screen(page, 'page-shows-details').getByRole('button', { name: 'Back' }).click();
  await rows(page, 'page-shows').filter({ hasText: 'Saved Show' }).click();
  // Waits until the details are filled in, so the star is read for the show opened anew.
  await expect(screen(page, 'page-shows-details').locator('dd').first()).toBeVisible();
  await expect(star(page)).toHaveAttribute('src', /isfav\.png$/);

  // From here on, what the favourites and the details show has to come from the device.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'HOME' }).click();
  await page.getByRole('button', { name: 'FAVORITES' }).click();
  await expect(rows(page, 'page-favorites')).toHaveText([
    /^Saved Show, Keepton\d\d-\d\d-\d{4} - \d\d-\d\d-\d{4} \[5 Miles\]/,
  ]);
  await rows(page, 'page-favorites')
    .getByRole('button', { name: /Saved Show/ })
    .click();
  const details = screen(page, 'page-shows-details');
  await expect(details.locator('.bar-title')).toHaveText('Keepton');
  await expect(details.locator('dt')).toHaveCount(14);
  await expect(details.locator('.detail-description')).toHaveText('Kept for later.');
  await expect(dialog(page)).toHaveCount(0);
  // the star says what the device holds: saved, and a tap saves nothing twice, with no connection
  await expect(star(page)).toHaveAttribute('src', /isfav\.png$/);
  await details.getByRole('button', { name: 'Save as favorite' }).click();
  await expect(dialog(page)).toContainText('Thank you for saving this as a favorite.');
  await dismissDialog(page);
  expect(await sql(page, 'SELECT show_name FROM tblGunsInfo')).toEqual([{ show_name: 'Saved Show' }]);

  await details.getByRole('button', { name: 'Back' }).click();
  await rows(page, 'page-favorites').getByRole('button', { name: 'Delete' }).click();
  await expect(dialog(page)).toContainText('Record deleted successfully.');
  await dismissDialog(page);
  await expect(rows(page, 'page-favorites')).toHaveText(['No favorites available.']);
  await context.close();
});

test('the favourites list shows a show that ends today but not one that ended yesterday', async ({
  page,
}) => {
  await openApp(page);
  const insert =
    'INSERT INTO tblGunsInfo (chs_index, show_name, show_city, start_date, end_date) VALUES (?, ?, ?, ?, ?)';
  // With today as day 0, this show ran from day -3 to day -1 and must be left out. The next one
  // ends on day 0 and must still be listed.
  await sql(page, insert, [1, 'Ended Show', 'Pastville', day(-3), day(-1)]);
  await sql(page, insert, [2, 'Last Day Show', 'Nowton', day(-2), day(0)]);
  await page.getByRole('button', { name: 'FAVORITES' }).click();
  await expect(rows(page, 'page-favorites')).toHaveText([/^Last Day Show, Nowton/]);
  // Models are listed apart from shows, so neither inserted row appears here, and switching back
  // has to bring the show again.
  await page.getByRole('button', { name: 'Models', exact: true }).click();
  await expect(rows(page, 'page-favorites')).toHaveText(['No favorites available.']);
  await page.getByRole('button', { name: 'Shows', exact: true }).click();
  await expect(rows(page, 'page-favorites')).toHaveText([/^Last Day Show/]);
});
