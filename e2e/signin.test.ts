/*
 * Fills the sign-in form, presses its buttons and checks the dialog, the focus and what remains in
 * the two fields afterwards. Most tests start from openSignIn, which ends with the cursor in the
 * e-mail field, and then call signIn, which leaves the outcome for the caller to wait for. What
 * stays in the password field depends on the failure: a wrong password empties it, while a lost
 * connection or a reached limit leaves it as typed. The limit test runs against a server of its
 * own.
 */
import { expect, type Page } from '@playwright/test';
import { openApp, readState } from './support/app.ts';
import { resetPasswordMailed, test } from './support/accounts.ts';
import { startOwnServer } from './support/own-server.ts';
import { dialog, dismissDialog, expectScreen, go } from './support/screens.ts';

// The sign-in screen against the account stand-in: wrong and odd passwords, a reset mailed through
// the outbox, the registration page, and a sign-in with no connection.

const email = (page: Page) => page.locator('#login_email');
const password = (page: Page) => page.locator('#login_password');

async function openSignIn(page: Page): Promise<void> {
  await openApp(page);
  await go(page, 'login-page');
  // Focus is the sign that the screen has finished opening, so later focus checks start from a
  // known place.
  await expect(email(page)).toBeFocused();
}

/**
 * Returns as soon as the button is pressed. Success and failure look different on the screen, so
 * each caller waits for the one it expects.
 */
async function signIn(page: Page, mail: string, pwd: string): Promise<void> {
  await email(page).fill(mail);
  await password(page).fill(pwd);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

test('a wrong password empties only the password field; one with & = + % signs in', async ({
  page,
  account,
}) => {
  // In a form-encoded body & and = separate fields, + stands for a space and %25 for a percent
  // sign. A password sent unescaped, or decoded twice, would no longer match.
  const user = await account('a&b=c+d%25 e%');
  await openSignIn(page);
  // Just the final percent sign is missing, so even a near miss has to be refused.
  await signIn(page, user.mail, 'a&b=c+d%25 e');
  await expect(dialog(page).getByRole('heading')).toHaveText('Error');
  await expect(dialog(page)).toContainText(
    'Please check e-mail and password or create New Account if not registered yet.',
  );
  await dismissDialog(page);
  await expect(email(page)).toHaveValue(user.mail);
  await expect(password(page)).toHaveValue('');
  // State is read back as text, so the signed-out value is the string "false".
  expect(await readState(page, 'login_check')).toBe('false');

  await password(page).fill(user.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expectScreen(page, 'page-gunValues');
  await expect(email(page)).toHaveValue('');
  await expect(password(page)).toHaveValue('');
  // A successful sign-in replaces "false" with 43 characters from the URL-safe alphabet.
  expect(await readState(page, 'login_check')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  // the device this was is kept for the sign-in alone, out of the page's reach
  const [device] = (await page.context().cookies()).filter((cookie) => cookie.name === 'kadrel_device');
  expect(device).toMatchObject({ path: '/includes/webservices/login', httpOnly: true, sameSite: 'Strict' });
  // The wait is set up before the second sign-in, and its promise is awaited after it, so the
  // request cannot slip by.
  const sent = page.waitForRequest((request) => request.url().endsWith('/includes/webservices/login'));
  await go(page, 'login-page');
  await signIn(page, user.mail, user.password);
  // The header has to equal this one pair exactly: the device cookie comes back unchanged and no
  // other cookie goes with it.
  expect(await (await sent).headerValue('cookie')).toBe(`kadrel_device=${device!.value}`);
});

test('checks stop at the first failure and put the cursor into its field', async ({ page }) => {
  await openSignIn(page);
  // Three spaces count as no address. The password is empty too, yet the e-mail message comes,
  // which shows the order of the checks.
  await signIn(page, '   ', '');
  await expect(dialog(page)).toContainText('Invalid Email Address!!');
  await dismissDialog(page);
  await expect(email(page)).toBeFocused();
  await signIn(page, 'user@example.com', '');
  await expect(dialog(page)).toContainText('Please enter password!!');
  await dismissDialog(page);
  await expect(password(page)).toBeFocused();
  // An address with no dot after the @ is refused for a reset as well.
  await email(page).fill('user@example');
  await page.getByRole('button', { name: 'Forgot Password' }).click();
  // Anchored at both ends, the pattern allows nothing but heading, message and button. It thus
  // tells this text from the sign-in message, which ends in two exclamation marks.
  await expect(dialog(page)).toContainText(/^Error\s*Invalid Email Address\s*OK$/);
});

test('a reset mails a new password, which then signs in', async ({ page, account }) => {
  const user = await account();
  await openSignIn(page);
  await email(page).fill(user.mail);
  // The field gets a value so that its emptying after the reset can be seen.
  await password(page).fill('not the password');
  await page.getByRole('button', { name: 'Forgot Password' }).click();
  await expect(dialog(page).getByRole('heading')).toHaveText('Confirmation');
  await expect(dialog(page)).toContainText(
    'Password is reset. An e-mail is sent to your mail id with new login details.',
  );
  await dismissDialog(page);
  await expect(password(page)).toHaveValue('');
  // The new password is taken from the mail, and signing in with it proves that the mailed text is
  // the one now stored.
  const mailed = await resetPasswordMailed(user.mail);
  await signIn(page, user.mail, mailed);
  await expectScreen(page, 'page-gunValues');
});

test('a reset for an unknown address says so', async ({ page }) => {
  await openSignIn(page);
  await email(page).fill('nobody-here@accounts.example');
  await page.getByRole('button', { name: 'Forgot Password' }).click();
  await expect(dialog(page)).toContainText(
    'Please check e-mail or create New Account if not registered yet.',
  );
});

test('"Register" asks first, then opens the new-account page and stays', async ({ page, context }) => {
  // The route is set on the context because the registration page opens in a new tab, which a
  // route on this page would not cover. The test thus needs no outside server.
  await context.route(/tolvane\.example/, (route) => route.fulfill({ body: 'registration' }));
  await openSignIn(page);
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(dialog(page).getByRole('heading')).toHaveText('Registeration');
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog(page)).toHaveCount(0);

  await page.getByRole('button', { name: 'Register' }).click();
  // The wait for the new tab begins before OK is pressed, as the tab may open at once.
  const opened = context.waitForEvent('page');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  const registration = await opened;
  await registration.waitForLoadState();
  // The "?OS=web" comes after the #, so it is part of the fragment and not a query string sent to
  // the server.
  expect(registration.url()).toMatch(/\/register\/#new-account\?OS=web$/);
  await registration.close();
  await expectScreen(page, 'login-page');
  await expect(email(page)).toBeFocused();
});

test('with no connection the screen stays and keeps both fields', async ({ page, context }) => {
  await openSignIn(page);
  // The connection is cut after the screen has opened, so it is the sign-in call that fails and
  // not the loading of the app.
  await context.setOffline(true);
  await signIn(page, 'user@example.com', 'secret');
  await expect(dialog(page).getByRole('heading')).toHaveText('Message');
  await expect(dialog(page)).toContainText('No internet connectivity or call failed.');
  await dismissDialog(page);
  await expectScreen(page, 'login-page');
  await expect(email(page)).toHaveValue('user@example.com');
  // Keeping the password lets the user try again without retyping, unlike after a wrong one.
  await expect(password(page)).toHaveValue('secret');
});

// With one failure allowed a minute, the first wrong password gets the ordinary message and the
// second the limit's. With one reset allowed an hour, the first is carried out and the second
// refused.
test('a limit reached says how long to wait, and the screen keeps the address', async ({ page }) => {
  // a server of its own with the lowest limits; the shared one has them lifted for every journey
  const server = await startOwnServer(3, 'dist-e2e', {
    KADREL_SIGNIN_FAILURES_PER_MINUTE: '1',
    KADREL_RESETS_PER_HOUR: '1',
  });
  // The server is stopped in finally, so a failed expectation does not leave it running.
  try {
    await openApp(page, server.url);
    await go(page, 'login-page');
    const mail = 'sample@kadrel.example';
    await signIn(page, mail, 'wrong once');
    await expect(dialog(page)).toContainText('Please check e-mail and password');
    await dismissDialog(page);
    await signIn(page, mail, 'wrong twice');
    await expect(dialog(page).getByRole('heading')).toHaveText('Error');
    await expect(dialog(page)).toContainText('Too many wrong passwords. Please wait a minute and try again.');
    await dismissDialog(page);
    await expectScreen(page, 'login-page');
    await expect(email(page)).toHaveValue(mail);
    // The refusal for the limit leaves the typed password in place, whereas the first wrong one
    // was cleared.
    await expect(password(page)).toHaveValue('wrong twice');

    // The answers are listed in the order of the presses. The first reset still goes through
    // although sign-in has just reached its limit, so the two are counted apart.
    for (const answer of [
      'Password is reset.',
      'Too many password resets. Please wait an hour and try again.',
    ]) {
      await page.getByRole('button', { name: 'Forgot Password' }).click();
      await expect(dialog(page)).toContainText(answer);
      await dismissDialog(page);
    }
    await expectScreen(page, 'login-page');
    await expect(email(page)).toHaveValue(mail);
  } finally {
    await server.stop();
  }
});
