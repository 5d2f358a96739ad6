import type { Navigation, ScreenId, ScreenStep, Transition } from './types.ts';

// The screen history, kept in step with the browser's: every forward change adds a browser entry,
// so the browser's back button and the phone's back gesture are the app's back.

export interface Stage {
  /** Puts the screen on view in place of the one shown; resolves when it has come into view. */
  swap(to: ScreenId, transition: Transition, reverse: boolean): Promise<void>;
}

export interface BrowserHistory {
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  back(): void;
}

export interface NavigationDeps {
  stage: Stage;
  history: BrowserHistory;
  /** Registers the handler of the browser's popstate event. */
  onPopState(handler: (state: unknown) => void): void;
  /** Tells this run of the page from earlier ones, whose entries a reload leaves in the browser. */
  run: string;
  /** A failing step handler must not leave the app between two screens. */
  reportError(error: unknown): void;
}

interface Entry {
  id: ScreenId;
  transition: Transition;
}

interface StoredEntry extends Entry {
  run: string;
  depth: number;
}

const STATE_KEY = 'kadrelScreen';

function readEntry(state: unknown): StoredEntry | null {
  if (typeof state !== 'object' || state === null || !(STATE_KEY in state)) return null;
  const entry = (state as Record<string, unknown>)[STATE_KEY] as StoredEntry;
  return typeof entry?.id === 'string' && typeof entry.depth === 'number' ? entry : null;
}

export function createNavigation(deps: NavigationDeps): Navigation {
  const stack: Entry[] = [];
  const handlers = new Map<string, (() => void)[]>();
  let latest = 0;

  const top = (): Entry | undefined => stack[stack.length - 1];
  const stamp = (entry: Entry): unknown => ({
    [STATE_KEY]: { ...entry, run: deps.run, depth: stack.length - 1 },
  });

  const runStep = (id: ScreenId, step: ScreenStep): void => {
    for (const handler of handlers.get(`${id} ${step}`) ?? []) {
      try {
        handler();
      } catch (error) {
        deps.reportError(error);
      }
    }
  };

  /** The stack already holds `to` on top. */
  const display = (to: ScreenId, from: ScreenId | null, transition: Transition, reverse: boolean): void => {
    if (from) runStep(from, 'beforeHide');
    runStep(to, 'beforeShow');
    // a before-show step may itself have moved on to another screen
    if (top()?.id !== to) return;
    const change = ++latest;
    void deps.stage.swap(to, transition, reverse).then(() => {
      // a screen left before its transition ended never came into view
      if (change === latest) runStep(to, 'shown');
    });
  };

  /** Back to depth `to` of this run's history, as the browser has just gone there. */
  const backTo = (to: number): void => {
    const leaving = top();
    if (!leaving || stack.length - 1 <= to) return;
    stack.length = to + 1;
    display((top() as Entry).id, leaving.id, leaving.transition, true);
  };

  deps.onPopState((state) => {
    const entry = readEntry(state);
    if (!entry) return;
    if (entry.run !== deps.run) {
      // An entry of an earlier life of the page, left in the browser by a reload: the keys its
      // screen was shown with are gone, so it is never entered again. The browser has gone back
      // (or forward) past this run's screens: the app stays on its first screen, and the entry
      // now stands for that screen.
      backTo(0);
      const first = stack[0];
      if (first) deps.history.replaceState(stamp(first), '');
      return;
    }
    // the browser's back within this run (at the same depth: it caught up with the app's own back)
    if (entry.depth <= stack.length - 1) {
      backTo(entry.depth);
      return;
    }
    // the browser's forward within this run: a forward change the browser has made
    const from = top();
    const next = { id: entry.id, transition: entry.transition };
    stack.push(next);
    deps.history.replaceState(stamp(next), '');
    if (from?.id !== next.id) display(next.id, from?.id ?? null, next.transition, false);
  });

  return {
    show(id, transition = 'fade') {
      const from = top();
      if (from?.id === id) return;
      const entry = { id, transition };
      stack.push(entry);
      if (from) deps.history.pushState(stamp(entry), '');
      else deps.history.replaceState(stamp(entry), '');
      display(id, from?.id ?? null, transition, false);
    },
    back() {
      if (stack.length < 2) return;
      backTo(stack.length - 2);
      deps.history.back();
    },
    get current() {
      return top()?.id ?? null;
    },
    on(id, step, handler) {
      const key = `${id} ${step}`;
      handlers.set(key, [...(handlers.get(key) ?? []), handler]);
    },
  };
}
