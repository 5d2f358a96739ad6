/*
 * Tests sign-in, password reset and registration as plain functions, with a test context and a
 * hand-made view in place of the app and its screen. A test calls an operation, answers or fails
 * the recorded request itself, lets the pending work settle, and then compares the dialogs,
 * fields, screens shown and loading log. Dialog texts are compared nearly everywhere in full, so
 * changing a message means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, settle } from '../testing/context.ts';
import { CallFailure } from '../service/client.ts';
import { CALLS } from '../service/endpoints.ts';
import { forgotPassword, type LoginField, type LoginView, register, signIn } from './login.ts';

/**
 * A login view without a page. The operations change the one fields object in place, so a test can
 * read afterwards what the screen would hold, and focused lists the fields that got the cursor, in
 * order.
 */
function loginView(
  email: string,
  password: string,
): LoginView & {
  fields: { email: string; password: string };
  focused: LoginField[];
} {
  const fields = { email, password };
  const focused: LoginField[] = [];
  return {
    fields,
    focused,
    readEmail: () => fields.email,
    readPassword: () => fields.password,
    clearPassword: () => void (fields.password = ''),
    // Assigns into the existing object; replacing it would leave the tests looking at the old
    // values.
    clearBoth: () => Object.assign(fields, { email: '', password: '' }),
    focus: (field) => void focused.push(field),
  };
}

/**
 * Decodes a form-encoded body to plain fields. A "+" is read as a blank here, so a plus sign that
 * was sent unencoded shows up as a difference.
 */
const sent = (params: string): Record<string, string> => Object.fromEntries(new URLSearchParams(params));

describe('checks before a request', () => {
  // An empty address and one of blanks get different messages, so the address is not trimmed
  // before the empty check. With both fields empty only the address is complained of: the first
  // problem ends the check.
  it.each([
    ['', 'secret', 'Please enter email address!!', 'email'],
    ['   ', 'secret', 'Invalid Email Address!!', 'email'],
    ['user@example', 'secret', 'Invalid Email Address!!', 'email'],
    ['user@example.com', '', 'Please enter password!!', 'password'],
    ['', '', 'Please enter email address!!', 'email'],
  ])('sign-in with %j / %j: %j, then the cursor into %s', async (email, password, message, field) => {
    const ctx = createTestContext();
    const view = loginView(email, password);
    signIn(ctx, view);
    await settle();
    expect(ctx.dialogs).toEqual([{ kind: 'alert', message, title: 'Error' }]);
    expect(view.focused).toEqual([field]);
    // Nothing may be sent when a check fails.
    expect(ctx.calls).toHaveLength(0);
  });

  // The message for a malformed address has no exclamation marks here, unlike the one at sign-in,
  // while the message for an empty address is the same in both. The view's password is empty and
  // still draws no complaint.
  it.each([
    ['', 'Please enter email address!!'],
    ['  ', 'Invalid Email Address'],
    ['user@@example.com', 'Invalid Email Address'],
  ])('reset with %j: %j, the password field not looked at', async (email, message) => {
    const ctx = createTestContext();
    const view = loginView(email, '');
    forgotPassword(ctx, view);
    await settle();
    expect(ctx.dialogs).toEqual([{ kind: 'alert', message, title: 'Error' }]);
    expect(view.focused).toEqual(['email']);
    expect(ctx.calls).toHaveLength(0);
  });
});

describe('sign-in', () => {
  it('posts the address with its capitals and the password exactly as typed, form-encoded', () => {
    const ctx = createTestContext();
    signIn(ctx, loginView('Some.User+tag@Example.COM', ' a&b=c+d%e f '));
    // Read without settling: the loading message and the request must both be there by the time
    // signIn returns.
    expect(ctx.loadingLog).toEqual(['show Processing...']);
    expect(ctx.calls[0]?.plan).toBe(CALLS.login);
    // Fixes the order of the two fields and that there are no others. An "&" from the password
    // left unencoded would fail the pattern as well.
    expect(ctx.calls[0]?.params).toMatch(/^mail=[^&]*&pwd=[^&]*$/);
    // The password has blanks at both ends and the characters that carry meaning in form encoding.
    // They come back unchanged only if it is neither trimmed nor joined in raw.
    expect(sent(ctx.calls[0]!.params)).toEqual({ mail: 'Some.User+tag@Example.COM', pwd: ' a&b=c+d%e f ' });
  });

  // Only an empty password is refused. Three blanks count as a password, whereas three blanks as
  // an address are stopped before the request.
  it('sends a password of blanks', () => {
    const ctx = createTestContext();
    signIn(ctx, loginView('user@example.com', '   '));
    expect(sent(ctx.calls[0]!.params).pwd).toBe('   ');
  });

  it('stores the key, empties both fields and goes to the letters on success', async () => {
    // The text 'false' stands for signed out in this state entry; a successful sign-in replaces it
    // with the key from the answer.
    const ctx = createTestContext({ state: { login_check: 'false' } });
    const view = loginView('user@example.com', 'secret');
    signIn(ctx, view);
    ctx.calls[0]!.answer({ status: 'login_success', Skey: 'key-42' });
    await settle();
    expect(ctx.state.read('login_check')).toBe('key-42');
    expect(view.fields).toEqual({ email: '', password: '' });
    expect(ctx.shown).toEqual([{ id: 'page-gunValues', transition: 'fade' }]);
    expect(ctx.loadingLog.at(-1)).toBe('hide');
    expect(ctx.dialogs).toEqual([]);
  });

  // What stays in the fields depends on the answer. Unknown credentials empty the password alone,
  // and another status with a message shows that message and keeps both. A success without a key,
  // or an answer that is not an object, is handled like a failed call, so a missing key cannot
  // count as signed in.
  it.each([
    [
      { status: 'login_not_exists' },
      { kind: 'alert', title: 'Error', message: expect.stringMatching(/^Please check e-mail and password/) },
      { email: 'user@example.com', password: '' },
    ],
    [
      { status: 'locked', Message: 'Account locked.' },
      { kind: 'alert', title: 'Error', message: 'Account locked.' },
      { email: 'user@example.com', password: 'secret' },
    ],
    [
      { status: 'login_success' },
      { kind: 'alert', title: 'Message', message: 'No internet connectivity or call failed.' },
      { email: 'user@example.com', password: 'secret' },
    ],
    [
      ['not', 'an', 'object'],
      { kind: 'alert', title: 'Message', message: 'No internet connectivity or call failed.' },
      { email: 'user@example.com', password: 'secret' },
    ],
  ])('answer %j: its dialog and the fields it keeps; still signed out', async (answer, dialog, fields) => {
    const ctx = createTestContext({ state: { login_check: 'false' } });
    const view = loginView('user@example.com', 'secret');
    signIn(ctx, view);
    ctx.calls[0]!.answer(answer);
    await settle();
    expect(ctx.dialogs).toEqual([dialog]);
    expect(view.fields).toEqual(fields);
    expect(ctx.state.read('login_check')).toBe('false');
    expect(ctx.shown).toEqual([]);
    expect(ctx.loadingLog.at(-1)).toBe('hide');
  });

  it('a failed call or time-out stays on the screen with both fields kept', async () => {
    const ctx = createTestContext();
    const view = loginView('user@example.com', 'secret');
    signIn(ctx, view);
    ctx.calls[0]!.fail(new CallFailure('timeout', 0));
    await settle();
    expect(ctx.dialogs).toEqual([
      { kind: 'alert', message: 'No internet connectivity or call failed.', title: 'Message' },
    ]);
    expect(view.fields).toEqual({ email: 'user@example.com', password: 'secret' });
    expect(ctx.shown).toEqual([]);
    // The whole log is compared, so the loading message has to be shown once and hidden once, also
    // on the failure path.
    expect(ctx.loadingLog).toEqual(['show Processing...', 'hide']);
  });

  // Neither call is answered, so both are under way together. A guard against double taps in
  // signIn would make this test fail.
  it('a second tap while the first is under way sends a second request', () => {
    const ctx = createTestContext();
    const view = loginView('user@example.com', 'secret');
    signIn(ctx, view);
    signIn(ctx, view);
    expect(ctx.calls).toHaveLength(2);
  });
});

describe('password reset', () => {
  // The typed password plays no part in a reset: the request carries a newly drawn one, and two
  // resets in a row must differ.
  it('posts the address as typed and a fresh drawn password each time', () => {
    const ctx = createTestContext();
    const view = loginView('User@Example.com', 'typed');
    forgotPassword(ctx, view);
    forgotPassword(ctx, view);
    const [first, second] = ctx.calls.map((call) => sent(call.params));
    expect(ctx.calls[0]?.plan).toBe(CALLS.forgotPassword);
    expect(first?.mail).toBe('User@Example.com');
    // Eight characters from the small letters and the digits 1 to 9; a zero would fail.
    expect(first?.pwd).toMatch(/^[a-z1-9]{8}$/);
    expect(second?.pwd).not.toBe(first?.pwd);
    expect(first?.pwd).not.toBe('typed');
  });

  // A known and an unknown address both empty the password field, and only another status keeps
  // it. The address stays in all three cases, unlike after a successful sign-in, which empties
  // both fields. The message of another status comes in a plain dialog without a title.
  it.each([
    [
      { status: 'success' },
      {
        kind: 'alert',
        title: 'Confirmation',
        message: 'Password is reset. An e-mail is sent to your mail id with new login details.',
      },
      '',
    ],
    [
      { status: 'not_exist' },
      {
        kind: 'alert',
        title: 'Error',
        message: 'Please check e-mail or create New Account if not registered yet.',
      },
      '',
    ],
    [{ status: 'busy', Message: 'Try later.' }, { kind: 'plain', message: 'Try later.' }, 'typed'],
  ])('answer %j: its dialog and the password field it keeps', async (answer, dialog, password) => {
    const ctx = createTestContext();
    const view = loginView('user@example.com', 'typed');
    forgotPassword(ctx, view);
    ctx.calls[0]!.answer(answer);
    await settle();
    expect(ctx.dialogs).toEqual([dialog]);
    expect(view.fields).toEqual({ email: 'user@example.com', password });
    expect(ctx.loadingLog).toEqual(['show Processing...', 'hide']);
  });
});

// Here the call itself fails with an HTTP status, and the question is whether the body's own
// message reaches the user. It does for 429 and 503 when the body is JSON with a message; a body
// of plain text or none gives the general failure text. A 500 gives the general text even with a
// well-formed body, so the status decides as well.
describe('a refusal by a limit', () => {
  // Gives the body as text, since a failure carries it unparsed.
  const TOO_MANY = (Message: string) => JSON.stringify({ status: 'too_many_tries', Message });
  const FAILED = { kind: 'alert', title: 'Message', message: 'No internet connectivity or call failed.' };
  it.each([
    [
      'sign-in',
      429,
      TOO_MANY('Too many wrong passwords. Please wait a minute and try again.'),
      {
        kind: 'alert',
        title: 'Error',
        message: 'Too many wrong passwords. Please wait a minute and try again.',
      },
    ],
    [
      'reset',
      429,
      TOO_MANY('Too many password resets. Please wait an hour and try again.'),
      { kind: 'plain', message: 'Too many password resets. Please wait an hour and try again.' },
    ],
    ['sign-in', 429, 'Too many', FAILED],
    ['reset', 429, '', FAILED],
    [
      'sign-in',
      503,
      JSON.stringify({ status: 'busy', Message: 'The server is busy. Please wait a moment and try again.' }),
      { kind: 'alert', title: 'Error', message: 'The server is busy. Please wait a moment and try again.' },
    ],
    ['sign-in', 500, TOO_MANY('not read from a failure of another kind'), FAILED],
  ])(
    '%s answered %i %j: its dialog, on the screen with both fields kept',
    async (op, status, body, dialog) => {
      const ctx = createTestContext();
      const view = loginView('user@example.com', 'secret');
      // Both operations take the same context and view, so one table serves them. Their dialogs
      // still differ: sign-in shows the server's message under the title Error, reset shows it
      // plain.
      (op === 'reset' ? forgotPassword : signIn)(ctx, view);
      ctx.calls[0]!.fail(new CallFailure('status', status, body));
      await settle();
      expect(ctx.dialogs).toEqual([dialog]);
      // A refused reset keeps the typed password, whereas an answered success or unknown address
      // empties it.
      expect(view.fields).toEqual({ email: 'user@example.com', password: 'secret' });
      expect(ctx.shown).toEqual([]);
      expect(ctx.loadingLog).toEqual(['show Processing...', 'hide']);
    },
  );
});

describe('registration', () => {
  it('asks first, then opens the new-account page and puts the cursor into the e-mail field', async () => {
    const ctx = createTestContext();
    // The address is given a fragment of its own to show that it is replaced, not added to: "#old"
    // becomes "#new-account?OS=web".
    ctx.config.registrationUrl = 'https://www.example.test/register/#old';
    const opened: string[] = [];
    // Records the address in place of opening a window.
    ctx.platform.browser.open = (url) => void opened.push(url);
    const view = loginView('', '');
    await register(ctx, view);
    expect(ctx.dialogs).toEqual([
      {
        kind: 'confirm',
        title: 'Registeration',
        message:
          'We will open a browser window where you can register with Tolvane. After registration launch the app and login.',
      },
    ]);
    expect(opened).toEqual(['https://www.example.test/register/#new-account?OS=web']);
    expect(view.focused).toEqual(['email']);

    // The second round answers no to the question. The list still holds the one address from the
    // first round, so refusing opens nothing.
    ctx.platform.dialogs.confirm = async () => false;
    await register(ctx, view);
    expect(opened).toHaveLength(1);
    // Registration happens outside the app, so neither answer moves to another screen.
    expect(ctx.shown).toEqual([]);
  });
});
