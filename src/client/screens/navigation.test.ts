/*
 * Checks that the app's screen stack and the browser's entries move together, with each test
 * building its own navigation through setup. A show writes an entry into the fake history at once,
 * while the app's back only queues the browser's move until flush delivers it, so a test can look
 * at the state in between. Step handlers write to log and the stage writes to swaps, which
 * together give the order and direction of each change. Tests await settle before they look for
 * shown steps, because those run after a promise.
 */
import { describe, expect, it } from 'vitest';
import { createNavigation, type Stage } from './navigation.ts';
import type { ScreenId, ScreenStep, Transition } from './types.ts';

// The history against a fake browser history that behaves like the real one: entries with states,
// and a back that arrives later as a popstate event.

function setup(run = 'run-1', entries: unknown[] = [null]) {
  const log: string[] = [];
  const swaps: { to: ScreenId; transition: Transition; reverse: boolean }[] = [];
  // The page stands on the last entry given, as it does after a reload deep in the history.
  let index = entries.length - 1;
  let popstate: (state: unknown) => void = () => {};
  const pending: (() => void)[] = [];
  const stage: Stage = {
    // The promise is already resolved, but what follows it still waits for the running code to
    // end. Two shows in a row therefore both happen before either could report shown.
    swap(to, transition, reverse) {
      swaps.push({ to, transition, reverse });
      return Promise.resolve();
    },
  };
  const browser = {
    entries,
    // A getter, because index is reassigned; a plain property would keep the starting number.
    get index() {
      return index;
    },
    /** The browser's own back button. */
    back() {
      index -= 1;
      popstate(entries[index]);
    },
    forward() {
      index += 1;
      popstate(entries[index]);
    },
    /** A jump of several entries at once (the long press on the back button). */
    go(delta: number) {
      index += delta;
      popstate(entries[index]);
    },
    /** Lets the traversals that history.back() queued arrive. */
    flush() {
      while (pending.length) pending.shift()?.();
    },
  };
  const errors: unknown[] = [];
  const nav = createNavigation({
    stage,
    history: {
      pushState(data) {
        // A push drops the entries ahead, as in a browser: at index 1 of four entries, two are
        // kept and the new one becomes index 2.
        entries.length = index + 1;
        entries.push(data);
        index += 1;
      },
      replaceState(data) {
        entries[index] = data;
      },
      back() {
        pending.push(() => browser.back());
      },
    },
    onPopState: (handler) => (popstate = handler),
    run,
    reportError: (error) => errors.push(error),
  });
  const ids: ScreenId[] = [
    'home',
    'page-states',
    'page-cities',
    'page-info',
    'page-listing',
    'page-mailSent',
  ];
  const steps: ScreenStep[] = ['beforeShow', 'shown', 'beforeHide'];
  for (const id of ids) for (const step of steps) nav.on(id, step, () => log.push(`${id} ${step}`));
  // A zero timeout fires after the waiting promise callbacks, so the shown steps have run by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { nav, log, swaps, browser, errors, settle };
}

describe('navigation', () => {
  it('runs the steps of both screens in order and adds every forward change to the history', async () => {
    const { nav, log, browser, settle } = setup();
    nav.show('home');
    await settle();
    nav.show('page-states');
    await settle();
    nav.show('home');
    await settle();
    nav.show('page-states');
    await settle();
    expect(log.slice(0, 5)).toEqual([
      'home beforeShow',
      'home shown',
      'home beforeHide',
      'page-states beforeShow',
      'page-states shown',
    ]);
    // the first screen takes the page's own entry; a screen already earlier in the history is added again
    expect(browser.entries).toHaveLength(4);
    expect(nav.current).toBe('page-states');
  });

  it('does nothing when the screen shown is shown again', async () => {
    const { nav, log, browser, settle } = setup();
    nav.show('home');
    nav.show('page-states');
    await settle();
    const before = [log.length, browser.entries.length];
    nav.show('page-states');
    await settle();
    expect([log.length, browser.entries.length]).toEqual(before);
  });

  it('goes back with the reverse of the entering transition and runs the steps of the screen again', async () => {
    const { nav, log, swaps, browser, settle } = setup();
    nav.show('home');
    nav.show('page-listing');
    nav.show('page-mailSent', 'slide');
    await settle();
    log.length = 0;
    nav.back();
    expect(nav.current).toBe('page-listing');
    await settle();
    expect(log).toEqual(['page-mailSent beforeHide', 'page-listing beforeShow', 'page-listing shown']);
    // The transition is that of the screen being left: page-mailSent came in with a slide, so
    // page-listing returns with a slide, although it was itself entered with the default fade.
    expect(swaps.at(-1)).toEqual({ to: 'page-listing', transition: 'slide', reverse: true });
    // the browser arrives at the same entry later; that must not take a second step back
    browser.flush();
    // The late popstate carries depth 1 and the stack already ends at depth 1, so there is nothing
    // left to drop.
    await settle();
    expect(nav.current).toBe('page-listing');
    expect(browser.index).toBe(1);
    expect(log).toHaveLength(3);
  });

  it('takes the browser back button as the app back, and its forward button as a forward change', async () => {
    const { nav, log, swaps, browser, settle } = setup();
    nav.show('home');
    nav.show('page-states');
    nav.show('page-cities');
    await settle();
    log.length = 0;
    browser.back();
    await settle();
    expect(nav.current).toBe('page-states');
    expect(log).toEqual(['page-cities beforeHide', 'page-states beforeShow', 'page-states shown']);
    expect(swaps.at(-1)?.reverse).toBe(true);
    // The entry's depth 2 lies beyond the stack, which ends at depth 1, so the screen is pushed
    // again from the id and transition stored in the browser's state.
    browser.forward();
    await settle();
    expect(nav.current).toBe('page-cities');
    expect(swaps.at(-1)?.reverse).toBe(false);
    nav.back();
    nav.back();
    browser.flush();
    await settle();
    expect(nav.current).toBe('home');
    expect(browser.index).toBe(0);
  });

  it('does not go back past the first screen', async () => {
    const { nav, browser, settle } = setup();
    nav.show('home');
    // With one screen on the stack, back returns before it touches the browser history, so flush
    // finds nothing queued and the page is not left.
    nav.back();
    browser.flush();
    await settle();
    expect(nav.current).toBe('home');
    expect(browser.index).toBe(0);
  });

  it('never enters a screen from an entry that an earlier run of the page (a reload) left behind', async () => {
    const earlier = (id: ScreenId, depth: number) => ({
      kadrelScreen: { id, transition: 'fade', run: 'run-0', depth },
    });
    const { nav, log, swaps, browser, settle } = setup('run-1', [
      null,
      earlier('home', 0),
      earlier('page-states', 1),
      earlier('page-cities', 2),
    ]);
    // Replaces the entry at index 3, so this run begins at depth 0 with three entries of run-0
    // behind it.
    nav.show('home');
    await settle();
    log.length = 0;
    browser.back();
    await settle();
    expect(nav.current).toBe('home');
    expect(log).toEqual([]);
    // the entry now stands for this run's first screen, so a forward comes back to it quietly
    expect(browser.entries[2]).toEqual({
      kadrelScreen: { id: 'home', transition: 'fade', run: 'run-1', depth: 0 },
    });
    browser.forward();
    await settle();
    expect([nav.current, log]).toEqual(['home', []]);

    // a jump from deep in this run's history to an earlier run's entry returns to the first screen
    nav.show('page-states');
    nav.show('page-info');
    await settle();
    log.length = 0;
    // From index 5 to index 1, an entry of run-0. The stack is cut to home in one change, so
    // page-states, passed on the way, runs no steps.
    browser.go(-4);
    await settle();
    expect(nav.current).toBe('home');
    expect(log).toEqual(['page-info beforeHide', 'home beforeShow', 'home shown']);
    expect(swaps.at(-1)).toEqual({ to: 'home', transition: 'fade', reverse: true });
    expect(browser.entries[1]).toEqual(browser.entries[2]);
    nav.show('page-states');
    expect(nav.current).toBe('page-states');
  });

  it('runs no came-into-view step for a screen left before its transition ended', async () => {
    const { nav, log, settle } = setup();
    nav.show('home');
    await settle();
    log.length = 0;
    nav.show('page-states');
    // Comes before the first swap's callback has run. That callback then finds a newer change
    // number and skips its shown step.
    nav.show('page-cities');
    await settle();
    expect(log.filter((line) => line.endsWith('shown'))).toEqual(['page-cities shown']);
  });

  it('still changes screens when a step handler fails', async () => {
    const { nav, log, swaps, errors, settle } = setup();
    // Registered after the logging handler of the same step. Each handler is caught on its own, so
    // the swap and the shown step still follow and one error is reported.
    nav.on('page-info', 'beforeShow', () => {
      throw new Error('broken feature');
    });
    nav.show('home');
    nav.show('page-info');
    await settle();
    expect(swaps.at(-1)?.to).toBe('page-info');
    expect(log).toContain('page-info shown');
    expect(errors).toHaveLength(1);
  });
});
