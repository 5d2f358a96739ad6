import type { AppContext } from '../app/context.ts';
import { STATE_KEYS } from '../app/state.ts';
import { loadURL } from '../screens/links.ts';
import { CallFailure } from '../service/client.ts';
import { ANSWERED_REFUSALS } from '../service/refusals.ts';
import { CALLS } from '../service/endpoints.ts';
import { CALL_FAILED_TEXT } from '../app/failure.ts';
import { isEmailAddress } from './email.ts';
import { GenerateRandomPassword } from './password.ts';

// Sign-in, the registration page and the password reset, against the publisher's account service.

export const PROCESSING_TEXT = 'Processing...';

export const LOGIN_SUCCESS = 'login_success';
export const LOGIN_NOT_EXISTS = 'login_not_exists';
export const RESET_SUCCESS = 'success';
export const RESET_NOT_EXIST = 'not_exist';

export const REGISTER_TEXT =
  'We will open a browser window where you can register with Tolvane. After registration launch the app and login.';
export const NEW_ACCOUNT_FRAGMENT = '#new-account?OS=web';

export type LoginField = 'email' | 'password';

export interface LoginView {
  readEmail(): string;
  readPassword(): string;
  clearPassword(): void;
  clearBoth(): void;
  focus(field: LoginField): void;
}

interface Check {
  /** True when the field fails this check. */
  fails(fields: { email: string; password: string }): boolean;
  message: string;
  field: LoginField;
}

const EMAIL_EMPTY: Check = {
  fails: ({ email }) => email === '',
  message: 'Please enter email address!!',
  field: 'email',
};
const emailBroken = (message: string): Check => ({
  fails: ({ email }) => !isEmailAddress(email.toLowerCase()),
  message,
  field: 'email',
});

/** Blanks count as content: a field is empty only when it holds no character at all. */
const LOGIN_CHECKS: readonly Check[] = [
  EMAIL_EMPTY,
  emailBroken('Invalid Email Address!!'),
  { fails: ({ password }) => password === '', message: 'Please enter password!!', field: 'password' },
];
const RESET_CHECKS: readonly Check[] = [EMAIL_EMPTY, emailBroken('Invalid Email Address')];

/** Stops at the first failing check: one alert, then the cursor into its field. */
function passes(ctx: Pick<AppContext, 'platform'>, view: LoginView, checks: readonly Check[]): boolean {
  const fields = { email: view.readEmail(), password: view.readPassword() };
  const failed = checks.find((check) => check.fails(fields));
  if (!failed) return true;
  // the cursor goes in once the alert has gone, which would otherwise take the focus back with it
  void ctx.platform.dialogs.alert(failed.message, 'Error', 'OK').then(() => view.focus(failed.field));
  return false;
}

export function login_format_val(ctx: Pick<AppContext, 'platform'>, view: LoginView): boolean {
  return passes(ctx, view, LOGIN_CHECKS);
}

export function forgotpwdval(ctx: Pick<AppContext, 'platform'>, view: LoginView): boolean {
  return passes(ctx, view, RESET_CHECKS);
}

/** Form-encoded, so that any character of an address or a password reaches the service unchanged. */
export function accountParams(mail: string, pwd: string): string {
  return new URLSearchParams([
    ['mail', mail],
    ['pwd', pwd],
  ]).toString();
}

interface AccountAnswer {
  status: string;
  Skey?: unknown;
  Message?: unknown;
}

/** An answer in any other form is a failed call. */
function readAnswer(answer: unknown): AccountAnswer | null {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
  return typeof (answer as { status?: unknown }).status === 'string' ? (answer as AccountAnswer) : null;
}

const messageText = (answer: AccountAnswer): string =>
  typeof answer.Message === 'string' || typeof answer.Message === 'number' ? String(answer.Message) : '';

/**
 * A transport failure, a time-out or an answer of the wrong form: the user is mid-task, so the
 * screen stays with both fields as typed instead of going home.
 */
export function accountCallFailed(ctx: Pick<AppContext, 'platform'>): void {
  ctx.platform.loading.hide();
  void ctx.platform.dialogs.alert(CALL_FAILED_TEXT, 'Message', 'OK');
}

/**
 * A refusal by a limit, or by a busy server, carries an answer of its own, whose Message says how long
 * to wait: it is handled as that answer. Any other failure is a failed call.
 */
function accountFailure(
  ctx: Pick<AppContext, 'platform'>,
  failure: unknown,
  handle: (answer: unknown) => void,
): void {
  if (failure instanceof CallFailure && ANSWERED_REFUSALS.includes(failure.status)) {
    let answer: unknown = null;
    try {
      answer = JSON.parse(failure.body);
    } catch {
      // not an answer: a failed call like any other
    }
    if (readAnswer(answer)) return handle(answer);
  }
  accountCallFailed(ctx);
}

/** A tap on "Login". */
export function signIn(
  ctx: Pick<AppContext, 'platform' | 'state' | 'nav' | 'service'>,
  view: LoginView,
): void {
  if (!login_format_val(ctx, view)) return;
  ctx.platform.loading.show(PROCESSING_TEXT);
  const params = accountParams(view.readEmail().trim(), view.readPassword());
  const handle = (answer: unknown) => loginSucceed(ctx, view, answer);
  ctx.service.call(CALLS.login, params).then(handle, (failure) => accountFailure(ctx, failure, handle));
}

export function loginSucceed(
  ctx: Pick<AppContext, 'platform' | 'state' | 'nav'>,
  view: LoginView,
  answer: unknown,
): void {
  const read = readAnswer(answer);
  if (!read) {
    accountCallFailed(ctx);
    return;
  }
  const { dialogs, loading } = ctx.platform;
  switch (read.status) {
    case LOGIN_SUCCESS: {
      const key = typeof read.Skey === 'string' || typeof read.Skey === 'number' ? String(read.Skey) : '';
      // a success without a key would sign nobody in and store nothing usable
      if (key === '') {
        accountCallFailed(ctx);
        return;
      }
      view.clearBoth();
      loading.hide();
      ctx.state.write(STATE_KEYS.loginCheck, key);
      ctx.nav.show('page-gunValues', 'fade');
      return;
    }
    case LOGIN_NOT_EXISTS:
      view.clearPassword();
      loading.hide();
      void dialogs.alert(
        'Please check e-mail and password or create New Account if not registered yet.',
        'Error',
        'OK',
      );
      return;
    default:
      loading.hide();
      void dialogs.alert(messageText(read), 'Error', 'OK');
  }
}

/** The registration page: the service's new-account page, whatever fragment the setting has. */
export function registrationAddress(setting: string): string {
  return `${setting.split('#')[0] ?? ''}${NEW_ACCOUNT_FRAGMENT}`;
}

/** A tap on "Register". */
export async function register(ctx: Pick<AppContext, 'platform' | 'config'>, view: LoginView): Promise<void> {
  const go = await ctx.platform.dialogs.confirm(REGISTER_TEXT, 'Registeration', ['Cancel', 'OK']);
  if (!go) return;
  loadURL(ctx, registrationAddress(ctx.config.registrationUrl));
  ctx.platform.loading.hide();
  view.focus('email');
}

/** A tap on "Forgot Password". */
export function forgotPassword(ctx: Pick<AppContext, 'platform' | 'service'>, view: LoginView): void {
  if (!forgotpwdval(ctx, view)) return;
  const password = GenerateRandomPassword(ctx.platform.random);
  ctx.platform.loading.show(PROCESSING_TEXT);
  const handle = (answer: unknown) => forgotSucceed(ctx, view, answer);
  ctx.service
    .call(CALLS.forgotPassword, accountParams(view.readEmail(), password))
    .then(handle, (failure) => accountFailure(ctx, failure, handle));
}

export function forgotSucceed(ctx: Pick<AppContext, 'platform'>, view: LoginView, answer: unknown): void {
  const read = readAnswer(answer);
  if (!read) {
    accountCallFailed(ctx);
    return;
  }
  const { dialogs, loading } = ctx.platform;
  switch (read.status) {
    case RESET_SUCCESS:
      view.clearPassword();
      loading.hide();
      void dialogs.alert(
        'Password is reset. An e-mail is sent to your mail id with new login details.',
        'Confirmation',
        'OK',
      );
      return;
    case RESET_NOT_EXIST:
      view.clearPassword();
      loading.hide();
      void dialogs.alert('Please check e-mail or create New Account if not registered yet.', 'Error', 'OK');
      return;
    default:
      loading.hide();
      void dialogs.plainAlert(messageText(read));
  }
}
