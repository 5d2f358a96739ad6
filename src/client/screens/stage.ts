import type { Timers } from '../platform/timers.ts';
import type { BuiltScreen, TabBar } from './frame.ts';
import type { Stage } from './navigation.ts';
import type { ScreenId } from './types.ts';

// Puts one screen on view at a time. Transitions use the View Transitions API where the browser has
// it and a CSS animation of the entering screen otherwise; with reduced motion there is none.

/** Keep in step with --transition-ms in app.css. */
export const TRANSITION_MS = 220;

export function createStage(
  win: Window,
  screens: ReadonlyMap<ScreenId, BuiltScreen>,
  tabBar: TabBar,
  timers: Timers,
): Stage {
  const doc = win.document;
  const reducedMotion = win.matchMedia('(prefers-reduced-motion: reduce)');
  let shown: BuiltScreen | null = null;
  let changes = 0;

  const put = (next: BuiltScreen, reverse: boolean): void => {
    if (shown === next) return;
    const hadFocus = shown?.view.root.contains(doc.activeElement) ?? false;
    if (shown) shown.view.root.hidden = true;
    next.footer.appendChild(tabBar.node);
    tabBar.setActive(next.tab);
    next.view.root.hidden = false;
    if (!reverse) {
      next.view.content.scrollTop = 0;
      next.view.root.scrollTop = 0;
      win.scrollTo(0, 0);
    }
    if (hadFocus) next.focusTarget.focus({ preventScroll: true });
    shown = next;
  };

  return {
    swap(to, transition, reverse) {
      const next = screens.get(to);
      if (!next) return Promise.reject(new Error(`no screen ${to}`));
      const first = shown === null;
      const name = reverse ? `${transition}-back` : transition;
      const change = ++changes;
      if (first || reducedMotion.matches) {
        put(next, reverse);
        return Promise.resolve();
      }
      if (typeof doc.startViewTransition === 'function') {
        doc.documentElement.dataset.nav = name;
        const running = doc.startViewTransition(() => put(next, reverse));
        running.ready.catch(() => {}); // skipped by a newer change: nothing to animate
        return running.finished
          .catch(() => {})
          .then(() => {
            if (change === changes) delete doc.documentElement.dataset.nav;
          });
      }
      put(next, reverse);
      next.view.root.dataset.enter = name;
      return new Promise((resolve) =>
        timers.after(TRANSITION_MS, () => {
          delete next.view.root.dataset.enter;
          resolve();
        }),
      );
    },
  };
}
