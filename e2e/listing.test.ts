/*
 * Drives the listing form in a browser and compares what the page, the network and the mail peer
 * saw with the values typed in. The helpers find inputs by their name attribute, so FIELDS gives
 * the order and SHOW the values for filling, reading back and comparing. The date tests type real
 * keys and then read a log kept in the page of the pickers that opened; that log must be installed
 * before the form is opened. The submission tests follow the request, the next screen and the
 * form's state after success or refusal. Two of them start a server with their own settings and
 * stop it in a finally block.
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
import { startOwnServer } from './support/own-server.ts';
import { day, watchRequests } from './support/shows.ts';
import { PHONE, dialog, dismissDialog, expectScreen, screen, tab } from './support/screens.ts';

// The list-your-show form at phone width: its checks, its date pickers and a submission that the
// listing service takes.

const form = (page: Page) => screen(page, 'page-listing');
/**
 * Scoped to the listing screen, so an input of the same name on another screen cannot match.
 */
const field = (page: Page, name: FieldName) => form(page).locator(`[name="${name}"]`);

/** Records each date picker that really opened (showPicker returned without refusing). */
async function watchPickers(page: Page): Promise<void> {
  // An init script runs in each document before the page's own scripts, so this has to be called
  // ahead of openForm. Added after the load, it would not reach the document already open.
  await page.addInitScript(() => {
    const opened: string[] = [];
    // The window holds the same array that the wrapper pushes to, so a later read sees the names
    // added since.
    Object.assign(window, { pickersOpened: opened });
    const showPicker = HTMLInputElement.prototype.showPicker;
    HTMLInputElement.prototype.showPicker = function (this: HTMLInputElement) {
      // The original goes first, with the input as its this. If it throws, the push below is
      // skipped and the refused picker is not logged.
      showPicker.call(this);
      opened.push(this.name);
    };
  });
}

/**
 * Copies the page's log out in the order the pickers opened. It needs watchPickers first: without
 * it the property is undefined and spreading it throws.
 */
const pickersOpened = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { pickersOpened: string[] }).pickersOpened]);

/**
 * Without an origin the app opens at the context's base URL; the submission limit test passes its
 * own server's address. The final wait matters to callers, which may type a date at once.
 */
async function openForm(page: Page, origin?: string): Promise<void> {
  await openApp(page, origin);
  await page.getByRole('button', { name: 'List Your Show' }).click();
  await expectScreen(page, 'page-listing');
  // the pickers are attached once the device services are ready
  await expect(field(page, 'startdate')).toHaveAttribute('type', 'date');
}

/**
 * Both dates lie ahead and in order, so the form's checks let them pass. The note has a line break
 * and the admission has a dollar sign, an ampersand and spaces, to exercise the encoding of the
 * query. The Record type makes a missing field a type error.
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
 * Fills one field after the other in FIELDS order. fill sets the value in one go, without the
 * partial dates that typed keys pass through, so the date tests use the keyboard instead.
 */
async function fillForm(page: Page, values: Record<FieldName, string>): Promise<void> {
  for (const { name } of FIELDS) await field(page, name).fill(values[name]);
}

/**
 * Promise.all keeps the order of FIELDS whichever read finishes first, so the result can be
 * compared with a list mapped from FIELDS.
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
  // Given an array, toHaveText checks the number and order of the labels too, so an extra or a
  // swapped one fails.
  await expect(form(page).locator('form label')).toHaveText(FIELDS.map((f) => f.label));
  for (const { name, label } of FIELDS)
    await expect(form(page).getByLabel(label, { exact: true })).toHaveAttribute('name', name);
  // Two fields are checked for their title hints; the loop above has already tied each label to
  // its input.
  await expect(field(page, 'eventname')).toHaveAttribute('title', 'Enter event name');
  await expect(field(page, 'venuename')).toHaveAttribute('title', 'Enter venue name');
  await expect(form(page).locator('textarea')).toHaveCount(2);
  await expect(form(page).getByRole('button', { name: 'Submit' })).toBeVisible();
  // Polled, because the page view may be recorded a moment after the screen shows.
  await expect.poll(async () => (await pageViews(page)).includes('page-listing')).toBe(true);
});

/** A date as a person keys it into a US date entry: month, day, year. */
const keys = (date: string) => date.replace(/^(\d{4})-(\d{2})-(\d{2})$/, '$2$3$1');

/** A mouse click on the month part, at the entry's left edge, as a person aims at it. */
async function clickMonth(page: Page, name: FieldName): Promise<void> {
  // Twelve pixels from the left edge falls on the month, the first part in a US date entry.
  // Clicking the middle could put the caret in the day or the year, and the typed digits would
  // land in the wrong parts.
  const entry = field(page, name);
  const box = await entry.boundingBox();
  // boundingBox gives null for an element that is not visible; the error then names the field.
  if (!box) throw new Error(`${name} is not laid out`);
  // a locator's click waits, as a person does, until the screen's fade has let go of the page
  await entry.click({ position: { x: 12, y: box.height / 2 } });
}

/** Tab, as a person presses it, until the caret has left the date's parts for the next field. */
async function tabOut(page: Page, name: FieldName): Promise<void> {
  // Tab may merely move from one part of the date to the next, so the focus is checked after each
  // press. The limit of four turns an entry that holds the caret into an error instead of an
  // endless loop.
  for (let press = 0; press < 4; press += 1) {
    await page.keyboard.press('Tab');
    if (!(await field(page, name).evaluate((entry) => entry === document.activeElement))) return;
  }
  throw new Error(`Tab did not leave ${name}`);
}

test('a date typed after a click on its month part is kept, and a typed past day is refused on leaving', async ({
  page,
}) => {
  // Installed before the form opens, so the log covers both clicks below.
  await watchPickers(page);
  await openForm(page);
  const start = field(page, 'startdate');
  await clickMonth(page, 'startdate');
  // Keyboard input goes to whatever has the focus, so this is settled before the first digit.
  await expect(start).toBeFocused();
  // the year passes through 000Y, 00YY and 0YYY: each is before today until the last digit
  await page.keyboard.type(keys(day(40)));
  await form(page).getByText('We recommend you do not use the Next button').click();
  await expect(start).toHaveValue(day(40));

  await clickMonth(page, 'startdate');
  // keys reorders the parts for typing: 2030-06-07 becomes 06072030, month, day, year without
  // separators.
  await page.keyboard.type(keys(day(-3)));
  // Clicking plain text takes the focus away from the date, which is when a past day is refused.
  await form(page).getByText('We recommend you do not use the Next button').click();
  // The refusal brings back the last accepted date, 40 days ahead, rather than emptying the field.
  await expect(start).toHaveValue(day(40));
  // Read once at the end: neither of the two mouse clicks may have opened a picker.
  expect(await pickersOpened(page)).toEqual([]);
});

test('both dates typed after Tab, leaving each by Tab', async ({ page }) => {
  await watchPickers(page);
  await openForm(page);
  // Starting from the link above the form, a single Tab has to reach the start date, which also
  // checks the tab order.
  await form(page).locator('.listing-intro .external-link').focus();
  await page.keyboard.press('Tab');
  await expect(field(page, 'startdate')).toBeFocused();
  await page.keyboard.type(keys(day(3)));
  await tabOut(page, 'startdate');
  await expect(field(page, 'enddate')).toBeFocused();
  await page.keyboard.type(keys(day(4)));
  await tabOut(page, 'enddate');
  await expect(field(page, 'eventname')).toBeFocused();
  // Both values are read after the second field has been left, so a check on the end date that
  // disturbed the start date would show here.
  await expect(field(page, 'startdate')).toHaveValue(day(3));
  await expect(field(page, 'enddate')).toHaveValue(day(4));
  expect(await pickersOpened(page)).toEqual([]);
});

test('the earliest day is today: yesterday is refused, today taken, each field on its own', async ({
  page,
}) => {
  await openForm(page);
  const start = field(page, 'startdate');
  const end = field(page, 'enddate');
  await expect(start).toHaveAttribute('min', day(0));
  // Enters a date as a mouse user would and leaves by Tab, because the check for past days runs on
  // leaving.
  const enter = async (name: FieldName, value: string) => {
    await clickMonth(page, name);
    await page.keyboard.type(keys(value));
    await tabOut(page, name);
  };
  // The two sides of the limit: yesterday is one day too early, and with no earlier value to
  // return to the field goes back to empty; today equals min and is taken.
  await enter('startdate', day(-1));
  await expect(start).toHaveValue('');
  await enter('startdate', day(0));
  await expect(start).toHaveValue(day(0));
  // The start date holds today by now, so a refusal that cleared both fields would be caught by
  // the last expectation.
  await enter('enddate', day(-1));
  await expect(end).toHaveValue('');
  await expect(start).toHaveValue(day(0));
});

test('an empty form tells "Please enter start date!!" and puts the caret into the start date', async ({
  page,
}) => {
  await watchPickers(page);
  await openForm(page);
  await form(page).getByRole('button', { name: 'Submit' }).click();
  await expect(dialog(page).getByRole('heading')).toHaveText('Error');
  await expect(dialog(page)).toContainText('Please enter start date!!');
  await dismissDialog(page);
  // The focus has to arrive after the dialog is gone, as the keys typed next go straight to the
  // focused field.
  await expect(field(page, 'startdate')).toBeFocused();
  // a mouse user types the date the message asked for
  await page.keyboard.type(keys(day(6)));
  await tabOut(page, 'startdate');
  await expect(field(page, 'startdate')).toHaveValue(day(6));
  expect(await pickersOpened(page)).toEqual([]);
});

test.describe('on a touch screen', () => {
  // These options hold for this group alone. With touch, a tap is expected to open the picker,
  // while the mouse tests above expect none.
  test.use({ hasTouch: true, isMobile: true });

  test('a tap on a date opens its picker, and so does a failed check after a tap on OK', async ({ page }) => {
    await watchPickers(page);
    await openForm(page);
    // Opens the picker without choosing a date, so the form is still empty when it is submitted.
    await field(page, 'enddate').tap();
    // Polled, since the picker may open shortly after the tap has returned.
    await expect.poll(() => pickersOpened(page)).toEqual(['enddate']);
    await form(page).getByRole('button', { name: 'Submit' }).tap();
    await expect(dialog(page)).toContainText('Please enter start date!!');
    // A real tap, because browsers allow showPicker only shortly after a user's gesture.
    await dialog(page).getByRole('button', { name: 'OK' }).tap();
    await expect(field(page, 'startdate')).toBeFocused();
    // The log is never cleared, so the end date from the first tap still stands before the start
    // date.
    await expect.poll(() => pickersOpened(page)).toEqual(['enddate', 'startdate']);
  });
});

test('leaving the form and coming back without submitting keeps every field', async ({ page }) => {
  await openForm(page);
  await fillForm(page, SHOW);
  await tab(page, 'Home').click();
  await expectScreen(page, 'home');
  await page.getByRole('button', { name: 'List Your Show' }).click();
  await expectScreen(page, 'page-listing');
  // A textarea reports its line breaks as a bare \n, so the expected text is brought to the same
  // form.
  expect(await formValues(page)).toEqual(FIELDS.map(({ name }) => SHOW[name].replace(/\r?\n/g, '\n')));
});
test('a full submission slides to page-mailSent, empties every field, and back shows the emptied form', async ({
  page,
}) => {
  await openForm(page);
  await fillForm(page, SHOW);
  // Listening starts before the submit button is pressed; a request sent earlier than the listener
  // would be missed.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/includes/webservices/contact_us?')) sent.push(request.url());
  });
  // The data-nav attribute may be set and gone again before a test could poll it, so an observer
  // notes each value as it appears. Empty or removed values are skipped.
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
  // Asks that slide is among the transitions seen, without ruling out others.
  expect(await page.evaluate(() => (window as unknown as { transitions: string[] }).transitions)).toContain(
    'slide',
  );

  // A single press must give a single request, so a double submission fails here.
  expect(sent).toHaveLength(1);
  const query = new URL(sent[0] as string).searchParams;
  // The order counts as well: the fields as in FIELDS, then the callback name and the underscore
  // parameter.
  expect([...query.keys()]).toEqual([...FIELDS.map((f) => f.name), 'jsoncallback', '_']);
  // The break typed as \n travels as \r\n. The next check reads the raw query, because
  // searchParams has already decoded it: "$10 & kids free" is sent as %2410+%26+kids+free.
  expect(query.get('eventnote')).toBe('Free parking.\r\nFood on site.');
  expect(new URL(sent[0] as string).search).toContain('admission=%2410+%26+kids+free');

  await page.goBack();
  await expectScreen(page, 'page-listing');
  // Success empties the form, so going back finds an empty string for each field.
  expect(await formValues(page)).toEqual(FIELDS.map(() => ''));
});

test("the listing editors' SMTP server receives the show, also when it was down at the time", async ({
  browser,
}) => {
  // Started first to learn its address, then taken down, so the server is configured with a mail
  // server it cannot reach yet.
  const peer = await startSmtpPeer();
  await peer.down();
  // A fresh directory keeps this server's data apart from other runs; it is deleted at the end.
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
  // openForm is called without an origin below, so the context's base URL has to be this test's
  // server.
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
    // The thank-you screen has already come while nothing was delivered: the visitor does not wait
    // for the mail.
    expect(peer.received).toEqual([]);
    await peer.up();
    // Allows up to 15 seconds for the delivery to be made once the peer is back.
    const [mail] = await peer.waitFor(1, 15_000);
    expect(mail?.envelopeTo).toEqual(['listings@kadrel.test']);
    // First and last name are joined on one line, and the connote field appears as Comments. Lines
    // end in \r\n, as mail requires.
    expect(mail?.body).toContain(
      'Name: Ann Lee\r\nEmail: ann.lee@example.com\r\nComments: Call after 5pm.\r\n',
    );
    expect(mail?.body).toContain('Event Note: Free parking.\r\nFood on site.\r\n');
  } finally {
    // The browser goes first, then the server, and the data directory last, when the server that
    // used it has stopped.
    await context.close();
    await server.stop('SIGTERM');
    await peer.down();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('an end date before the start date is refused before anything is sent', async ({ page }) => {
  await openForm(page);
  // Each date is in the future and fine on its own; only comparing the two, day 5 against day 4,
  // gives a reason to refuse.
  await fillForm(page, { ...SHOW, startdate: day(5), enddate: day(4) });
  const sent = watchRequests(page, 'contact_us');
  await form(page).getByRole('button', { name: 'Submit' }).click();
  await expect(dialog(page).getByRole('heading')).toHaveText('Error');
  await expect(dialog(page)).toContainText('End date is before the start date.');
  await dismissDialog(page);
  await expect(field(page, 'enddate')).toBeFocused();
  // Read after the dialog has come and gone, so a request sent before the check would be in the
  // list.
  expect(sent).toEqual([]);
});

test("past the address's limit the form tells the server's words, stays, and keeps every field", async ({
  page,
}) => {
  // With one submission allowed per hour, the first show uses up the allowance and the second is
  // refused.
  const server = await startOwnServer(4, 'dist-e2e', { KADREL_SUBMISSIONS_PER_HOUR: '1' });
  try {
    await openForm(page, server.url);
    await fillForm(page, SHOW);
    await form(page).getByRole('button', { name: 'Submit' }).click();
    await expectScreen(page, 'page-mailSent');
    await screen(page, 'page-mailSent').getByRole('button', { name: 'List Another Show' }).click();
    await expectScreen(page, 'page-listing');

    // The first submission emptied the form, so it is filled again.
    await fillForm(page, SHOW);
    await form(page).getByRole('button', { name: 'Submit' }).click();
    await expect(dialog(page).getByRole('heading')).toHaveText('Error');
    await expect(dialog(page)).toContainText('Too many shows sent. Please wait an hour and try again.');
    await expect(page.locator('.loading')).toBeHidden();
    await dismissDialog(page);
    await expectScreen(page, 'page-listing');
    // Unlike a success, a refusal leaves the typed values in place, ready for another try.
    expect(await formValues(page)).toEqual(FIELDS.map(({ name }) => SHOW[name]));
  } finally {
    await server.stop();
  }
});
