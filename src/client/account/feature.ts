import type { AppContext } from '../app/context.ts';
import { lazySection } from '../app/lazy.ts';
import type { Feature } from '../app/feature.ts';
import { ajaxCallFailed } from '../app/failure.ts';

// The sign-in screen's steps. Its form and operations come in on its first visit, so that the
// start of the app carries none of them.

export function createAccountFeature(): Feature {
  return {
    register(
      ctx: Pick<AppContext, 'platform' | 'config' | 'state' | 'nav' | 'screens' | 'service' | 'doLog'>,
    ) {
      const signIn = lazySection(
        () => import('./sign-in.ts').then(({ createSignIn }) => createSignIn(ctx)),
        (failure) => ajaxCallFailed(ctx, failure),
      );
      ctx.nav.on('login-page', 'beforeShow', () => signIn(() => {}));
      ctx.nav.on('login-page', 'shown', () =>
        signIn((view) => {
          if (ctx.nav.current !== 'login-page') return;
          ctx.platform.loading.hide();
          view.focus('email');
        }),
      );
    },
  };
}
