/*
 * Drives the operator pages in a real browser next to the app itself, so what an operator does is
 * checked by what the app then finds. The first journey carries one show from the app's form
 * through its stages; the coordinates and the address read at publishing feed the later searches,
 * the audit check and the restore, so its steps depend on their order. The second journey enters
 * its submission by a direct request and stays on the admin pages. The last test uses bare
 * requests with no session. The two journeys share the run suffix, which marks their names and
 * operator addresses.
 */
import { expect, type Browser, type Page } from '@playwright/test';
import { FIELDS, type FieldName } from '../src/shared/listing-form.ts';
import { SHOW, SUBMITTED, submission } from '../src/server/testing/submissions.ts';
import { openApp, readState } from './support/app.ts';
import { e2eServer } from './support/environment.ts';
import { dialog, expectScreen, rows, screen } from './support/screens.ts';
import { day } from './support/shows.ts';
import { test } from './support/policy.ts';
import { OWN_PASSWORD, addOperator, firstSignIn } from './support/operators.ts';

// The operator's side of a submitted show: signed in with the password the command printed, the
// operator opens what the app submitted, places it at its city, publishes it, edits and withdraws it,
// and the app's nearby search follows each step.

const run = Date.now().toString(36);
/**
 * The suffix is the load time in base 36. It keeps this show apart from rows that earlier runs may
 * have left in the same database, which matters because rows are later looked up by this name
 * alone.
 */
const NAME = `Operator Journey Expo ${run}`;

/**
 * Fills the app's own form in the order of FIELDS. The Record type makes the compiler demand a
 * value for each field name, so a field added to FieldName fails here until it gets one.
 */
async function submitShow(page: Page): Promise<void> {
  const values: Record<FieldName, string> = {
    startdate: day(3),
    enddate: day(4),
    eventname: NAME,
    venuename: 'Civic Center',
    venaddress: '1 Main Street',
    venstate: 'KS',
    vencity: 'Salina',
    website: 'www.operator-journey.example',
    showhours: '9-5',
    tables: '120',
    tablefees: '$40',
    admission: '$8',
    sponsor: 'Journey Promotions',
    eventnote: 'A <b>bold</b> note.',
    company: 'Journey LLC',
    firstname: 'Ann',
    lastname: 'Lee',
    zip: '67401',
    email: 'ann.lee@example.com',
    work: '555-0100',
    connote: 'Call after 5pm.',
  };
  await openApp(page);
  await page.getByRole('button', { name: 'List Your Show' }).click();
  const form = screen(page, 'page-listing');
  // Filling a date input works only with the form yyyy-mm-dd, so the type is confirmed before
  // day(3) and day(4) go in.
  await expect(form.locator('[name="startdate"]')).toHaveAttribute('type', 'date');
  for (const { name } of FIELDS) await form.locator(`[name="${name}"]`).fill(values[name]);
  await form.getByRole('button', { name: 'Submit' }).click();
  await expectScreen(page, 'page-mailSent');
}

/** The nearby list of the app, searched around a position. */
async function nearbyNames(browser: Browser, at: { latitude: number; longitude: number }): Promise<string[]> {
  // A context of its own gives each search fresh storage and its own position, so nothing an
  // earlier search stored can supply the rows.
  const context = await browser.newContext({ geolocation: at, permissions: ['geolocation'] });
  const page = await context.newPage();
  await openApp(page);
  await page.getByRole('button', { name: 'GUN SHOWS' }).click();
  // The refresh below has to search around the given position, so this waits until the app has
  // stored it. The state is compared as text, hence String().
  await expect.poll(() => readState(page, 'latitude')).toBe(String(at.latitude));
  // Listening starts before the click; begun afterwards, it could miss a quick answer.
  const answered = page.waitForResponse((response) => response.url().includes('/nearby?'));
  await page.getByRole('button', { name: 'Refresh Results' }).click();
  await answered;
  // The answer arrives before the rows are drawn, and allTextContents reads once without retrying.
  // Waiting for the placeholder to go keeps it from being returned as a show.
  await expect(rows(page, 'page-shows').first()).not.toHaveText('Loading..');
  const names = await rows(page, 'page-shows').allTextContents();
  await context.close();
  return names;
}

test('an operator publishes a show submitted in the app; the app finds it, then its edit, then not at all', async ({
  browser,
  page,
}) => {
  // The journey runs four nearby searches, each opening the app afresh in a new context, so it
  // gets two minutes.
  test.setTimeout(120_000);
  const mail = `ops-${run}@kadrel.test`;
  const password = addOperator(mail);
  await submitShow(page);

  const operator = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const admin = await operator.newPage();
  await admin.goto('/admin/');
  await expect(admin).toHaveURL(/\/admin\/login$/);
  await admin.getByLabel('E-mail').fill(mail);
  await admin.getByLabel('Password').fill(password);
  await admin.getByRole('button', { name: 'Sign in' }).click();
  await expect(admin.getByRole('heading', { name: 'Choose your password' })).toBeVisible();
  await admin.getByLabel('New password').fill(OWN_PASSWORD);
  await admin.getByLabel('Once more').fill(OWN_PASSWORD);
  await admin.getByRole('button', { name: 'Keep this password' }).click();

  await expect(admin.getByRole('heading', { name: 'Submitted shows waiting' })).toBeVisible();
  await admin.getByRole('link', { name: NAME }).click();
  // The tags must appear as literal text. Had the note been rendered as markup, the element's text
  // would read "A bold note." and this would not match.
  await expect(admin.locator('pre', { hasText: 'A <b>bold</b> note.' })).toBeVisible();
  await admin.screenshot({ path: '.test-output/operators-submission.png', fullPage: true });
  await admin.getByRole('button', { name: 'Place at the city' }).click();
  await expect(admin.getByRole('status')).toContainText('Placed');
  // The ids are spelled this way in the page. The values read here are also the position of the
  // later searches, so those look exactly where the show was placed.
  const latitude = Number(await admin.locator('#latittude').inputValue());
  const longitude = Number(await admin.locator('#longtitude').inputValue());
  // One decimal digit means a difference below 0.05: a latitude between 38.79 and 38.89 passes,
  // and a longitude between -97.66 and -97.56.
  expect(latitude).toBeCloseTo(38.84, 1);
  expect(longitude).toBeCloseTo(-97.61, 1);
  await admin.getByRole('button', { name: 'Publish' }).click();
  await expect(admin.getByRole('status')).toHaveText('Published.');
  // Drops the query string, so an address ending in /12?a=b is kept as one ending in /12. The bare
  // address serves the tokenless POST, gives the show's key and is compared again after the
  // restore.
  const showUrl = admin.url().replace(/\?.*$/, '');

  const at = { latitude, longitude };
  expect((await nearbyNames(browser, at)).some((row) => row.startsWith(`${NAME}, Salina`))).toBe(true);

  await admin.locator('#show_name').fill(`${NAME} (moved)`);
  await admin.getByRole('button', { name: 'Save' }).click();
  await expect(admin.getByRole('status')).toHaveText('Saved.');
  // Waiting for the new version shows that the edit was stored as a second version before the app
  // is searched again.
  await expect(admin.getByText('Version 2,')).toBeVisible();
  expect((await nearbyNames(browser, at)).some((row) => row.startsWith(`${NAME} (moved), Salina`))).toBe(
    true,
  );

  // a POST without the form's token changes nothing
  const forged = await operator.request.post(showUrl, { form: { action: 'withdraw' }, maxRedirects: 0 });
  // operator.request shares the cookies of the signed-in context, so the refusal comes from the
  // missing token and not from a missing session. The audit rows checked further down hold a
  // single withdraw, the one confirmed by hand.
  expect(forged.status()).toBe(403);

  // withdrawing asks first
  await admin.getByRole('button', { name: 'Withdraw…' }).click();
  await expect(admin.getByRole('heading', { name: /^Withdraw show \d+\?$/ })).toBeVisible();
  // Role names match by substring unless exact is set, and "Withdraw" would also match
  // "Withdraw…", the button that merely opens the question.
  await admin.getByRole('button', { name: 'Withdraw', exact: true }).click();
  await expect(admin.getByRole('heading', { name: 'Published shows' })).toBeVisible();
  // The bare prefix covers both the first name and the "(moved)" one, so neither version may still
  // be listed.
  expect((await nearbyNames(browser, at)).some((row) => row.startsWith(NAME))).toBe(false);

  await admin.getByRole('link', { name: 'Audit' }).click();
  const key = showUrl.split('/').at(-1);
  const trail = admin.locator('tbody tr', { hasText: mail });
  // Given a list, toHaveText demands exactly these three rows in this order, newest first. An
  // extra row for the show, such as one from the refused POST, would fail it.
  await expect(trail.filter({ hasText: `show ${key}` }).locator('td:nth-child(3)')).toHaveText([
    'withdraw',
    'edit',
    'publish',
  ]);
  // Placing is counted over the operator's whole trail, since the rows for the show's key are just
  // the three above.
  await expect(trail.filter({ hasText: 'place' })).toHaveCount(1);
  await admin.screenshot({ path: '.test-output/operators-audit.png', fullPage: true });

  // the withdrawn show's link says so, and opens no other show
  const linked = await browser.newPage();
  // A page from browser.newPage has its own context, so the link opens without the operator's
  // session or stored data.
  await openApp(linked, `/?show=${key}`);
  await expect(dialog(linked)).toContainText('This show is no longer listed.');
  await expectScreen(linked, 'home');
  await linked.close();

  // and it comes back under its key with one action
  await admin.getByRole('link', { name: 'Shows' }).click();
  await admin.getByRole('link', { name: 'Withdrawn' }).click();
  await admin
    .locator('tr', { hasText: `${NAME} (moved)` })
    .getByRole('button', { name: 'Restore' })
    .click();
  await expect(admin.getByRole('status')).toHaveText('Restored.');
  // The same address means the same key, so a link shared before the withdrawal leads to the show
  // again.
  expect(admin.url().replace(/\?.*$/, '')).toBe(showUrl);
  expect((await nearbyNames(browser, at)).some((row) => row.startsWith(`${NAME} (moved), Salina`))).toBe(
    true,
  );
  await operator.close();
});

test('a rejected submission is asked for first, listed apart, and goes back to waiting with one action; the pages fit a phone and a desk', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const mail = `ops-reject-${run}@kadrel.test`;
  const password = addOperator(mail);
  const name = `Rejected Then Back ${run}`;
  const operator = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const admin = await operator.newPage();
  // SHOW fills the remaining fields; the name and city come after the spread and therefore replace
  // its own. No operator is signed in yet at this point.
  const submitted = await admin.request.get(
    `/includes/webservices/contact_us?${submission({ ...SHOW, eventname: name, vencity: 'Salina' })}`,
  );
  expect(await submitted.text()).toBe(SUBMITTED);
  await admin.goto('/admin/login');
  await firstSignIn(admin, mail, password);

  await admin.getByLabel('Name').fill(name);
  await admin.getByRole('button', { name: 'Find' }).click();
  // Without exact, "1 submission" would also be found inside "11 submissions". The run suffix in
  // the name is what brings the list down to one.
  await expect(admin.getByText('1 submission', { exact: true })).toBeVisible();
  await admin.screenshot({ path: '.test-output/operators-list-390.png', fullPage: true });
  await admin.getByRole('link', { name }).click();
  // the actions are on the screen without scrolling, though the form is long
  const bar = admin.locator('.actions.bar');
  // toBeVisible would also pass for a button below the fold; toBeInViewport fails unless part of
  // it is on the screen at the current size.
  await expect(bar.getByRole('button', { name: 'Publish' })).toBeInViewport();
  await expect(admin.getByLabel('Adult admission')).toHaveValue(SHOW.admission);
  await admin.screenshot({ path: '.test-output/operators-submission-390.png' });
  await admin.setViewportSize({ width: 320, height: 640 });
  await expect(bar.getByRole('button', { name: 'Publish' })).toBeInViewport();
  await admin.screenshot({ path: '.test-output/operators-submission-320.png' });
  await admin.setViewportSize({ width: 1280, height: 900 });
  await expect(bar.getByRole('button', { name: 'Publish' })).toBeInViewport();
  await admin.screenshot({ path: '.test-output/operators-submission-1280.png' });
  // The conflict steps and their screenshot belong to the phone width, so the size goes back to
  // 390.
  await admin.setViewportSize({ width: 390, height: 844 });

  // a second tab keeps a correction first: this tab's save is refused with both values, its text kept
  const other = await operator.newPage();
  // The second tab shares the session cookie and needs no sign-in. The first tab stays open with
  // the form as loaded before this tab saves, which makes it stale.
  await other.goto(admin.url());
  await other.getByLabel('Show name').fill(`${name} (renamed)`);
  await other.getByRole('button', { name: 'Keep corrections' }).click();
  await expect(other.getByRole('status')).toHaveText('Kept.');
  await other.close();
  // A different field from the one the other tab changed: the save is refused although the two
  // edits do not touch the same field.
  await admin.getByLabel('Sponsor').fill('Sponsor from the stale tab');
  await bar.getByRole('button', { name: 'Keep corrections' }).click();
  await expect(admin.getByRole('alert')).toContainText('Someone saved this while you were editing.');
  await expect(admin.getByText(`Saved meanwhile: ${name} (renamed)`)).toBeVisible();
  await expect(admin.getByLabel('Sponsor')).toHaveValue('Sponsor from the stale tab');
  // The screenshot takes just the viewport, so the conflicting value has to be scrolled into it
  // first.
  await admin.getByText('Saved meanwhile').first().scrollIntoViewIfNeeded();
  await admin.screenshot({ path: '.test-output/operators-conflict-390.png' });

  await bar.getByRole('button', { name: 'Reject…' }).click();
  await expect(admin.getByRole('heading', { name: /^Reject submission \d+\?$/ })).toBeVisible();
  await admin.getByLabel('Reason, for the organiser (optional)').fill('Dates clash with the fair.');
  await admin.getByRole('button', { name: 'Reject', exact: true }).click();
  await expect(admin.getByRole('status')).toHaveText('The submission was rejected.');
  // The name matches as a substring, so the count of zero also covers the "(renamed)" title the
  // second tab saved.
  await expect(admin.getByRole('link', { name })).toHaveCount(0);

  await admin.getByRole('link', { name: 'Rejected' }).click();
  await admin.locator('tr', { hasText: name }).getByRole('button', { name: 'Back to waiting' }).click();
  await expect(admin.getByRole('status')).toHaveText('Restored.');
  await admin.getByRole('link', { name: 'Submissions' }).click();
  await expect(admin.getByRole('link', { name })).toBeVisible();
  await admin.setViewportSize({ width: 1280, height: 900 });
  await admin.screenshot({ path: '.test-output/operators-list-1280.png', fullPage: true });
  await operator.close();
});

test('without a session no address under /admin/ answers, and the access code opens none', async ({
  playwright,
}) => {
  // A request context made here starts with no cookies, so no earlier sign-in can answer for it.
  // It needs its own baseURL for the relative paths below.
  const request = await playwright.request.newContext({ baseURL: e2eServer.url });
  const config = (await (await request.get('/app-config.json')).json()) as { accessCode: string };
  for (const path of [
    '/admin/',
    '/admin/submissions/1',
    '/admin/shows',
    '/admin/shows/1',
    '/admin/import',
    '/admin/export.csv',
    '/admin/audit',
    '/admin/anything',
  ]) {
    // With redirects followed, the login page's own status would be seen in place of the 303.
    const answer = await request.get(`${path}?password=${config.accessCode}`, { maxRedirects: 0 });
    expect([answer.status(), answer.headers().location]).toEqual([303, '/admin/login']);
  }
  for (const path of ['/admin/submissions/1', '/admin/shows/1', '/admin/import', '/admin/logout']) {
    const answer = await request.post(path, {
      form: { password: config.accessCode, action: 'withdraw' },
      maxRedirects: 0,
    });
    // A POST gets a plain 401 where a GET is sent to the login page. It must be 401 whether or not
    // a submission or show 1 exists, so the session is what decides the answer.
    expect(answer.status()).toBe(401);
  }
  await request.dispose();
});
