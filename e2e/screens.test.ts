/*
 * Checks the frame around the app's screens in a real browser: tabs, home items, titles, banner,
 * scrolling, back navigation, filter boxes and accessibility. Tests start the app, set a viewport
 * size where the layout matters, and move either by a direct jump to a screen or by pressing the
 * control a user would press. The route tests walk the app's own route table but compare it with
 * titles and labels written out here. The history tests count recorded page views to tell whether
 * a screen's steps ran again.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { test } from './support/policy.ts';
import { ROUTES, TABS, HOME_ITEMS, type HomeItemId } from '../src/client/screens/table.ts';
import { SCREEN_IDS, type Layout, type ScreenId, type TabId } from '../src/client/screens/types.ts';
import { openApp, pageViews } from './support/app.ts';
import {
  PHONE,
  TABLET,
  backButton,
  countOf,
  expectScreen,
  go,
  highlightedTabs,
  homeItems,
  rows,
  screen,
  shown,
  tab,
  title,
  visibleTabs,
} from './support/screens.ts';

// A granted position keeps the permission alert of start-up out of the way.
test.use({ geolocation: { latitude: 36.1539, longitude: -95.9928 }, permissions: ['geolocation'] });

test.describe('layouts', () => {
  // The widths sit on both sides of the two limits: 220 to 479 gives the phone layout, while 219
  // and 480 give the other. The page is not reloaded between sizes, so the layout has to react to
  // the resize itself.
  test('follow the width live: four tabs and six home items on a phone, six and four otherwise', async ({
    page,
  }) => {
    await openApp(page);
    for (const [width, tabs, items] of [
      [479, 4, 6],
      [480, 6, 4],
      [219, 6, 4],
      [220, 4, 6],
    ] as const) {
      await page.setViewportSize({ width, height: 800 });
      await expect(visibleTabs(page), `tabs at ${width}`).toHaveCount(tabs);
      await expect(homeItems(page), `home items at ${width}`).toHaveCount(items);
    }
  });

  test('tabs share the width evenly, home items stand two to a row, labels in capitals', async ({ page }) => {
    await openApp(page);
    for (const [size, count] of [
      [PHONE, 4],
      [TABLET, 6],
    ] as const) {
      await page.setViewportSize(size);
      // the layout follows a media query's change event, which lands after the resize
      await expect(visibleTabs(page)).toHaveCount(count);
      // Zero digits allows a difference below half a pixel, enough for fractional widths. The
      // expected width is the viewport's divided by the number of tabs, so gaps or margins between
      // tabs would fail.
      for (const box of await visibleTabs(page).evaluateAll((tabs) =>
        tabs.map((t) => t.getBoundingClientRect().width),
      ))
        expect(box).toBeCloseTo(size.width / count, 0);
      // Items in one row share the same top edge, so the distinct tops count the rows: six items
      // on a phone must give three, four on a tablet two.
      const tops = await homeItems(page).evaluateAll((items) =>
        items.map((i) => i.getBoundingClientRect().top),
      );
      expect(new Set(tops).size).toBe(tops.length / 2);
    }
    // The loop ends at tablet size, which these two lines rely on. Inner text includes the
    // capitals applied by styling, so the label eBOOKS reads as EBOOKS here.
    await expect(homeItems(page).last()).toHaveText('EBOOKS', { useInnerText: true });
    await expect(tab(page, 'Favorites')).toHaveText('FAVORITES', { useInnerText: true });
  });

  test('a tab hidden by the layout is never the highlighted one', async ({ page }) => {
    await openApp(page);
    // These three screens have a tab in the wide layout but not on a phone, so the same screen
    // must go from no highlight to one when the width changes.
    for (const id of ['page-listing', 'page-mailSent', 'page-favorites'] as const) {
      await page.setViewportSize(PHONE);
      await go(page, id);
      await expect(highlightedTabs(page), `${id} on a phone`).toHaveCount(0);
      // the same screen on a tablet does highlight its tab
      await page.setViewportSize(TABLET);
      await expect(highlightedTabs(page), `${id} on a tablet`).toHaveCount(1);
    }
    // The viewport is still tablet size, so no highlight here means that this screen belongs to no
    // tab, not that its tab is hidden.
    await go(page, 'page-info');
    await expect(highlightedTabs(page)).toHaveCount(0);
  });
});

// What a user reads, written out here rather than taken from the app's tables, so that a wrong
// text in a table fails. A title of MODULE: the header bar's title is put in by the screen's module
// (a city, a show, a model); null: the screen has no header bar.
const MODULE = Symbol('set by the screen module');
/**
 * Keyed by screen id, so a screen added to the type does not compile here until its title is
 * stated.
 */
const TITLES: Record<ScreenId, string | null | typeof MODULE> = {
  home: null,
  'page-shows': MODULE,
  'page-shows-details': MODULE,
  'page-states': 'Select A State',
  'page-cities': 'Select City',
  'page-shows_cities': MODULE,
  'page-gunValues': 'Gun Values',
  'page-shows_manufacturers': 'Manufacturer List',
  'page-shows_models': MODULE,
  photo_finder: MODULE,
  'page-shows-model-details': MODULE,
  'page-favorites': 'Favorites',
  'page-info': MODULE,
  'login-page': 'Sign In',
  'page-listing': 'List Your Show',
  'page-mailSent': 'Kadrel',
};
const TAB_LABELS: Record<TabId, string> = {
  home: 'Home',
  gunValues: 'Gun Values',
  nearbyShows: 'Nearby Shows',
  browseShows: 'Browse Shows',
  listYourShow: 'List Your Show',
  favorites: 'Favorites',
};
/**
 * These are looked up with exact matching, so letter case counts: eBOOKS must stay as written even
 * though the screen shows capitals.
 */
const HOME_LABELS: Record<HomeItemId, string> = {
  gunShows: 'GUN SHOWS',
  gunValues: 'GUN VALUES',
  aboutUs: 'ABOUT US',
  eBooks: 'eBOOKS',
  listYourShow: 'List Your Show',
  favorites: 'Favorites',
};
/**
 * Controls of the frame that the catalogue turns into a load of the list they lead to (for the letter
 * or the maker chosen last); the catalogue's own journeys follow them (e2e/values.test.ts).
 */
const LOADING_CONTROLS: readonly ScreenId[] = ['page-shows_models', 'page-shows-model-details'];

/** Performs a route that the frame owns from the screen it starts on; false when not in this layout. */
async function follow(page: Page, to: ScreenId, route: (typeof ROUTES)[ScreenId][number], layout: Layout) {
  // This case has to come before the footer and back cases below, which would press the control
  // and start a load. For a route with back set to page-shows_models, the target is opened
  // directly instead.
  if (
    ('back' in route && LOADING_CONTROLS.includes(route.back)) ||
    ('footer' in route && LOADING_CONTROLS.includes(route.footer))
  ) {
    await go(page, to);
  } else if ('tab' in route) {
    // A tab missing from this layout cannot be pressed, so the route is reported as not followed
    // and the caller skips its checks.
    const entry = TABS.find((t) => t.id === route.tab);
    if (!entry?.layouts.includes(layout)) return false;
    // The start must differ from the target, because tapping the tab of the screen already shown
    // does nothing. Home is therefore reached from page-info and other screens from home.
    await go(page, to === 'home' ? 'page-info' : 'home');
    await tab(page, TAB_LABELS[entry.id]).click();
  } else if ('home' in route) {
    const item = HOME_ITEMS.find((i) => i.id === route.home);
    if (!item?.layouts.includes(layout)) return false;
    await tab(page, 'Home').click();
    await screen(page, 'home').getByRole('button', { name: HOME_LABELS[item.id], exact: true }).click();
  } else if ('footer' in route) {
    // Here the route names the screen that holds the button, so the walk starts there and the
    // press must lead to the target.
    await go(page, route.footer);
    await shown(page).locator('.footer-button').click();
  } else if ('back' in route) {
    await go(page, route.back);
    await backButton(page).click();
  } else {
    // Routes of any other kind have no frame control to press, so the screen is opened directly
    // and just its frame is checked.
    await go(page, to);
  }
  return true;
}

test.describe('routes', () => {
  for (const [layout, size] of [
    ['phone', PHONE],
    ['tablet', TABLET],
  ] as const) {
    test(`every screen is reached by its routes and shows its frame (${layout})`, async ({ page }) => {
      await page.setViewportSize(size);
      await openApp(page);
      // One page serves the whole walk, so a route begins wherever the last one ended; follow
      // moves to the right starting screen itself.
      for (const to of SCREEN_IDS) {
        for (const route of ROUTES[to]) {
          if (!(await follow(page, to, route, layout))) continue;
          await expectScreen(page, to);
          const expected = TITLES[to];
          const frame = screen(page, to);
          await expect(frame.locator('.banner')).toBeVisible();
          await expect(frame.locator('.tabbar')).toBeVisible();
          // A title set by a screen's module is not compared, but its header must still exist. A
          // null title requires that there is no header.
          if (typeof expected === 'string') await expect(title(page)).toHaveText(expected);
          await expect(frame.locator('header')).toHaveCount(expected === null ? 0 : 1);
        }
      }
    });
  }

  test('the banner stands above the header bar, and below it on the list-your-show form', async ({
    page,
  }) => {
    await openApp(page);
    // Returns words instead of a boolean so that a failure reads clearly. A missing element counts
    // as top 0, and equal positions give "header first".
    const order = (id: ScreenId) =>
      screen(page, id).evaluate((root) => {
        const banner = root.querySelector('.banner')?.getBoundingClientRect().top ?? 0;
        const header = root.querySelector('header')?.getBoundingClientRect().top ?? 0;
        return banner < header ? 'banner first' : 'header first';
      });
    await go(page, 'page-states');
    expect(await order('page-states')).toBe('banner first');
    await go(page, 'page-listing');
    expect(await order('page-listing')).toBe('header first');
  });

  test('header and footer stay put while the content scrolls, except on the form, where the tab bar ends it', async ({
    page,
  }) => {
    await page.setViewportSize(PHONE);
    await openApp(page);
    await go(page, 'page-states');
    const states = screen(page, 'page-states');
    // Index 50 is the 51st row. The full list has to be present first, or the content might be too
    // short to scroll.
    await expect(states.locator('.list li').nth(50)).toBeAttached();
    const fixed = [states.locator('header'), states.locator('.tabbar')];
    const before = await Promise.all(fixed.map((part) => part.boundingBox()));
    await states.locator('.content').evaluate((content) => content.scrollBy(0, 600));
    expect(await states.locator('.content').evaluate((content) => content.scrollTop)).toBeGreaterThan(0);
    // The boxes are relative to the viewport, so equal values before and after mean that the
    // header and tab bar did not move with the content.
    expect(await Promise.all(fixed.map((part) => part.boundingBox()))).toEqual(before);

    await go(page, 'page-listing');
    const listing = screen(page, 'page-listing');
    await listing.locator('.content').evaluate((content) => {
      content.style.minHeight = '2000px'; // stands in for a long form
    });
    // On the form the tab bar follows the content, so with 2000 pixels of it the bar starts below
    // the visible area.
    expect((await listing.locator('.tabbar').boundingBox())?.y).toBeGreaterThan(PHONE.height);
    // Here the window scrolls, not the inner content. 4000 is beyond the end, so the browser stops
    // at the bottom, where the tab bar shows and the header has left with a negative top.
    await page.evaluate(() => window.scrollTo(0, 4000));
    await expect(listing.locator('.tabbar')).toBeInViewport();
    expect((await listing.locator('header').boundingBox())?.y).toBeLessThan(0);
  });
});

test.describe('room on short screens', () => {
  // One narrow upright screen and one low, wide one, since room can run short in both directions.
  for (const size of [
    { width: 320, height: 568 },
    { width: 844, height: 390 },
  ]) {
    test(`at ${size.width}x${size.height} the banner scrolls away and the footer button ends the content; header and tab bar stay`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      await openApp(page);
      await go(page, 'page-shows');
      const nearby = screen(page, 'page-shows');
      // 2000 pixels exceeds both tested heights, which pushes the footer button out of view before
      // the scroll.
      await nearby.locator('.content').evaluate((content) => {
        content.style.minHeight = '2000px'; // stands in for a long list
      });
      const button = nearby.getByRole('button', { name: 'Manually Select or Change Location' });
      await expect(button).not.toBeInViewport();
      // At these sizes the screen's root element scrolls as a whole, which is what carries the
      // banner away and brings the footer button in.
      await nearby.evaluate((root) => root.scrollBy(0, 4000));
      await expect(button).toBeInViewport();
      await expect(nearby.locator('.banner')).not.toBeInViewport();
      expect((await nearby.locator('header').boundingBox())?.y).toBe(0);
      const tabBar = await nearby.locator('.tabbar').boundingBox();
      // Top plus height is the bar's lower edge, which must meet the bottom of the viewport within
      // half a pixel. A missing box adds up to 0 and fails.
      expect((tabBar?.y ?? 0) + (tabBar?.height ?? 0)).toBeCloseTo(size.height, 0);
    });
  }
});

test.describe('back', () => {
  test('a named-target back button goes to its target, not back in the history', async ({ page }) => {
    await openApp(page);
    await tab(page, 'Gun Values').click();
    // The anchored pattern picks the row that reads exactly A, not other rows containing that
    // letter.
    await rows(page, 'page-gunValues').filter({ hasText: /^A$/ }).click();
    await expectScreen(page, 'page-shows_manufacturers');
    await go(page, 'page-info');
    // page-info now lies between the manufacturer list and the models in the history. A back
    // button that followed the history would land there, so reaching the manufacturers proves the
    // named target.
    await go(page, 'page-shows_models');
    await backButton(page).click();
    await expectScreen(page, 'page-shows_manufacturers');
    await backButton(page).click();
    await expectScreen(page, 'page-gunValues');
  });

  test("the browser's back button is the app's back and runs the steps of the returned-to screen again", async ({
    page,
  }) => {
    await openApp(page);
    await tab(page, 'Browse Shows').click();
    await expectScreen(page, 'page-states');
    // Page views are recorded after the screen appears, so the counts in this test are polled
    // instead of read once.
    await expect.poll(async () => countOf(await pageViews(page), 'page-states')).toBe(1);
    await go(page, 'page-info');
    await page.goBack();
    await expectScreen(page, 'page-states');
    await expect.poll(async () => countOf(await pageViews(page), 'page-states')).toBe(2);
    await go(page, 'page-cities');
    await backButton(page).click();
    await expectScreen(page, 'page-states');
    await expect.poll(async () => countOf(await pageViews(page), 'page-states')).toBe(3);
    // The screen's back button must have stepped back in the history and not added an entry. Had
    // it pushed page-states again, this step would lead to page-cities instead of home.
    await page.goBack();
    await expectScreen(page, 'home');
    // The home screen is recorded as page-home: one view from the start of the app and one from
    // this return.
    await expect.poll(async () => countOf(await pageViews(page), 'page-home')).toBe(2);
    // the browser went back as far as the app did, no further and no less
    await page.goForward();
    await expectScreen(page, 'page-states');
  });

  test('tapping the tab of the screen shown runs nothing again and adds no history', async ({ page }) => {
    await openApp(page);
    await tab(page, 'Gun Values').click();
    await expect.poll(async () => countOf(await pageViews(page), 'page-gunValues')).toBe(1);
    // a before-show step runs within the tap itself, so a repeat would be counted by the time the tap returns
    await page.evaluate(() => {
      const counter = window as unknown as { steps: number };
      counter.steps = 0;
      window.kadrel?.nav.on('page-gunValues', 'beforeShow', () => (counter.steps += 1));
    });
    // Taken after the first visit, so the two taps below must leave it unchanged.
    const length = await page.evaluate(() => history.length);
    await tab(page, 'Gun Values').click();
    await tab(page, 'Gun Values').click();
    expect(await page.evaluate(() => (window as unknown as { steps: number }).steps)).toBe(0);
    expect(await page.evaluate(() => history.length)).toBe(length);
    // the page view of a new visit lands after the one before it
    await shown(page).locator('header').getByRole('button', { name: 'Info' }).click();
    await expect.poll(async () => countOf(await pageViews(page), 'page-info')).toBe(1);
    expect(countOf(await pageViews(page), 'page-gunValues')).toBe(1);
  });
});

test.describe('filter boxes', () => {
  // The lower-case text must leave one row of the 51. Waiting for that count proves the filter
  // took effect before the test leaves the screen; otherwise finding it cleared later would mean
  // nothing.
  async function typeStateFilter(page: Page): Promise<void> {
    const states = screen(page, 'page-states');
    await states.getByPlaceholder('Filter by states...').fill('ohio');
    await expect(states.locator('.list li:visible')).toHaveCount(1);
  }

  // Both the box and the list are checked, since an emptied box over a list still filtered would
  // look right in the first check alone. The how text names the way back in a failure message.
  async function expectStateFilterEmpty(page: Page, how: string): Promise<void> {
    const states = screen(page, 'page-states');
    await expectScreen(page, 'page-states');
    await expect(states.getByPlaceholder('Filter by states...'), how).toHaveValue('');
    await expect(states.locator('.list li:visible'), how).toHaveCount(51);
  }

  test('a text that leaves no row says so, in the words of the list', async ({ page }) => {
    await openApp(page);
    for (const [id, placeholder, told] of [
      ['page-states', 'Filter by states...', 'No states match "Atlantis".'],
      ['page-shows', 'Filter shows...', 'No shows match "Atlantis".'],
    ] as const) {
      await go(page, id);
      const list = screen(page, id);
      // The list must hold rows before the text is typed, or an empty list could be mistaken for
      // one the filter emptied.
      await expect(list.locator('.list li').first()).toBeAttached();
      await list.getByPlaceholder(placeholder).fill('Atlantis');
      await expect(list.getByRole('status')).toHaveText(told);
      await expect(list.locator('.list')).toBeHidden();
      // Clearing the box has to undo both effects: the message goes and the list returns.
      await list.getByPlaceholder(placeholder).fill('');
      await expect(list.getByRole('status')).toBeHidden();
      await expect(list.locator('.list')).toBeVisible();
    }
  });

  test('a text typed on page-states is gone when the user comes back to page-states from any screen', async ({
    page,
  }) => {
    await openApp(page);
    await tab(page, 'Browse Shows').click();
    await expect(screen(page, 'page-states').locator('.list li')).toHaveCount(51);

    await typeStateFilter(page);
    await tab(page, 'Home').click();
    await tab(page, 'Browse Shows').click();
    await expectStateFilterEmpty(page, 'by the tab');

    await typeStateFilter(page);
    // From here the way back is the screen's own back button, reached by opening page-cities
    // first.
    await go(page, 'page-cities');
    await backButton(page).click();
    await expectStateFilterEmpty(page, 'by the back button');

    await typeStateFilter(page);
    await shown(page).locator('header').getByRole('button', { name: 'Info' }).click();
    await expectScreen(page, 'page-info');
    await page.goBack();
    await expectStateFilterEmpty(page, "by the browser's back");

    await typeStateFilter(page);
    // The last way in is a forward step from another screen's footer button, not a return through
    // the history.
    await tab(page, 'Nearby Shows').click();
    await shown(page).getByRole('button', { name: 'Manually Select or Change Location' }).click();
    await expectStateFilterEmpty(page, 'by the button on page-shows');
  });
});

test.describe('accessibility', () => {
  for (const id of ['home', 'page-states', 'page-shows', 'login-page', 'page-mailSent'] as const) {
    test(`${id} at phone width has no serious or critical axe violation`, async ({ page }) => {
      await page.setViewportSize(PHONE);
      await openApp(page);
      // The app already shows home once it has opened, so that case needs no jump.
      if (id !== 'home') await go(page, id);
      await expect(screen(page, id).locator('.banner')).toBeVisible();
      const { violations } = await new AxeBuilder({ page }).analyze();
      // Minor and moderate findings are left out. The rest become strings of rule id and element
      // selectors, so that a failed comparison with the empty list names the elements concerned.
      const grave = violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      expect(grave).toEqual([]);
    });
  }
});
