import type { Timers } from './timers.ts';

// What the app has under way: service calls and screen changes, each until the handlers it woke
// have run. The page carries the count as `data-pending` on its root element, so a browser test
// waits for the app to settle instead of guessing how long that takes.

export interface Activity {
  /** Counts `work` until it has settled and the handlers waiting on it have run; gives it back. */
  track<T>(work: Promise<T>): Promise<T>;
}

export function createDomActivity(root: HTMLElement, timers: Timers): Activity {
  let pending = 0;
  const show = (): void => root.setAttribute('data-pending', String(pending));
  show();
  return {
    track(work) {
      pending += 1;
      show();
      // a timer, so every handler attached to `work` (after this one) runs first
      const end = (): void =>
        void timers.after(0, () => {
          pending -= 1;
          show();
        });
      work.then(end, end);
      return work;
    },
  };
}
