/*
 * Builds the DOM of one screen from its table entry, and the single tab bar that the screens take
 * turns in holding. Clicks are passed on through FrameActions, so nothing here navigates by
 * itself. buildScreen returns a ScreenView whose setters replace variables that the click handlers
 * read at the moment of the click, which lets a screen change its back and footer behaviour after
 * it was built. Each root starts hidden, and its footer is left ready to receive the tab bar.
 */
import { ChevronLeft, Info } from 'lucide';
import { el, on, setAttrs, setText } from '../platform/dom.ts';
import { icon, iconButton } from './icons.ts';
import { createFilteredList } from './list.ts';
import { logoBanner } from './logo.ts';
import { TABS, type ScreenEntry } from './table.ts';
import type { Layout, ScreenId, ScreenView, TabId } from './types.ts';

// The frame every screen shares: logo banner, header bar, content, footer button, tab bar.

export interface FrameActions {
  back(): void;
  go(id: ScreenId): void;
  info(id: string): void;
  tab(tab: TabId): void;
}

export interface BuiltScreen {
  view: ScreenView;
  /** Focused when the screen comes on view, so that a screen reader starts at its title. */
  focusTarget: HTMLElement;
  /** Where the tab bar stands while this screen is shown, and the tab it highlights. */
  footer: HTMLElement;
  /**
   * Null highlights no tab while the screen is shown.
   */
  tab: TabId | null;
}

/** One tab bar for the app, moved into the screen on view: one per screen was over half the page at start-up. */
export interface TabBar {
  readonly node: HTMLElement;
  applyLayout(layout: Layout): void;
  setActive(tab: TabId | null): void;
}

export function createTabBar(actions: FrameActions): TabBar {
  let active: TabId | null = null;
  // Nothing is applied at creation, so each button stays visible and unmarked until applyLayout or
  // setActive is first called.
  let layout: Layout = 'tablet';
  const tabs = TABS.map((tab) => {
    const button = el(
      'button',
      { type: 'button', class: 'tab', 'data-tab': tab.id },
      icon(tab.icon),
      el('span', { class: 'tab-label' }, tab.label),
    );
    on(button, 'click', () => actions.tab(tab.id));
    return { tab, button };
  });
  const apply = (): void => {
    for (const { tab, button } of tabs) {
      // The active tab is remembered even while the layout hides it, so its highlight returns with
      // a layout that includes it.
      const shown = tab.layouts.includes(layout);
      button.hidden = !shown;
      // a hidden tab is never the highlighted one
      setAttrs(button, { 'aria-current': shown && tab.id === active ? 'page' : null });
    }
  };
  return {
    node: el('nav', { class: 'tabbar', 'aria-label': 'Sections' }, ...tabs.map((t) => t.button)),
    applyLayout(next) {
      layout = next;
      apply();
    },
    setActive(tab) {
      active = tab;
      apply();
    },
  };
}

export function buildScreen(
  id: ScreenId,
  entry: ScreenEntry,
  targets: { footer?: ScreenId; back?: ScreenId },
  actions: FrameActions,
): BuiltScreen {
  const title = el('h1', { class: 'bar-title', tabindex: -1 });
  const headerStart = el('div', { class: 'bar-slot' });
  const headerCentre = el('div', { class: 'bar-centre' }, title);
  const headerEnd = el('div', { class: 'bar-slot' });
  const band = el('div', { class: 'band' });
  const content = el('main', { class: 'content' });
  const root = el('section', { class: 'screen', 'data-screen': id, hidden: true, tabindex: -1 });

  let backTarget = targets.back;
  let backAction: (() => void) | null = null;
  let backButton: HTMLButtonElement | null = null;
  const header = entry.header;
  if (header) {
    if (header.title) setText(title, header.title);
    if (header.back) {
      backButton = iconButton(ChevronLeft, 'Back', 'back-button');
      // An action set through onBack wins over the back target, and the target wins over plain
      // history; a screen with neither goes back one step through actions.back.
      on(backButton, 'click', () => {
        if (backAction) backAction();
        else if (backTarget) actions.go(backTarget);
        else actions.back();
      });
    }
    // Kept in a constant so that the check for a missing id still holds inside the click handler.
    const infoId = header.info;
    const infoButton = infoId ? iconButton(Info, 'Info', 'info-button') : null;
    if (infoButton && infoId) on(infoButton, 'click', () => actions.info(infoId));
    const bar = el(
      'header',
      { class: 'bar' },
      el('div', { class: 'bar-side bar-start' }, backButton, headerStart),
      headerCentre,
      el('div', { class: 'bar-side bar-end' }, headerEnd, infoButton),
    );
    // A flowing screen has its header bar above the logo banner, any other below it.
    root.append(...(entry.flowing ? [bar, logoBanner()] : [logoBanner(), bar]));
  } else {
    // Without a header the title element is not placed in the screen, so this hidden heading gives
    // screen readers a name and serves as the focus target.
    root.append(logoBanner(), el('h1', { class: 'visually-hidden', tabindex: -1 }, 'Kadrel'));
  }
  root.append(band, content);

  let footerAction = (): void => {
    if (targets.footer) actions.go(targets.footer);
  };
  const footerButton = entry.footerButton
    ? el('button', { type: 'button', class: 'footer-button' }, entry.footerButton)
    : null;
  // Calls through a wrapper so that an action set later by onFooterButton is used; passing
  // footerAction itself would bind the default for good.
  if (footerButton) on(footerButton, 'click', () => footerAction());
  // Made even when there is no footer button, because the tab bar needs a place on the screen.
  const footer = el('footer', { class: 'footer' }, footerButton);
  root.append(footer);
  if (entry.flowing) root.classList.add('flowing');
  if (header?.back) root.classList.add('nested');

  // Compared with undefined, so an entry with an empty placeholder still gets a list.
  const list =
    entry.list === undefined
      ? null
      : createFilteredList({ placeholder: entry.list, label: header?.title ?? null, noMatch: entry.rows });
  if (list) content.appendChild(list.root);

  const view: ScreenView = {
    id,
    root,
    content,
    headerStart,
    headerCentre,
    headerEnd,
    band,
    list,
    footerButton,
    setTitle: (text) => setText(title, text),
    onFooterButton(action) {
      footerAction = action;
    },
    onBack(action) {
      backAction = action;
    },
    // Leaving out the label puts it back to 'Back'. The new target has no effect on a click while
    // an onBack action is set.
    setBackTarget(to, label = 'Back') {
      backTarget = to;
      if (backButton) setAttrs(backButton, { title: label, 'aria-label': label });
    },
  };
  return {
    view,
    focusTarget: header ? title : (root.querySelector('h1') ?? root),
    footer,
    tab: entry.tab,
  };
}
