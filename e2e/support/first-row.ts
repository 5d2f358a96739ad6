import type { Page } from '@playwright/test';

// Times of one tap on a home item, taken in the page: the tap, the list's request leaving, the first
// row on the list, the end of the screen's transition, and what had been reported by then.

export interface TapTimes {
  tap: number;
  request: number;
  firstRow: number;
  transitionEnd: number;
  /** page-shows views reported when the transition ended, and once the screen had come into view */
  viewsAtEnd: number;
  indicatorAtFirstRow: boolean;
}

/** A home item, the screen it lists on, and what the address of the list's request holds. */
export interface TapTarget {
  item: string;
  screen: string;
  request: string;
}

export const GUN_SHOWS: TapTarget = {
  item: 'GUN SHOWS',
  screen: 'page-shows',
  request: '/includes/webservices/nearby?',
};

/** Taps the home item and resolves once the rows stand and the transition ended. */
export async function timeTapToFirstRow(page: Page, target: TapTarget = GUN_SHOWS): Promise<TapTimes> {
  // No named functions inside: the benchmark runs this through a compiler that names them with a
  // helper the page does not have.
  await page.evaluate((target) => {
    const times: Record<string, number | boolean> = {};
    (window as unknown as { tapTimes: typeof times }).tapTimes = times;
    const reported = window.kadrel?.platform.analytics.reported ?? [];
    const before = reported.filter((view) => view === target.screen).length;
    const list = document.querySelector(`.screen[data-screen="${target.screen}"] .content`)!;
    const button = [...document.querySelectorAll('.home-menu button')].find((b) =>
      b.textContent?.includes(target.item),
    )!;
    button.addEventListener('click', () => (times.tap = performance.now()), { capture: true, once: true });
    new PerformanceObserver((entries, observer) => {
      const search = entries.getEntries().find((entry) => entry.name.includes(target.request));
      if (!search) return;
      times.request = search.startTime;
      observer.disconnect();
    }).observe({ type: 'resource', buffered: false });
    new MutationObserver((_records, observer) => {
      if (!list.querySelector('.row')) return;
      times.firstRow = performance.now();
      times.indicatorAtFirstRow = !(document.querySelector('.loading') as HTMLElement).hidden;
      observer.disconnect();
    }).observe(list, { childList: true, subtree: true });
    let started = false;
    new MutationObserver((_records, observer) => {
      if (document.documentElement.dataset.nav) started = true;
      else if (started) {
        times.transitionEnd = performance.now();
        times.viewsAtEnd = reported.filter((view) => view === target.screen).length - before;
        observer.disconnect();
      }
    }).observe(document.documentElement, { attributes: true, attributeFilter: ['data-nav'] });
  }, target);
  await page.getByRole('button', { name: target.item, exact: true }).click();
  await page.waitForFunction(() => {
    const times = (window as unknown as { tapTimes: Record<string, number> }).tapTimes;
    return times.firstRow !== undefined && times.transitionEnd !== undefined && times.request !== undefined;
  });
  return page.evaluate(() => (window as unknown as { tapTimes: TapTimes }).tapTimes);
}
