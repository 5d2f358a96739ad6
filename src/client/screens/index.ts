/*
 * Assembles the screens, the shared tab bar, the stage and the navigation, and returns the handles
 * through which the rest of the app uses them. The screens are built first with actions that refer
 * to nav and info only when called, because both get their real values later. Navigation then
 * drives the stage, which swaps the built screens, while layout changes go to the host element,
 * the tab bar and the registered listeners. Tab and info behaviour is stored in variables here and
 * filled in through FrameWiring.
 */
import type { Activity } from '../platform/activity.ts';
import type { Analytics } from '../platform/analytics.ts';
import type { ExternalBrowser } from '../platform/browser.ts';
import type { LoadingIndicator } from '../platform/loading-indicator.ts';
import type { Timers } from '../platform/timers.ts';
import { buildScreen, createTabBar, type BuiltScreen, type FrameActions } from './frame.ts';
import { watchLayout } from './layout.ts';
import { createNavigation } from './navigation.ts';
import { createStage } from './stage.ts';
import { frameTargets, required, SCREENS } from './table.ts';
import './screens.css';
import {
  SCREEN_IDS,
  type Layout,
  type Navigation,
  type ScreenId,
  type Screens,
  type TabId,
} from './types.ts';

export { createFilteredList, datesWhole, listOf } from './list.ts';
export { icon, iconButton } from './icons.ts';
export { externalLink, loadURL, mailTo } from './links.ts';

export interface ScreenDeps {
  analytics: Analytics;
  loading: LoadingIndicator;
  browser: ExternalBrowser;
  timers: Timers;
  window: Window;
  /** Counts each screen change until the entered screen's came-into-view step has run. */
  activity: Activity;
}

/** What the core screens wire into the frame once the context exists. */
export interface FrameWiring {
  setTabAction(tab: TabId, action: () => void): void;
  setInfo(action: (id: string) => void): void;
  onLayout(listener: (layout: Layout) => void): void;
}

const TARGETS = frameTargets();

/** Builds all sixteen screens, the tab bars and the history; shows none of them yet. */
export function createScreens(
  host: HTMLElement,
  deps: ScreenDeps,
): { nav: Navigation; screens: Screens; frame: FrameWiring } {
  const win = deps.window;
  const tabActions = new Map<TabId, () => void>();
  // Steps add up for a tab, whereas tabActions keeps a single action that a later call replaces.
  const tabSteps = new Map<TabId, (() => void)[]>();
  const layoutListeners: ((layout: Layout) => void)[] = [];
  let info = (_id: string): void => {};

  const actions: FrameActions = {
    // nav is declared further down, so these functions must not run before createNavigation has
    // returned.
    back: () => nav.back(),
    go: (id) => nav.show(id),
    info: (id) => info(id),
    tab: (tab) => {
      // Steps run in the order they were added and before the tab's own action; a tab with neither
      // does nothing.
      for (const step of tabSteps.get(tab) ?? []) step();
      tabActions.get(tab)?.();
    },
  };
  const built = new Map<ScreenId, BuiltScreen>(
    SCREEN_IDS.map((id) => [
      id,
      buildScreen(id, SCREENS[id], { footer: TARGETS.footer.get(id), back: TARGETS.back.get(id) }, actions),
    ]),
  );
  const tabBar = createTabBar(actions);
  host.classList.add('app');
  for (const screen of built.values()) host.appendChild(screen.view.root);

  // screens keep their own scroll positions; the browser must not move the page on back
  win.history.scrollRestoration = 'manual';
  const stage = createStage(win, built, tabBar, deps.timers);
  const nav = createNavigation({
    stage: { swap: (...change) => deps.activity.track(stage.swap(...change)) },
    history: win.history,
    onPopState: (handler) => win.addEventListener('popstate', (event) => handler(event.state)),
    run: `${deps.timers.now()}-${Math.random()}`,
    reportError: (error) => win.reportError(error),
  });

  let layout: Layout = 'tablet';
  // Reports once during this call, so the tab bar must already exist, and layout holds the real
  // value before any listener can register.
  watchLayout(win, (next) => {
    layout = next;
    host.dataset.layout = next;
    tabBar.applyLayout(next);
    for (const listener of layoutListeners) listener(next);
  });

  const screens: Screens = {
    view: (id) => required(built.get(id), id).view,
    resetFilters() {
      for (const screen of built.values()) screen.view.list?.resetFilter();
    },
    onTab(tab, step) {
      // Stores a new array, so a step added during a tap does not join the loop already running.
      tabSteps.set(tab, [...(tabSteps.get(tab) ?? []), step]);
    },
  };
  const frame: FrameWiring = {
    setTabAction(tab, action) {
      tabActions.set(tab, action);
    },
    setInfo(action) {
      info = action;
    },
    onLayout(listener) {
      layoutListeners.push(listener);
      // Told the current layout at once, since the first report came before anyone could listen.
      listener(layout);
    },
  };
  return { nav, screens, frame };
}
