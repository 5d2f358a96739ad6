import { expect, type Page } from '@playwright/test';
import { openApp } from './support/app.ts';
import { signInDirectly, test } from './support/accounts.ts';
import { openModels } from './support/catalogue.ts';
import { expectScreen, go, screen, shown, tab, visibleTabs } from './support/screens.ts';

// A phone at 200 % page zoom: a 390 x 844 window shows a 195 x 422 CSS-pixel view at two device
// pixels to the CSS pixel. It gets the six tabs of a view under 220 px, and must stay usable.

test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 });

/** The words of the screen on view that a line break splits, wherever they stand in its lists. */
function brokenWords(page: Page): Promise<string[]> {
  return shown(page).evaluate((root) => {
    const broken: string[] = [];
    const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (const word of (node.textContent ?? '').matchAll(/[^\s-]+/g)) {
        const range = root.ownerDocument.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        const tops = new Set([...range.getClientRects()].map((box) => Math.round(box.top)));
        if (tops.size > 1) broken.push(word[0]);
      }
    }
    return broken;
  });
}

/** What the screen on view leaves to its content at first sight: the view less banner, header and tabs. */
function contentShare(page: Page): Promise<number> {
  return shown(page).evaluate((root) => {
    const height = window.innerHeight;
    const chrome = [...root.querySelectorAll('.banner, header.bar, .tabbar')]
      .map((part) => part.getBoundingClientRect())
      .reduce((sum, box) => sum + Math.max(0, Math.min(box.bottom, height) - Math.max(box.top, 0)), 0);
    return (height - chrome) / height;
  });
}

async function expectUsable(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}-200-percent.png`) });
  expect(await brokenWords(page), name).toEqual([]);
  expect(await contentShare(page), name).toBeGreaterThanOrEqual(0.6);
}

test('the six tabs stand in one row, named by their labels, which a tab too narrow shows as its icon', async ({
  page,
}) => {
  await openApp(page);
  await expect(visibleTabs(page)).toHaveCount(6);
  const boxes = await visibleTabs(page).evaluateAll((tabs) =>
    tabs.map((t) => {
      const box = t.getBoundingClientRect();
      return { top: box.top, right: box.right, height: box.height };
    }),
  );
  expect(new Set(boxes.map((box) => box.top)).size).toBe(1);
  expect(Math.max(...boxes.map((box) => box.right))).toBeLessThanOrEqual(195);
  expect(Math.min(...boxes.map((box) => box.height))).toBeGreaterThanOrEqual(44);
  await expect(tab(page, 'List Your Show')).toBeVisible();
  await tab(page, 'Favorites').click();
  await expectScreen(page, 'page-favorites');
  const labelsShown = () =>
    visibleTabs(page)
      .locator('.tab-label')
      .evaluateAll((labels) =>
        labels.map((label) => label.clientWidth > 1 && label.scrollWidth <= label.clientWidth),
      );
  expect(await labelsShown()).toEqual(Array(6).fill(false));
  // from the tablet's narrowest width on there is room for the words again
  for (const width of [480, 820]) {
    await page.setViewportSize({ width, height: 900 });
    await expect.poll(labelsShown, `labels at ${width}`).toEqual(Array(6).fill(true));
  }
});

test('home, the state list, a model and the form keep their words whole and most of the view for content', async ({
  page,
  account,
}) => {
  await openApp(page);
  await expectUsable(page, 'home');

  await tab(page, 'Browse Shows').click();
  await expectScreen(page, 'page-states');
  await expect(screen(page, 'page-states').getByRole('button', { name: 'Massachusetts' })).toBeAttached();
  await expectUsable(page, 'states');

  await signInDirectly(page, await account());
  await openModels(page, 'D', 'Dunmore Fieldworks');
  await screen(page, 'page-shows_models').getByRole('button', { name: 'Drover 520 Deluxe' }).click();
  await expectScreen(page, 'page-shows-model-details');
  await expect(screen(page, 'page-shows-model-details').locator('.model-row').first()).toBeVisible();
  await expectUsable(page, 'model');

  await go(page, 'page-listing');
  await expect(screen(page, 'page-listing').locator('[name="startdate"]')).toHaveAttribute('type', 'date');
  await expectUsable(page, 'listing');
});
