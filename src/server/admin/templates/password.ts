/*
 * Renders the form for choosing a new password, entered twice, for an operator who is already
 * known. It serves both a first sign-in with a one-time password and a later change.
 */
import { csrfField, html, page } from '../html.ts';
import { PASSWORD, type OperatorView } from '../desk.ts';
import { MIN_PASSWORD_LENGTH } from '../operators.ts';

/**
 * With oneTime set, the current password isn't asked for and a notice warns that the printed one
 * won't work again. The hidden address field tells a password manager which account the new
 * password belongs to. The minimum length here is checked by the browser, before the form is sent.
 */
export function passwordPage(operator: OperatorView, oneTime: boolean, problems?: string[]): string {
  return page(
    {
      title: 'Choose your password',
      operator,
      problems,
      notice: oneTime ? 'The printed password works only this once.' : undefined,
    },
    html`<form method="post" action="${PASSWORD}" class="fields">
      ${csrfField(operator.csrf)}
      <input type="email" name="username" value="${operator.mail}" autocomplete="username" hidden />
      ${
        oneTime
          ? ''
          : html`<label for="current">Current password</label
              ><input type="password" id="current" name="current" autocomplete="current-password" required />`
      }
      <label for="password">New password</label
      ><input
        type="password"
        id="password"
        name="password"
        autocomplete="new-password"
        minlength="${MIN_PASSWORD_LENGTH}"
        required
      />
      <label for="again">Once more</label
      ><input type="password" id="again" name="again" autocomplete="new-password" required />
      <span></span>
      <div class="actions"><button>Keep this password</button></div>
    </form>`,
  );
}
