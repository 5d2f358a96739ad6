/*
 * Drives the gun values screens from letter to makers to models and compares them with the
 * requests sent and the state stored. A signed-out tap on a maker leads to the login page, so the
 * tests that need a model list sign in first, through the form in the first test and through
 * signInDirectly in the others. The failure test stays signed out, as it expects the dialog and
 * home. A maker's name is followed in its different forms: the row's text, the make of the
 * request, the title and the stored mftName.
 */
import { expect } from '@playwright/test';
import { openApp, readState } from './support/app.ts';
import { signInDirectly, test } from './support/accounts.ts';
import { backButton, dialog, expectScreen, rows, screen, tab, title } from './support/screens.ts';
import { chooseLetter, maker, openModels } from './support/catalogue.ts';
import { watchRequests } from './support/shows.ts';

// Browsing the sample catalogue: a letter, its makers, a maker's models, and signing in on the way.

test('a maker asks for sign-in, and after it lists its models', async ({ page, account }) => {
  const user = await account();
  // Collects the model requests from here on, so it has to start before the first tap on a maker.
  const makes = watchRequests(page, 'value_model');
  await openApp(page);
  await page.getByRole('button', { name: 'GUN VALUES', exact: true }).click();
  await expect(screen(page, 'page-gunValues')).toContainText('Browse by the first letter of Manufacturer.');
  await chooseLetter(page, 'A');
  await maker(page, 'Ashgrove & Pell').click();
  await expectScreen(page, 'login-page');
  expect(makes.at(-1)?.get('DeviceID')).toBe('false');
  // The login page came in place of the model list, so no page view may have been reported for
  // that list.
  expect(await page.evaluate(() => window.kadrel?.platform.analytics.reported)).not.toContain(
    'page-shows_models',
  );
  await expect(page.locator('#login_email')).toBeFocused();

  // Typed in capitals: signing in must not depend on the case of the mail address.
  await page.locator('#login_email').fill(user.mail.toUpperCase());
  await page.locator('#login_password').fill(user.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expectScreen(page, 'page-gunValues');
  await expect(rows(page, 'page-gunValues').first()).toHaveText('A');

  // The wait starts before the taps; started after them, it could miss a request that has already
  // left.
  const sent = page.waitForRequest(/\/value_model\?/);
  await chooseLetter(page, 'A');
  await maker(page, 'Ashgrove & Pell').click();
  expect((await sent).url()).toContain('make=Ashgrove%20%26%20Pell&');
  await expectScreen(page, 'page-shows_models');
  await expect(title(page)).toHaveText('Ashgrove & Pell');
  // The stored name stays in its encoded form, while the title above shows the plain one.
  expect(await readState(page, 'mftName')).toBe('Ashgrove%20%26%20Pell');
  // only the last model has a photo, and the photo finder's row still comes first, once
  const models = rows(page, 'page-shows_models');
  // Seven rows: the photo finder's and six models.
  await expect(models).toHaveCount(7);
  await expect(models.first()).toHaveText('View Models By Photo');
  await expect(models.filter({ hasText: 'View Models By Photo' })).toHaveCount(1);
  await expect(models.last()).toHaveText('Wayfarer 66 Deluxe');
});

test("the model screen's back button lists the makers of the letter chosen last", async ({
  page,
  account,
}) => {
  await openApp(page);
  await signInDirectly(page, await account());
  await openModels(page, 'K', 'Kestrel Ridge Arms');
  // a second letter, then back through the history to the models of the first
  await backButton(page).click();
  await expectScreen(page, 'page-shows_manufacturers');
  await expect(maker(page, 'Kestrel Ridge Arms')).toBeVisible();
  await backButton(page).click();
  await chooseLetter(page, 'D');
  await expect(maker(page, 'Dunmore Fieldworks')).toBeVisible();
  // The screens gone through are letters, makers of K, models of K, makers of K, letters, makers
  // of D. Three steps back from the last one reach the models of K.
  await page.goBack();
  await page.goBack();
  await page.goBack();
  await expectScreen(page, 'page-shows_models');
  await expect(title(page)).toHaveText('Kestrel Ridge Arms');
  await backButton(page).click();
  await expectScreen(page, 'page-shows_manufacturers');
  // D was chosen last, so its makers are listed although the models just left belong to a maker
  // under K.
  await expect(maker(page, 'Dunmore Fieldworks')).toBeVisible();
  await expect(maker(page, 'Kestrel Ridge Arms')).toHaveCount(0);
});

test('the filter boxes of the makers and the models narrow as typed and are empty when shown again', async ({
  page,
  account,
}) => {
  await openApp(page);
  await signInDirectly(page, await account());
  await tab(page, 'Gun Values').click();
  await chooseLetter(page, 'K');
  const makers = screen(page, 'page-shows_manufacturers');
  const makerBox = makers.getByPlaceholder('Filter or Browse Manufacturer name.');
  await makerBox.fill('WICK');
  await expect(makers.locator('.row:visible')).toHaveText(['Kettlewick']);
  await makerBox.fill('');
  await maker(page, 'Kestrel Ridge Arms').click();

  const models = screen(page, 'page-shows_models');
  const modelBox = models.getByPlaceholder('Filter or Browse Models.');
  await expect(models.locator('.row')).toHaveCount(11);
  await modelBox.fill('photo');
  await expect(models.locator('.row:visible')).toHaveText(['View Models By Photo']);
  await modelBox.fill('bramble 750');
  await expect(models.locator('.row:visible')).toHaveText(['Bramble 750 Lightweight']);

  // Setting the value from script fires no input event, so the text sits in the box without
  // filtering; showing the screen again has to clear it.
  await makerBox.evaluate((box: HTMLInputElement) => (box.value = 'left over'));
  await backButton(page).click();
  await expectScreen(page, 'page-shows_manufacturers');
  await expect(makerBox).toHaveValue('');
  await expect(modelBox).toHaveValue('');
  await maker(page, 'Kestrel Ridge Arms').click();
  await expect(models.locator('.row:visible')).toHaveCount(11);
});

test('a failed model list goes home with the shared dialog', async ({ page, context }) => {
  await openApp(page);
  await tab(page, 'Gun Values').click();
  await chooseLetter(page, 'A');
  // The connection is cut only once the makers are listed, so the request that fails is the one
  // for the models.
  await context.setOffline(true);
  await maker(page, 'Avenmoor').click();
  await expect(dialog(page)).toContainText('No internet connectivity or call failed.');
  await expectScreen(page, 'home');
});

test('a maker with a plus sign keeps it: in the title, in the stored name, and in its own models', async ({
  page,
  account,
}) => {
  await openApp(page);
  await signInDirectly(page, await account());
  await openModels(page, 'B', 'Brant+Holt');
  await expect(title(page)).toHaveText('Brant+Holt');
  // Unlike the spaces and the ampersand of Ashgrove & Pell, the plus is stored as it stands. Read
  // as an encoded space it would give Brant Holt, another name.
  expect(await readState(page, 'mftName')).toBe('Brant+Holt');
  const models = rows(page, 'page-shows_models');
  // Six rows: the photo finder's and five models.
  await expect(models).toHaveCount(6);
  await expect(models.first()).toHaveText('View Models By Photo');
  await expect(models.filter({ hasText: 'Heron 64' })).toHaveCount(1);
});
