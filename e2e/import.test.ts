/*
 * Runs one CSV through the admin pages in a single browser context, where each step needs the one
 * before: the operator is added before signing in, and the undo acts on the import just made. The
 * file's three rows fix the counts checked later, two added and one refused. A suffix taken from
 * the clock keeps show names and mail address apart between runs.
 */
import { expect } from '@playwright/test';
import { addOperator, firstSignIn } from './support/operators.ts';
import { test } from './support/policy.ts';

// An operator imports an organiser's spreadsheet saved as CSV from the Import page, follows the
// import on its own page to the end, reads what it did row by row, and undoes it.

const run = Date.now().toString(36);
/**
 * The rows differ in date order, and the third names 30 February, so it alone is refused.
 */
const FILE = [
  'show_name,show_city,show_state,start_date,end_date,adult_admin',
  `Import Expo ${run},wichita,KS,7/11/2030,7/12/2030,$9`,
  `Second Expo ${run},Boise,ID,2030/08/01,2030/08/02,00123`,
  `Bad Expo ${run},Boise,ID,2/30/2030,3/1/2030,`,
].join('\r\n');

test('an operator imports a spreadsheet, reads each row it did, and undoes the import', async ({
  browser,
}) => {
  // The wait for the import may take 60 seconds by itself, beyond Playwright's default of 30 for a
  // whole test.
  test.setTimeout(120_000);
  const mail = `import-${run}@kadrel.test`;
  const password = addOperator(mail);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const admin = await context.newPage();
  await admin.goto('/admin/');
  await firstSignIn(admin, mail, password);

  await admin.getByRole('link', { name: 'Import' }).click();
  await expect(admin.getByRole('heading', { name: 'Import shows' })).toBeVisible();
  await admin
    .getByLabel('CSV or XLSX file')
    .setInputFiles({ name: 'organiser.csv', mimeType: 'text/csv', buffer: Buffer.from(FILE) });
  await admin.getByRole('button', { name: 'Import' }).click();

  await expect(admin).toHaveURL(/\/admin\/imports\/\d+$/);
  await expect(admin.getByRole('heading', { name: /^Import \d+: organiser\.csv$/ })).toBeVisible();
  // the page reloads itself until the import is done
  await expect(admin.getByRole('status')).toContainText('Done: 2 added, 0 changed, 0 unchanged, 1 refused', {
    timeout: 60_000,
  });
  const rows = admin.locator('tbody tr');
  // Refused rows are listed too, in file order: 2 added + 1 refused = 3, with the bad date at
  // index 2.
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(0)).toContainText(`Import Expo ${run}`);
  await expect(rows.nth(2)).toContainText('start_date "2/30/2030" is no day of the calendar');
  for (const [name, width, height] of [
    ['phone', 390, 844],
    ['small-phone', 320, 640],
    ['tablet', 820, 1180],
  ] as const) {
    // The last size, 820 by 1180, stays in force for the remaining steps.
    await admin.setViewportSize({ width, height });
    await admin.screenshot({ path: `.test-output/import-${name}.png`, fullPage: true });
  }

  // the show is listed as the city data spells its city, its texts as typed
  await rows.nth(0).getByRole('link').click();
  await expect(admin.locator('#show_city')).toHaveValue('Wichita');
  await expect(admin.locator('#adult_admin')).toHaveValue('$9');
  await admin.goBack();

  await admin.getByRole('button', { name: 'Undo this import' }).click();
  // After the undo the page has two status elements, so each is picked by position; a bare locator
  // matching both would fail.
  await expect(admin.getByRole('status').first()).toContainText('The import was undone');
  await expect(admin.getByRole('status').nth(1)).toContainText('Undone (it had 2 added, 0 changed');
  await expect(admin.getByRole('button', { name: 'Undo this import' })).toHaveCount(0);

  await admin.getByRole('link', { name: 'Shows' }).click();
  // Listening starts before the click, so the download can't be missed; awaiting here would block
  // the click itself.
  const download = admin.waitForEvent('download');
  await admin.getByRole('link', { name: 'Export all as XLSX' }).click();
  expect((await download).suggestedFilename()).toBe('shows.xlsx');
  await context.close();
});
