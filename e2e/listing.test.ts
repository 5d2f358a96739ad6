/*
 * Drives the listing form in a browser, from the empty form to a mail that arrives at an SMTP
 * server. openForm brings a page to the point where the date inputs are ready, and the tests build
 * on it. Filling, reading back and the expected values walk FIELDS, so they share one order and
 * can be compared as plain arrays. SHOW is the complete entry for the tests that fill the form.
 * The last test runs its own server process, SMTP peer and browser context, and has to close them
 * itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { test } from './support/policy.ts';
import { startServerProcess } from '../src/server/testing/processes.ts';
import { startSmtpPeer } from '../src/server/testing/smtp.ts';
import { FIELDS, type FieldName } from '../src/shared/listing-form.ts';
import { openApp, pageViews } from './support/app.ts';
import { day } from './support/shows.ts';
import { PHONE, dialog, dismissDialog, expectScreen, screen, tab } from './support/screens.ts';

// The list-your-show form at phone width: its checks, its date pickers and a submission that the
// listing service takes.

const form = (page: Page) => screen(page, 'page-listing');
/**
 * A field is found by its name attribute inside the listing screen, so a control of the same name
 * on another screen cannot match. The FieldName type turns a misspelled name into a compile error.
 */
const field = (page: Page, name: FieldName) => form(page).locator(`[name="${name}"]`);

/** Records each date picker that really opened (showPicker returned without refusing). */
async function watchPickers(page: Page): Promise<void> {
  // An init script runs before the page's own scripts at each load, so watchPickers has to be
  // called before openForm. Called later, it would have no effect until the next load.
  await page.addInitScript(() => {
    const opened: string[] = [];
    Object.assign(window, { pickersOpened: opened });
    const showPicker = HTMLInputElement.prototype.showPicker;
    HTMLInputElement.prototype.showPicker = function (this: HTMLInputElement) {
      // The native method needs the input itself as its receiver, hence call(this). When the
      // browser refuses, it throws here, and the name is not recorded.
      showPicker.call(this);
      opened.push(this.name);
    };
  });
}

/**
 * Works only after watchPickers: without it the window property is undefined, and spreading it
 * throws.
 */
const pickersOpened = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { pickersOpened: string[] }).pickersOpened]);

/**
 * Returns only once the start date field has become a date input, so callers can read its limits
 * and fill ISO dates straight away.
 */
async function openForm(page: Page): Promise<void> {
  await openApp(page);
  await page.getByRole('button', { name: 'List Your Show' }).click();
  await expectScreen(page, 'page-listing');
  // the pickers are attached once the device services are ready
  await expect(field(page, 'startdate')).toHaveAttribute('type', 'date');
}

/**
 * Typed over FieldName, so a field without a value here does not compile. Both dates are counted
 * from today and lie ahead, because past days are refused. The admission text holds a dollar sign,
 * spaces and an ampersand, and the event note a line break, for the checks of how the submission
 * is encoded.
 */
const SHOW: Record<FieldName, string> = {
  startdate: day(3),
  enddate: day(4),
  eventname: 'Prairie Arms Expo',
  venuename: 'County Fairgrounds',
  venaddress: '100 Fair Road',
  venstate: 'KS',
  vencity: 'Wichita',
  website: 'www.prairie.example',
  showhours: 'Sat 9-5, Sun 9-3',
  tables: '300',
  tablefees: '$50',
  admission: '$10 & kids free',
  sponsor: 'Prairie Promotions',
  eventnote: 'Free parking.\nFood on site.',
  company: 'Prairie Promotions LLC',
  firstname: 'Ann',
  lastname: 'Lee',
  zip: '67202',
  email: 'ann.lee@example.com',
  work: '555-0100',
  connote: 'Call after 5pm.',
};

/**
 * One field after the other, since each fill moves the focus to its input.
 */
async function fillForm(page: Page, values: Record<FieldName, string>): Promise<void> {
  for (const { name } of FIELDS) await field(page, name).fill(values[name]);
}

/**
 * Promise.all keeps the order of its input, so the values line up with FIELDS however the reads
 * finish.
 */
async function formValues(page: Page): Promise<string[]> {
  return Promise.all(FIELDS.map(({ name }) => field(page, name).inputValue()));
}

test('the form shows its paragraphs and the 21 fields under their labels, in order', async ({ page }) => {
  await openForm(page);
  await expect(form(page).locator('.listing-intro .external-link')).toHaveText('show signage page');
  await expect(form(page).locator('.listing-advice')).toHaveText(
    'We recommend you do not use the Next button on your device to scroll through the fields below, tap on each empty box.',
  );
  // Given an array, toHaveText compares the number and the order of the labels as well as their
  // texts.
  await expect(form(page).locator('form label')).toHaveText(FIELDS.map((f) => f.label));
  // Looks the control up through its label, so a label tied to the wrong input fails. The exact
  // match keeps a label that is part of a longer one from finding two controls.
  for (const { name, label } of FIELDS)
    await expect(form(page).getByLabel(label, { exact: true })).toHaveAttribute('name', name);
  await expect(field(page, 'eventname')).toHaveAttribute('title', 'Enter event name');
  await expect(field(page, 'venuename')).toHaveAttribute('title', 'Enter venue name');
  await expect(form(page).locator('textarea')).toHaveCount(2);
  await expect(form(page).getByRole('button', { name: 'Submit' })).toBeVisible();
  await expect.poll(async () => (await pageViews(page)).includes('page-listing')).toBe(true);
});

test('an empty form tells "Please enter start date!!" and opens the start date picker', async ({ page }) => {
  await watchPickers(page);
  await openForm(page);
  await form(page).getByRole('button', { name: 'Submit' }).click();
  await expect(dialog(page).getByRole('heading')).toHaveText('Error');
  await expect(dialog(page)).toContainText('Please enter start date!!');
  await dismissDialog(page);
  // Focus has to come back to the field at fault after the dialog closes.
  await expect(field(page, 'startdate')).toBeFocused();
  // The whole list is compared: one opening for the start date, and none for the end date,
  // although that is empty too.
  expect(await pickersOpened(page)).toEqual(['startdate']);
});

test('the date pickers refuse yesterday and take today, each on its own', async ({ page }) => {
  await openForm(page);
  const start = field(page, 'startdate');
  const end = field(page, 'enddate');
  // The min attribute alone does not stop a script from setting an earlier day, so the entries
  // below test the form's own refusal.
  await expect(start).toHaveAttribute('min', day(0));
  // The blur matters: a past day is judged when the field is left.
  const enter = async (input: typeof start, value: string) => {
    await input.fill(value);
    await input.blur();
  };
  await enter(start, day(-1));
  await expect(start).toHaveValue('');
  await enter(start, day(0));
  await expect(start).toHaveValue(day(0));
  // A refused day falls back to the last accepted value. That was empty for the first try and is
  // today for this one.
  await enter(start, day(-1));
  await expect(start).toHaveValue(day(0));
  // nothing ties the end date to the start date: an earlier end is taken
  await enter(start, day(5));
  await enter(end, day(2));
  await expect(start).toHaveValue(day(5));
  await expect(end).toHaveValue(day(2));
});

test('a date typed digit by digit is kept once whole, and a typed past day is refused on leaving', async ({
  page,
}) => {
  await openForm(page);
  const start = field(page, 'startdate');
  // Turns an ISO date into the keystrokes of a month-day-year input: 2031-04-09 becomes 04092031.
  const keys = (date: string) => date.replace(/^(\d{4})-(\d{2})-(\d{2})$/, '$2$3$1');
  // the year passes through 000Y, 00YY and 0YYY: each is before today until the last digit
  // a keyboard user closes the calendar the focus opened, and types
  await start.focus();
  await page.keyboard.press('Escape');
  await page.keyboard.type(keys(day(40)));
  await expect(start).toHaveValue(day(40));
  await start.blur();
  await expect(start).toHaveValue(day(40));
  await start.focus();
  await page.keyboard.press('Escape');
  // Three days ago is typed over the accepted day 40. Leaving the field has to bring day 40 back,
  // not clear the input.
  await page.keyboard.type(keys(day(-3)));
  await start.blur();
  await expect(start).toHaveValue(day(40));
});

test('leaving the form and coming back without submitting keeps every field', async ({ page }) => {
  await openForm(page);
  await fillForm(page, SHOW);
  await tab(page, 'Home').click();
  await expectScreen(page, 'home');
  await page.getByRole('button', { name: 'List Your Show' }).click();
  await expectScreen(page, 'page-listing');
  // A textarea reports its line breaks as a single \n, so the expected texts are brought to the
  // same form before the comparison.
  expect(await formValues(page)).toEqual(FIELDS.map(({ name }) => SHOW[name].replace(/\r?\n/g, '\n')));
});
test('a full submission slides to page-mailSent, empties every field, and back shows the emptied form', async ({
  page,
}) => {
  await openForm(page);
  await fillForm(page, SHOW);
  const sent: string[] = [];
  // Registered before the click, so the request cannot slip by unseen.
  page.on('request', (request) => {
    if (request.url().includes('/includes/webservices/contact_us?')) sent.push(request.url());
  });
  // The data-nav attribute may be gone again by the time the test looks, so an observer collects
  // its values as they appear. The check for a name skips the change that removes it.
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { transitions: seen });
    new MutationObserver(() => {
      const name = document.documentElement.dataset.nav;
      if (name) seen.push(name);
    }).observe(document.documentElement, { attributes: true, attributeFilter: ['data-nav'] });
  });

  await form(page).getByRole('button', { name: 'Submit' }).click();
  await expectScreen(page, 'page-mailSent');
  await expect(screen(page, 'page-mailSent').locator('.message-box')).toHaveText(
    'Thank you for your show submission. We will review and add it to the database.',
  );
  await expect(page.locator('.loading')).toBeHidden();
  expect(await page.evaluate(() => (window as unknown as { transitions: string[] }).transitions)).toContain(
    'slide',
  );

  // One click must lead to exactly one request.
  expect(sent).toHaveLength(1);
  const query = new URL(sent[0] as string).searchParams;
  // The parameters follow the order of FIELDS, and two that belong to no field come after them.
  expect([...query.keys()]).toEqual([...FIELDS.map((f) => f.name), 'jsoncallback', '_']);
  // Form encoding sends a line break as \r\n, although the note was filled in with \n alone.
  expect(query.get('eventnote')).toBe('Free parking.\r\nFood on site.');
  // Checked on the raw query, because searchParams would decode it. "$10 & kids free" turns into
  // %2410+%26+kids+free; an unescaped ampersand would end the value after "$10 ".
  expect(new URL(sent[0] as string).search).toContain('admission=%2410+%26+kids+free');

  await page.goBack();
  await expectScreen(page, 'page-listing');
  // Only a submission empties the form; leaving it unsent keeps the values, as the test before
  // shows.
  expect(await formValues(page)).toEqual(FIELDS.map(() => ''));
});

test("the listing editors' SMTP server receives the show, also when it was down at the time", async ({
  browser,
}) => {
  const peer = await startSmtpPeer();
  // The peer is started first to obtain its address and then taken down, so the server is
  // configured with a mail server it cannot reach yet.
  await peer.down();
  const dataDir = mkdtempSync(join(tmpdir(), 'kadrel-e2e-mail-'));
  const server = await startServerProcess(
    {
      KADREL_DATA_DIR: dataDir,
      KADREL_STATIC_DIR: resolve('dist-e2e'),
      KADREL_SAMPLE_DATA: 'off',
      KADREL_SMTP_URL: peer.url,
      KADREL_LISTING_MAIL: 'listings@kadrel.test',
    },
    100,
  );
  // The context takes the address of the server just started as its base, so relative addresses
  // lead there and not to the server of the other tests.
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: PHONE,
    geolocation: { latitude: -85, longitude: 0 },
    permissions: ['geolocation'],
  });
  try {
    const page = await context.newPage();
    await openForm(page);
    await fillForm(page, SHOW);
    await form(page).getByRole('button', { name: 'Submit' }).click();
    await expectScreen(page, 'page-mailSent');
    // The thanks screen is already showing while no mail has been delivered: accepting a show does
    // not depend on the mail server.
    expect(peer.received).toEqual([]);
    await peer.up();
    // The peer was down during the submission, so this mail can only come from a later delivery
    // attempt, and the wait has to leave time for it.
    const [mail] = await peer.waitFor(1, 15_000);
    expect(mail?.envelopeTo).toEqual(['listings@kadrel.test']);
    expect(mail?.body).toContain(
      'Name: Ann Lee\r\nEmail: ann.lee@example.com\r\nComments: Call after 5pm.\r\n',
    );
    // The note's single \n arrives as \r\n, the line ending used in mail.
    expect(mail?.body).toContain('Event Note: Free parking.\r\nFood on site.\r\n');
  } finally {
    // Runs after a failed check too. The browser goes before the server it talks to, and the data
    // directory goes last, when the server process that uses it has been stopped.
    await context.close();
    await server.stop('SIGTERM');
    await peer.down();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
