/*
 * Types into the search field and checks the rows, the status line and the details screen a row
 * leads to. Both tests go through typeSearch, whose key-by-key input sets off the app's own wait
 * for a pause. The first adds its own models and records the requests sent, so paging and pausing
 * can be counted. The second has to gather its data while online and then reopen the app offline
 * in the same context, whose storage carries the kept maker and the saved model over.
 */
import { expect, type Page } from '@playwright/test';
import { openApp } from './support/app.ts';
import { signInDirectly } from './support/accounts.ts';
import { openModels, test } from './support/catalogue.ts';
import { closeEveryPage, waitForOfflineCopy } from './support/offline.ts';
import { dialog, dismissDialog, expectScreen, screen, tab, title } from './support/screens.ts';

// The search of the catalogue on the letters screen: by the service online, by the kept makers on
// the phone with no signal.

const letters = (page: Page) => screen(page, 'page-gunValues');
const field = (page: Page) => letters(page).getByRole('searchbox', { name: 'Search makers and models' });
const hits = (page: Page) => letters(page).locator('.search-results .row');
const status = (page: Page) => letters(page).locator('.search-status');

/** Types as a person does, a key at a time. */
async function typeSearch(page: Page, text: string): Promise<void> {
  await field(page).click();
  // Emptying first matters because pressSequentially adds to what the field already holds.
  await field(page).fill('');
  // At 40 ms a key, "zyndor 07" takes roughly a third of a second, whereas a single fill would not
  // show whether the app waits for a pause.
  await field(page).pressSequentially(text, { delay: 40 });
}

test('a model number finds its models by the service, 50 at a time with more, and a tap opens one', async ({
  page,
  account,
  addModels,
}) => {
  // Sixty models numbered 00 to 59 fill one page of 50 and leave ten for "More".
  await addModels(
    Array.from({ length: 60 }, (_, n) => ({
      id: 973_000 + n,
      make: 'Zyndor Search Arms',
      model: `Zyndor ${String(n).padStart(2, '0')} Carbine`,
      series: 'Zyndor',
    })),
  );
  // Recording starts before the app opens, so no search request is missed.
  const searches: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/value_search?'))
      searches.push(new URL(request.url()).searchParams.get('q')!);
  });
  await openApp(page);
  await signInDirectly(page, await account());
  await tab(page, 'Gun Values').click();
  await typeSearch(page, 'zyndor 07');
  // A row's text joins the model and its maker with no space between, hence "CarbineZyndor".
  await expect(hits(page)).toHaveText(['Zyndor 07 CarbineZyndor Search Arms']);
  await expect(status(page)).toBeHidden();
  // typing is asked for once it pauses, not a key at a time
  expect(searches.length).toBeLessThanOrEqual(2);
  // The last request must carry the finished text; a search for a half-typed word may come before
  // it.
  expect(searches.at(-1)).toBe('zyndor 07');

  await typeSearch(page, 'Zyndor');
  await expect(hits(page)).toHaveCount(50);
  await letters(page).getByRole('button', { name: 'More' }).click();
  await expect(hits(page)).toHaveCount(60);
  await expect(letters(page).getByRole('button', { name: 'More' })).toBeHidden();

  await typeSearch(page, 'zzqx');
  await expect(status(page)).toHaveText('No models match "zzqx".');
  await expect(hits(page)).toHaveCount(0);

  // The last word is cut short on purpose: "carb" has to find "Carbine".
  await typeSearch(page, 'zyndor 42 carb');
  await hits(page).first().click();
  await expectScreen(page, 'page-shows-model-details');
  await expect(title(page)).toHaveText('Zyndor 42 Carbine');

  // an empty field shows the letters again
  await tab(page, 'Gun Values').click();
  await field(page).fill('');
  await expect(letters(page).locator('.filtered-list .row').first()).toBeVisible();
});

test('with no signal the search finds models among the kept makers, marked as from the phone', async ({
  browser,
  account,
}) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openApp(page);
  await signInDirectly(page, await account());
  await openModels(page, 'K', 'Kestrel Ridge Arms');
  // nth counts from zero, so this is the second heading. Its text is read from the screen and
  // serves as the expected result offline.
  const first = (await screen(page, 'page-shows_models').locator('.row-heading').nth(1).textContent()) ?? '';
  await screen(page, 'page-shows_models')
    .getByRole('button', { name: 'Keep this maker on the phone' })
    .click();
  // The test waits for the full count, since a model not yet stored could not be found once the
  // connection is gone.
  await expect(screen(page, 'page-shows_models').getByRole('status')).toHaveText(/^On this phone · 10 of 10/);
  // and a model of a maker not kept, saved as a favourite
  await openModels(page, 'K', 'Kettlewick');
  const saved = (await screen(page, 'page-shows_models').locator('.row-heading').nth(1).textContent()) ?? '';
  await screen(page, 'page-shows_models').getByRole('button', { name: saved, exact: true }).click();
  await expectScreen(page, 'page-shows-model-details');
  await screen(page, 'page-shows-model-details').getByRole('button', { name: 'Save as favorite' }).click();
  await expect(dialog(page)).toContainText('Thank you for saving this as a favorite.');
  await dismissDialog(page);
  await waitForOfflineCopy(page);
  // With the old pages closed, the page opened next has to start from what the context's storage
  // holds.
  await closeEveryPage(context);
  await context.setOffline(true);
  const offline = await context.newPage();
  await openApp(offline);
  await tab(offline, 'Gun Values').click();
  // the model's number, as a person at a table reads it off the gun
  const number = /\d+/.exec(first)![0];
  // Takes the first run of digits, so a name like "Model 12 Special" is searched as "12". The name
  // read earlier must hold a digit, or the match is null and the test stops here.
  await typeSearch(offline, number);
  // Other kept models may contain the same number, so the rows are narrowed to this name before
  // counting.
  await expect(hits(offline).filter({ hasText: first })).toHaveCount(1);
  await expect(status(offline)).toHaveText('Found on this phone, among the kept makers and saved models.');
  await hits(offline).filter({ hasText: first }).click();
  await expectScreen(offline, 'page-shows-model-details');
  await expect(title(offline)).toHaveText(first);
  await tab(offline, 'Gun Values').click();
  await typeSearch(offline, 'Kettlewick');
  // Exactly one row: the saved favourite is found by its maker's name, and the maker's other
  // models stay out because that maker was not kept.
  await expect(hits(offline)).toHaveText([`${saved}Kettlewick`]);
  await hits(offline).click();
  await expectScreen(offline, 'page-shows-model-details');
  await expect(title(offline)).toHaveText(saved);
  await tab(offline, 'Gun Values').click();
  await typeSearch(offline, 'Ashgrove');
  // Offline, a name found in neither the kept maker nor the saved model gives the ordinary
  // no-match text.
  await expect(status(offline)).toHaveText('No models match "Ashgrove".');
  await context.close();
});
