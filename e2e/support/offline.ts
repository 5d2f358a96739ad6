import { expect, type BrowserContext, type Page } from '@playwright/test';

// The offline copy: waiting for it to be whole, and ending a launch the way a user does.

/** Resolves once the service worker has kept every file of its build and controls the app. */
export async function waitForOfflineCopy(page: Page): Promise<void> {
  await expect
    .poll(() => workerStates(page))
    .toEqual({ active: 'activated', waiting: null, controlled: true });
}

/** The states of the page's service worker registration. */
export function workerStates(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return {
      active: registration?.active?.state ?? null,
      waiting: registration?.waiting?.state ?? null,
      controlled: navigator.serviceWorker.controller !== null,
    };
  });
}

/** Closes every page of the context: the app is no longer running anywhere. */
export async function closeEveryPage(context: BrowserContext): Promise<void> {
  for (const page of context.pages()) await page.close();
}
