/*
 * Saves models as favourites and checks both the screens and the rows of the tblGunsValue table
 * behind them. The first test follows the order of the list through saving, deleting and saving
 * again. The second prepares the device while online, closes the pages, cuts the network and reads
 * the saved model in a new page of the same context. That sequence has to stay, because what the
 * offline part shows must have been stored before.
 */
import { expect } from '@playwright/test';
import { openApp, sql } from './support/app.ts';
import { signInDirectly, test } from './support/accounts.ts';
import { openModels } from './support/catalogue.ts';
import {
  modelDetails as details,
  modelStar as star,
  openModelFavorites,
  saveModel,
} from './support/favorites.ts';
import { closeEveryPage, waitForOfflineCopy } from './support/offline.ts';
import { dialog, dismissDialog, expectScreen, rows, screen, tab, title } from './support/screens.ts';

// Saving models as favourites, reading them again with no connection, and deleting them.

test('models are listed in the order saved, also after a deletion and another save', async ({
  page,
  account,
}) => {
  await openApp(page);
  await signInDirectly(page, await account());
  await openModels(page, 'D', 'Dunmore Fieldworks');
  const names = (await rows(page, 'page-shows_models').allTextContents()).slice(0, 4);
  // The rest of the test finds rows by name, so the four names must differ.
  expect(new Set(names).size).toBe(4);
  const [first, second, third, fourth] = names as [string, string, string, string];
  // Saved in an order unlike the catalogue's, so a list sorted as the catalogue is would fail
  // below.
  for (const name of [third, first, second]) await saveModel(page, name);
  // opened again from the catalogue: the star shows it saved, and a tap keeps one row
  await screen(page, 'page-shows_models').getByRole('button', { name: first, exact: true }).click();
  await expect(title(page)).toHaveText(first);
  await expect(star(page)).toHaveAttribute('src', /isfav\.png$/);
  await details(page).getByRole('button', { name: 'Save as favorite' }).click();
  await expect(dialog(page)).toContainText('Thank you for saving this as a favorite.');
  await dismissDialog(page);
  // The confirmation appears for a repeated save as well, so only the table can show that no
  // second row was added.
  expect(await sql(page, 'SELECT count(*) AS n FROM tblGunsValue WHERE model = ?', [first])).toEqual([
    { n: 1 },
  ]);
  await openModelFavorites(page);
  const favorites = rows(page, 'page-favorites');
  await expect(favorites).toHaveText([third, first, second]);

  await favorites.filter({ hasText: first }).getByRole('button', { name: 'Delete' }).click();
  await expect(dialog(page)).toContainText('Record deleted successfully.');
  await dismissDialog(page);
  await expect(favorites).toHaveText([third, second]);
  await openModels(page, 'D', 'Dunmore Fieldworks');
  await saveModel(page, fourth);
  await openModelFavorites(page);
  // The new favourite goes to the end; it does not take the place that the deletion freed.
  await expect(favorites).toHaveText([third, second, fourth]);
  // Leaves out the last character, so the filter has to find the model by part of its name.
  await screen(page, 'page-favorites').getByPlaceholder('Filter favorites...').fill(fourth.slice(0, -1));
  // Counts only the rows on view, so rows that the filter merely hides do not matter.
  await expect(favorites.filter({ visible: true })).toHaveText([fourth]);
});

test('a saved model reads again after a cold start offline, without photos; its star shows it saved', async ({
  page,
  account,
  context,
}) => {
  await openApp(page);
  await signInDirectly(page, await account());
  await openModels(page, 'K', 'Kestrel Ridge Arms');
  await saveModel(page, 'Fieldmaster 62 Carbine');
  // The whole row is kept, to be compared after the second save.
  const stored = await sql(page, 'SELECT * FROM tblGunsValue');
  expect(stored).toHaveLength(1);

  // a cold start with no network: the app, the catalogue's own code and the model from the device
  await waitForOfflineCopy(page);
  // Closing the pages drops everything the app held in memory, while the context keeps the stored
  // data. The offline copy has to be complete before this point, since the network goes next.
  await closeEveryPage(context);
  await context.setOffline(true);
  const again = await context.newPage();
  await openApp(again);
  await openModelFavorites(again);
  await rows(again, 'page-favorites').getByRole('button', { name: 'Fieldmaster 62 Carbine' }).click();
  await expectScreen(again, 'page-shows-model-details');
  await expect(title(again)).toHaveText('Fieldmaster 62 Carbine');
  await expect(details(again).locator('.model-row')).toHaveCount(58);
  await expect(details(again).getByText('Photo Gallery :')).toBeHidden();
  // The photos are not part of what is stored, so both the heading and the tiles must be missing.
  await expect(details(again).locator('.photo-tile')).toHaveCount(0);
  await expect(details(again).getByRole('button', { name: 'Back to Models' })).toBeHidden();
  // Reading the model offline must not end in an error message either.
  await expect(dialog(again)).toHaveCount(0);

  // back to the list and forward again: the same favourite, from the device
  await details(again).locator('header').getByRole('button', { name: 'Back' }).click();
  await expectScreen(again, 'page-favorites');
  await again.goForward();
  await expectScreen(again, 'page-shows-model-details');
  await expect(title(again)).toHaveText('Fieldmaster 62 Carbine');
  await expect(details(again).locator('.model-row')).toHaveCount(58);

  // the star says it is saved, and a tap stores nothing twice and needs no connection
  await expect(star(again)).toHaveAttribute('src', /isfav\.png$/);
  await details(again).getByRole('button', { name: 'Save as favorite' }).click();
  await expect(dialog(again).getByRole('heading')).toHaveText('Confirmation');
  await expect(dialog(again)).toContainText('Thank you for saving this as a favorite.');
  await dismissDialog(again);
  await expectScreen(again, 'page-shows-model-details');
  // Equal to the first reading in every column: the second save neither added a row nor changed
  // the stored one.
  expect(await sql(again, 'SELECT * FROM tblGunsValue')).toEqual(stored);

  // the favourites screen stays on "Models" for the next visit
  await tab(again, 'Home').click();
  // Nothing selects "Models" on this visit; the earlier choice has to be remembered.
  await screen(again, 'home').getByRole('button', { name: 'Favorites' }).click();
  await expect(rows(again, 'page-favorites')).toHaveText(['Fieldmaster 62 Carbine']);
  await expect(again.getByRole('button', { name: 'Models', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
});
