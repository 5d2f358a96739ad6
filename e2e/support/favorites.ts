import { expect, type Page } from '@playwright/test';
import { dismissDialog, dialog, expectScreen, rows, screen, tab, title } from './screens.ts';

// Saving a show the way a user does: from the nearby list, through its details, with the star;
// and a model from its maker's list.
// A user acts in the window in front; a window behind others gets no animation frames.

export async function saveShowFromNearby(page: Page, name: string): Promise<void> {
  await page.bringToFront();
  await page.getByRole('button', { name: 'HOME' }).click();
  await page.getByRole('button', { name: 'GUN SHOWS' }).click();
  await rows(page, 'page-shows').filter({ hasText: name }).click();
  await expect(screen(page, 'page-shows-details').locator('dd').first()).toBeVisible();
  await screen(page, 'page-shows-details').getByRole('button', { name: 'Save as favorite' }).click();
  await expect(dialog(page)).toContainText('Thank you for saving this as a favorite.');
  await dismissDialog(page);
}

/** Goes to the favourites from the home screen and gives the rows of the shows listed. */
export async function favoriteShows(page: Page) {
  await page.bringToFront();
  await page.getByRole('button', { name: 'HOME' }).click();
  await page.getByRole('button', { name: 'FAVORITES' }).click();
  return rows(page, 'page-favorites');
}

export const modelDetails = (page: Page) => screen(page, 'page-shows-model-details');
export const modelStar = (page: Page) => modelDetails(page).locator('.star-image');

/** Opens a model of the list shown and saves it; gives its name. */
export async function saveModel(page: Page, name: string): Promise<void> {
  await screen(page, 'page-shows_models').getByRole('button', { name, exact: true }).click();
  await expect(title(page)).toHaveText(name);
  await expect(modelStar(page)).toHaveAttribute('src', /makefav\.png$/);
  await modelDetails(page).getByRole('button', { name: 'Save as favorite' }).click();
  await expect(dialog(page).getByRole('heading')).toHaveText('Confirmation');
  await expect(dialog(page)).toContainText('Thank you for saving this as a favorite.');
  await dismissDialog(page);
  await expect(modelStar(page)).toHaveAttribute('src', /isfav\.png$/);
  await modelDetails(page).locator('header').getByRole('button', { name: 'Back' }).click();
  await expectScreen(page, 'page-shows_models');
}

export async function openModelFavorites(page: Page): Promise<void> {
  await tab(page, 'Home').click();
  await screen(page, 'home').getByRole('button', { name: 'Favorites' }).click();
  await expectScreen(page, 'page-favorites');
  await page.getByRole('button', { name: 'Models', exact: true }).click();
}
