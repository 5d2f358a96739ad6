/*
 * Builds the sign-in form, puts it into the content of the login-page view and returns an object
 * whose methods close over the two inputs. The form holds no sign-in logic: the operations in
 * login.ts read, clear and focus the fields through that object. Actions are attached after
 * creation through the on... methods, and Login takes a different path from the other two buttons,
 * by way of the form's submit event.
 */
import { el, on } from '../platform/dom.ts';
import type { Screens } from '../screens/types.ts';
import type { LoginView } from './login.ts';

// The sign-in form on login-page.

export const RESET_HINT =
  "If you don't remember your password, check the e-mail address you used to register, it was e-mailed to you. If you need a new one, get it sent to you by entering your e-mail address above and clicking Forgot Password below. A new password will be sent that you can copy and paste here.";

export interface LoginControls {
  onLogin(action: () => void): void;
  onRegister(action: () => void): void;
  onForgotPassword(action: () => void): void;
}

export function createLoginView(screens: Screens): LoginView & LoginControls {
  const view = screens.view('login-page');
  // a text field with the e-mail keyboard: an email input would drop blanks before the app's own
  // check could see them
  const email = el('input', {
    id: 'login_email',
    name: 'login_email',
    type: 'text',
    title: 'Enter Email ID.',
    autocomplete: 'username',
    autocapitalize: 'off',
    spellcheck: 'false',
    inputmode: 'email',
  });
  const password = el('input', {
    id: 'login_password',
    name: 'login_password',
    type: 'password',
    title: 'Enter password.',
    autocomplete: 'current-password',
  });
  // Only the primary kind submits the form, so pressing Enter in a field acts like a tap on Login.
  // The others need type "button", because a button inside a form submits it by default.
  const button = (text: string, kind: string): HTMLButtonElement =>
    el('button', { type: kind === 'primary' ? 'submit' : 'button', class: `form-button ${kind}` }, text);
  const login = button('Login', 'primary');
  const registerButton = button('Register', 'secondary');
  const forgot = button('Forgot Password', 'secondary');
  // novalidate: the app's own rule decides what an address is, and says so in its own words
  const form = el(
    'form',
    { class: 'login-form', novalidate: true },
    el('label', { class: 'field-label', for: 'login_email' }, 'E-Mail ID: *'),
    email,
    el('label', { class: 'field-label', for: 'login_password' }, 'Password: *'),
    password,
    login,
    el('p', { class: 'login-hint' }, RESET_HINT),
    el('div', { class: 'form-buttons' }, registerButton, forgot),
  );
  view.content.appendChild(form);
  // Does nothing until onLogin swaps in the real action; the listener below looks the variable up
  // at each submit, so the later assignment takes effect.
  let submit = (): void => {};
  on(form, 'submit', (event) => {
    // Without this the browser would send the form itself and load a new page, ending the running
    // app.
    event.preventDefault();
    submit();
  });
  return {
    readEmail: () => email.value,
    readPassword: () => password.value,
    clearPassword() {
      password.value = '';
    },
    clearBoth() {
      email.value = '';
      password.value = '';
    },
    focus: (field) => (field === 'email' ? email : password).focus(),
    onLogin(action) {
      submit = action;
    },
    onRegister: (action) => void on(registerButton, 'click', action),
    onForgotPassword: (action) => void on(forgot, 'click', action),
  };
}
