/*
 * Opens models of one maker as a signed-in user and checks their entry, gallery, full-screen
 * viewer and photo finder. Most tests begin with the shared helper, which goes from sign-in to the
 * tapped model; the finder test takes the same way to the model list and turns off there. Browser
 * history is a running theme: dialog, viewer and screen each have to give way to one step back, in
 * that order. Other checks look at the requests made, the pixels of the served pictures and the
 * layout of the rows.
 */
import { expect, type Page } from '@playwright/test';
import sharp from 'sharp';
import { openApp } from './support/app.ts';
import { signInDirectly, test, type TestAccount } from './support/accounts.ts';
import { openModels } from './support/catalogue.ts';
import { dialog, expectScreen, rows, screen, title } from './support/screens.ts';

// A model's entry with its photo gallery and the full-screen viewer, and finding a model by its photo.

const details = (page: Page) => screen(page, 'page-shows-model-details');
const tiles = (page: Page) => details(page).locator('.photo-tile');
/**
 * Looked up in the whole page and not inside the details screen. A closed viewer is expected to be
 * gone from the page, hence the counts of zero in the tests.
 */
const viewer = (page: Page) => page.locator('.pswp');
const caption = (page: Page) => viewer(page).locator('.pswp__caption');
/**
 * PhotoSwipe keeps neighbouring slides in the page as well; the one not hidden from assistive
 * technology is the photo on show.
 */
const viewerPhoto = (page: Page) => viewer(page).locator('.pswp__item[aria-hidden="false"] img.pswp__img');

/** The app opened, signed in, and one of Kestrel Ridge Arms' models tapped. */
async function openKestrelModel(
  page: Page,
  account: () => Promise<TestAccount>,
  model: string,
): Promise<void> {
  // The app has to be open before the sign-in, and the sign-in comes before the models. It returns
  // right after the tap, so callers wait for the details themselves.
  await openApp(page);
  await signInDirectly(page, await account());
  await openModels(page, 'K', 'Kestrel Ridge Arms');
  await screen(page, 'page-shows_models').getByRole('button', { name: model }).click();
}

test('a gallery of photos 1 and 3 opens full screen at the tapped photo, moves on, and closes', async ({
  page,
  account,
}) => {
  await openKestrelModel(page, account, 'Bramble 750 Lightweight');
  await expectScreen(page, 'page-shows-model-details');
  await expect(title(page)).toHaveText('Bramble 750 Lightweight');
  await expect(details(page).getByRole('heading', { name: 'Photo Gallery :' })).toBeVisible();
  // The labels keep the photo's own number: the second tile says Photo 3, not Photo 2.
  await expect(tiles(page)).toHaveText(['Photo 1', 'Photo 3']);
  await expect(details(page).getByRole('button', { name: 'Back to Models' })).toBeVisible();
  // each thumbnail has loaded a real picture that fits the 125-pixel tile
  const sizes = await tiles(page)
    .locator('img')
    .evaluateAll((imgs) =>
      Promise.all(
        imgs.map(async (node) => {
          const img = node as HTMLImageElement;
          // decode() settles once the picture is in, and fails for one that cannot be shown
          const loaded = await img.decode().then(
            () => true,
            () => false,
          );
          // The natural size is read after decode has settled; earlier it could still be zero. A
          // failed decode is reported as loaded: false instead of ending the whole evaluation.
          return { loaded, width: img.naturalWidth, height: img.naturalHeight };
        }),
      ),
    );
  expect(sizes).toHaveLength(2);
  for (const { loaded, width, height } of sizes) {
    expect(loaded).toBe(true);
    // The shorter side must be above zero and the longer one at most 125, so a 125 by 83 picture
    // passes.
    expect(Math.min(width, height)).toBeGreaterThan(0);
    expect(Math.max(width, height)).toBeLessThanOrEqual(125);
  }
  // Noted before the viewer opens, to show after closing that the entry behind it has not changed.
  const rowsBefore = await details(page).locator('.model-row').allTextContents();

  // Photo 3 sits in the second place, so the caption and the picture's address together prove that
  // the tapped photo was opened.
  await tiles(page).filter({ hasText: 'Photo 3' }).click();
  await expect(viewer(page)).toBeVisible();
  await expect(caption(page)).toHaveText('Photo 3');
  await expect(viewerPhoto(page)).toHaveAttribute('src', /image=sample-1125-3\.png&pwd=\w+$/);
  // the full-size photo fills the screen's width, far beyond the thumbnail
  await expect.poll(async () => (await viewerPhoto(page).boundingBox())?.width ?? 0).toBeGreaterThan(300);

  // a swipe to the right shows the photo before, the next control the one after
  const box = (await viewer(page).boundingBox())!;
  // Drags from 20 to 90 percent of the width. The moves are split into steps, so the viewer sees a
  // continuous drag and not one jump.
  await page.mouse.move(box.width * 0.2, box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.width * 0.5, box.height / 2, { steps: 8 });
  await page.mouse.move(box.width * 0.9, box.height / 2, { steps: 8 });
  await page.mouse.up();
  // The photo before number 3 is number 1: the gap in the numbering gives no empty slide.
  await expect(caption(page)).toHaveText('Photo 1');
  await expect(viewerPhoto(page)).toHaveAttribute('src', /image=sample-1125-1\.png&pwd=\w+$/);
  await viewer(page).getByRole('button', { name: 'Next' }).click();
  await expect(caption(page)).toHaveText('Photo 3');

  await viewer(page).getByRole('button', { name: 'Close' }).click();
  await expect(viewer(page)).toHaveCount(0);
  await expectScreen(page, 'page-shows-model-details');
  await expect(tiles(page)).toHaveText(['Photo 1', 'Photo 3']);
  await expect(details(page).locator('.model-row')).toHaveText(rowsBefore);

  // the entry with every field: all 58 rows, all six photos
  await details(page).getByRole('button', { name: 'Back to Models' }).click();
  await expectScreen(page, 'page-shows_models');
  await screen(page, 'page-shows_models').getByRole('button', { name: 'Fieldmaster 62 Carbine' }).click();
  await expect(title(page)).toHaveText('Fieldmaster 62 Carbine');
  await expect(details(page).locator('.model-row')).toHaveCount(58);
  // nth counts from zero, so this is the fortieth row.
  await expect(details(page).locator('.model-row .label').nth(39)).toHaveText('Web vg:');
  await expect(tiles(page)).toHaveText(['Photo 1', 'Photo 2', 'Photo 3', 'Photo 4', 'Photo 5', 'Photo 6']);
});

test('the photo finder shows one tile per photo in order, and a tap opens that model', async ({
  page,
  account,
}) => {
  await openApp(page);
  await signInDirectly(page, await account());
  await openModels(page, 'K', 'Kestrel Ridge Arms');
  // The wait is set up before the tap and awaited later; begun after it, a quick answer could be
  // missed.
  const list = page.waitForResponse(/\/value_image_list\?/);
  await rows(page, 'page-shows_models').filter({ hasText: 'View Models By Photo' }).click();
  await expectScreen(page, 'photo_finder');
  const answer = (await (await list).json()) as { id: string }[];
  // With a single photo the order of the tiles would prove nothing.
  expect(answer.length).toBeGreaterThan(1);
  const finder = screen(page, 'photo_finder');
  await expect(title(page)).toHaveText('Kestrel Ridge Arms');
  await expect(finder.locator('.photo-finder-text')).toHaveText(
    /^Photos below are pictures of all Gun Models/,
  );
  await expect(finder.locator('.photo-tile img')).toHaveCount(answer.length);
  // each tile shows the name its model has in the model list, and its picture is told by that name
  const names = await rows(page, 'page-shows_models').allTextContents();
  const alts = await finder
    .locator('.photo-tile img')
    .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('alt') ?? ''));
  // The second argument is the message shown on failure, listing the names found.
  expect(
    alts.every((alt) => names.includes(alt)),
    alts.join(', '),
  ).toBe(true);
  await expect(finder.locator('.photo-label')).toHaveText(alts);
  // This model's gallery holds two photos, yet the finder has just one tile under its name.
  await expect(finder.getByRole('button', { name: 'Bramble 750 Lightweight', exact: true })).toHaveCount(1);

  const item = page.waitForRequest(/\/value_item\?/);
  await finder.locator('.photo-tile').first().click();
  // The first tile has to ask for the first entry of the answer, which ties the order on screen to
  // the order served.
  expect(new URL((await item).url()).searchParams.get('id')).toBe(answer[0]!.id);
  await expectScreen(page, 'page-shows-model-details');
  // textContent would also return an empty title, so the text is awaited before it is kept for the
  // later comparison.
  await expect(title(page)).not.toHaveText('');
  const modelTitle = await title(page).textContent();
  await expect(details(page).getByRole('button', { name: 'Back to Models' })).toBeVisible();
  // back through the history shows the finder as it was, with no new request
  let again = 0;
  // Counts from here on, so the request of the first visit is left out.
  page.on('request', (request) => void (request.url().includes('value_image_list') && (again += 1)));
  await details(page).locator('header').getByRole('button', { name: 'Back' }).click();
  await expectScreen(page, 'photo_finder');
  await expect(finder.locator('.photo-tile')).toHaveCount(answer.length);
  // Checked once the tiles are back, when a repeated request for the list would have been counted.
  expect(again).toBe(0);
  // forward through the history asks for the same model again
  const itemAgain = page.waitForRequest(/\/value_item\?/);
  await page.goForward();
  expect(new URL((await itemAgain).url()).searchParams.get('id')).toBe(answer[0]!.id);
  await expectScreen(page, 'page-shows-model-details');
  await expect(title(page)).toHaveText(modelTitle ?? '');
  // Back to the finder, so that the next step leaves it by its own Back button and enters it anew
  // from the model list.
  await page.goBack();
  await expectScreen(page, 'photo_finder');
  // a new visit asks again, and the browser answers from its cache, as the service allows
  await finder.locator('header').getByRole('button', { name: 'Back' }).click();
  await expectScreen(page, 'page-shows_models');
  await rows(page, 'page-shows_models').filter({ hasText: 'View Models By Photo' }).click();
  await expect(finder.locator('.photo-tile img')).toHaveCount(answer.length);
  // A resource answered from the browser's cache has a transferSize of zero. The two entries are
  // the first visit, from the network, and the new one, from the cache; the returns through the
  // history added none. Polled because an entry appears only when its load is finished.
  await expect
    .poll(() =>
      page.evaluate(() =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((entry) => entry.name.includes('/value_image_list?'))
          .map((entry) => entry.transferSize > 0),
      ),
    )
    .toEqual([true, false]);
});

test.describe('on a screen of two device pixels to the CSS pixel', () => {
  test.use({ deviceScaleFactor: 2, viewport: { width: 390, height: 844 } });

  test('thumbnails come at twice the tile, as WebP, and fill the tile as before', async ({
    page,
    account,
  }) => {
    // Holds promises, because a body is read asynchronously while the listener itself returns at
    // once. They are awaited after the pictures are on screen.
    const thumbnails: Promise<{ scale: string | null; type: string; width?: number; height?: number }>[] = [];
    page.on('response', (response) => {
      // Full-size photos come from the same address without thumb=y and are left out.
      if (!/value_get_image\?.*thumb=y/.test(response.url())) return;
      thumbnails.push(
        response.body().then(async (body) => ({
          scale: new URL(response.url()).searchParams.get('scale'),
          type: response.headers()['content-type'] ?? '',
          ...(await sharp(body).metadata()),
        })),
      );
    });
    // Called after the listener is in place, or the first thumbnails could slip by.
    await openKestrelModel(page, account, 'Bramble 750 Lightweight');
    await expect(tiles(page)).toHaveText(['Photo 1', 'Photo 3']);
    // the browser counts a 2x picture's pixels as half: it fills the tile as a 1x one would
    await expect
      .poll(() =>
        tiles(page)
          .locator('img')
          .evaluateAll((imgs) =>
            (imgs as HTMLImageElement[]).map((img) => [img.naturalWidth, img.naturalHeight, img.width]),
          ),
      )
      .toEqual([
        [125, 83, 125],
        [125, 83, 125],
      ]);
    const served = await Promise.all(thumbnails);
    // Sizes are taken from the served bytes: 250 is twice the 125-pixel tile, and half of 167 is
    // 83.5, which the browser reported above as 83. Both rows are equal, so it does not matter
    // which picture arrived first.
    expect(served.map(({ scale, type, width, height }) => [scale, type, width, height])).toEqual([
      ['2', 'image/webp', 250, 167],
      ['2', 'image/webp', 250, 167],
    ]);
    // Kept among the test's output for a look by eye; it is not compared with anything.
    await tiles(page)
      .first()
      .screenshot({ path: test.info().outputPath('thumbnail-2x.png') });
  });
});

test("the device's back key closes an open viewer and leaves the details where they were", async ({
  page,
  account,
}) => {
  await openKestrelModel(page, account, 'Bramble 750 Lightweight');
  await expectScreen(page, 'page-shows-model-details');
  await tiles(page).filter({ hasText: 'Photo 3' }).click();
  await expect(viewer(page)).toBeVisible();
  // One step back is used up by the viewer, so the details stay.
  await page.goBack();
  await expect(viewer(page)).toHaveCount(0);
  await expectScreen(page, 'page-shows-model-details');
  await expect(title(page)).toHaveText('Bramble 750 Lightweight');

  // closed by its own button, the viewer leaves no entry behind: one back leaves the details
  await tiles(page).filter({ hasText: 'Photo 1' }).click();
  // the viewer fills the slides beside the first once it has faded in; a close before is not taken
  await expect(viewer(page).locator('img.pswp__img').nth(1)).toBeAttached();
  // Closing by the button has to take the viewer's history entry along. If it stayed, the step
  // back below would end on the details instead of the model list.
  await viewer(page).getByRole('button', { name: 'Close' }).click();
  await expect(viewer(page)).toHaveCount(0);
  await page.goBack();
  await expectScreen(page, 'page-shows_models');
});

test("the device's back key closes a dialog first, then the viewer, then the screen", async ({
  page,
  account,
}) => {
  await openKestrelModel(page, account, 'Bramble 750 Lightweight');
  await expectScreen(page, 'page-shows-model-details');
  await details(page).getByRole('button', { name: 'Save as favorite' }).click();
  await expect(dialog(page)).toContainText('Thank you for saving this as a favorite.');
  // The dialog saying thanks takes this step back, and the screen beneath keeps its place.
  await page.goBack();
  await expect(dialog(page)).toHaveCount(0);
  await expectScreen(page, 'page-shows-model-details');
  await expect(title(page)).toHaveText('Bramble 750 Lightweight');

  await tiles(page).filter({ hasText: 'Photo 1' }).click();
  await expect(viewer(page)).toBeVisible();
  // a dialog that comes up over the viewer (a failed call's) goes first
  await page.evaluate(() => void window.kadrel?.platform.dialogs.alert('Over the viewer', 'Message'));
  // The call above discards the alert's result, so evaluate does not wait for it and the dialog
  // can be looked at while open.
  await expect(dialog(page)).toContainText('Over the viewer');
  await page.goBack();
  await expect(dialog(page)).toHaveCount(0);
  // Three layers are open here, and each step back removes just the top one: the dialog, then the
  // viewer, then the details.
  await expect(viewer(page)).toBeVisible();
  await page.goBack();
  await expect(viewer(page)).toHaveCount(0);
  await expectScreen(page, 'page-shows-model-details');
  await page.goBack();
  await expectScreen(page, 'page-shows_models');
});

test('at 320 px no label runs into its value; each set of values is headed, its grades spelled out, only the price grades in dollars', async ({
  page,
  account,
}) => {
  // Set before the model opens, so the rows are laid out at the narrow width from the start.
  await page.setViewportSize({ width: 320, height: 568 });
  await openKestrelModel(page, account, 'Fieldmaster 62 Carbine');
  // evaluateAll does not wait for elements, so the full count is awaited before the rows are
  // measured.
  await expect(details(page).locator('.model-row')).toHaveCount(58);
  const clashes = await details(page)
    .locator('.model-row')
    .evaluateAll((rows) =>
      rows.flatMap((row) => {
        const label = row.querySelector('.label') as HTMLElement;
        const value = row.querySelector('.value') as HTMLElement;
        const a = label.getBoundingClientRect();
        const b = value.getBoundingClientRect();
        // Two boxes overlap when they cross both sideways and in height. A label from 10 to 120
        // and a value from 130 to 300 do not meet, and boxes that merely touch do not count.
        const boxesMeet = a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
        // text wider than its box would run over the box beside it
        const spills = label.scrollWidth > label.clientWidth + 1 || value.scrollWidth > value.clientWidth + 1;
        // A clash yields the label's text and a clean row an empty list, which flatMap drops, so a
        // failure names the rows at fault.
        return boxesMeet || spills ? [label.textContent] : [];
      }),
    );
  expect(clashes).toEqual([]);

  await expect(details(page).locator('.model-heading h2')).toHaveText([
    'Values by condition',
    'Guide values by condition',
    'Web values by condition',
  ]);
  // The same line of grades has to stand under each of the three headings.
  await expect(details(page).locator('.model-heading .grades')).toHaveText(
    Array(3).fill('Nib: New in box · Exc: Excellent · Vg: Very good'),
  );
  // The exact match is needed because "Nib:" is also part of "Price Nib:" and "Web Nib:". Should a
  // label occur more than once, the first row is taken.
  const row = (label: string) =>
    details(page)
      .locator('.model-row')
      .filter({ has: page.locator('.label').getByText(label, { exact: true }) })
      .first();
  // each label element holds its label alone
  await expect(row('Price Nib:').locator('.label')).toHaveText('Price Nib:');
  for (const label of ['Price Nib:', 'Price Poor:'])
    await expect(row(label).locator('.value'), label).toHaveText(/^\$\d/);
  // These values must begin with a digit, so a dollar sign in front fails. Issue Price is among
  // them: the word price in a label does not make it a dollar amount.
  for (const label of ['Nib:', 'Web Nib:', 'Issue Price:'])
    await expect(row(label).locator('.value'), label).toHaveText(/^\d/);
  // blue, but no link: no underline and no pointer
  const look = await row('Nib:')
    .locator('.value')
    .evaluate((value) => [getComputedStyle(value).textDecorationLine, getComputedStyle(value).cursor]);
  // A computed cursor of auto means that no pointer was set for the value.
  expect(look).toEqual(['none', 'auto']);
});
