/*
 * Renders the sign-in form with any problems of the last try; the CSRF token is passed in by
 * itself, since no operator is signed in yet to carry one.
 */
import { csrfField, html, page } from '../html.ts';
import { LOGIN } from '../desk.ts';

export function loginPage(token: string, problems?: string[]): string {
  return page(
    { title: 'Sign in', problems },
    html`<form method="post" action="${LOGIN}" class="fields">
      ${csrfField(token)}
      <label for="mail">E-mail</label
      ><input type="email" id="mail" name="mail" autocomplete="username" required />
      <label for="password">Password</label
      ><input type="password" id="password" name="password" autocomplete="current-password" required />
      <span></span>
      <div class="actions"><button>Sign in</button></div>
    </form>`,
  );
}
