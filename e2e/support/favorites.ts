import { expect, type Page } from '@playwright/test';
import { dismissDialog, dialog, rows, screen } from './screens.ts';

// Saving a show the way a user does: from the nearby list, through its details, with the star.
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
