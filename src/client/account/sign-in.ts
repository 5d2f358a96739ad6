import type { AppContext } from '../app/context.ts';
import './account.css';
import { forgotPassword, type LoginView, register, signIn } from './login.ts';
import { createLoginView } from './view.ts';

// The sign-in screen wired to its operations: built on its first visit.

export function createSignIn(
  ctx: Pick<AppContext, 'platform' | 'config' | 'state' | 'nav' | 'screens' | 'service'>,
): LoginView {
  const view = createLoginView(ctx.screens);
  view.onLogin(() => signIn(ctx, view));
  view.onRegister(() => void register(ctx, view));
  view.onForgotPassword(() => forgotPassword(ctx, view));
  return view;
}
