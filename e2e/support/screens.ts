import { expect, type Locator, type Page } from '@playwright/test';
// The app's context on window.kadrel is declared with the context itself.
import type {} from '../../src/client/app/context.ts';
import type { ScreenId } from '../../src/client/screens/types.ts';

// A page object over the screen frame: what a user sees of the screen shown, and the ways to move.

export const PHONE = { width: 390, height: 844 };
export const TABLET = { width: 820, height: 1180 };

export function screen(page: Page, id: ScreenId): Locator {
  return page.locator(`.screen[data-screen="${id}"]`);
}

/** The rows of a screen's list. */
export function rows(page: Page, id: ScreenId): Locator {
  return screen(page, id).locator('.row');
}

export function dialog(page: Page): Locator {
  return page.getByRole('alertdialog');
}

export function dismissDialog(page: Page): Promise<void> {
  return dialog(page).getByRole('button', { name: 'OK' }).click();
}

/** The one screen on view. */
export function shown(page: Page): Locator {
  return page.locator('.screen:not([hidden])');
}

export async function expectScreen(page: Page, id: ScreenId): Promise<void> {
  await expect(screen(page, id)).toBeVisible();
  await expect(shown(page)).toHaveCount(1);
}

export function visibleTabs(page: Page): Locator {
  return shown(page).locator('.tabbar button:visible');
}

export function highlightedTabs(page: Page): Locator {
  return shown(page).locator('.tabbar button[aria-current="page"]:visible');
}

export function homeItems(page: Page): Locator {
  return screen(page, 'home').locator('.home-menu button:visible');
}

export function tab(page: Page, label: string): Locator {
  return shown(page).locator('.tabbar').getByRole('button', { name: label, exact: true });
}

export function title(page: Page): Locator {
  return shown(page).locator('.bar-title');
}

/** The header's back button and info button, as a user finds them: by their accessible names. */
export function backButton(page: Page): Locator {
  return shown(page).locator('header').getByRole('button', { name: 'Back' });
}

export function infoButton(page: Page): Locator {
  return shown(page).locator('header').getByRole('button', { name: 'Info' });
}

/** A forward change that a feature would make (a row tap, a sign-in), through the running app. */
export async function go(page: Page, id: ScreenId): Promise<void> {
  await page.evaluate((to) => window.kadrel?.nav.show(to), id);
  await expectScreen(page, id);
}

export function countOf(views: string[], name: string): number {
  return views.filter((view) => view === name).length;
}
