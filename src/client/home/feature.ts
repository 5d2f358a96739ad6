// The core screens' behaviour once the context exists: the home menu, the tab actions, the info
// buttons, page views and the filter reset.

import type { AppContext } from '../app/context.ts';
import { ajaxCallFailed } from '../app/failure.ts';
import { lazySection } from '../app/lazy.ts';
import { el, on } from '../platform/dom.ts';
import type { FrameWiring } from '../screens/index.ts';
import { icon } from '../screens/icons.ts';
import { frameTargets, HOME_ITEMS, required, SCREENS, TABS } from '../screens/table.ts';
import { SCREEN_IDS } from '../screens/types.ts';

const TARGETS = frameTargets();

function buildHomeMenu(
  ctx: Pick<AppContext, 'nav' | 'screens'>,
  wiring: FrameWiring,
  showInfo: (id: string) => void,
): void {
  const items = HOME_ITEMS.map((item) => {
    const button = el(
      'button',
      { type: 'button', class: 'home-item', 'data-item': item.id },
      icon(item.icon, 'icon home-icon'),
      el('span', { class: 'home-label' }, item.label),
    );
    on(button, 'click', () => {
      if (item.info) showInfo(item.info);
      else ctx.nav.show(required(TARGETS.home.get(item.id), `route of home item ${item.id}`));
    });
    return { item, button };
  });
  ctx.screens
    .view('home')
    .content.appendChild(
      el('nav', { class: 'home-menu', 'aria-label': 'Main menu' }, ...items.map((i) => i.button)),
    );
  wiring.onLayout((layout) => {
    for (const { item, button } of items) button.hidden = !item.layouts.includes(layout);
  });
}

/** The home menu, the tab actions, the info buttons, page views and the filter reset. */
export function registerCoreScreens(
  ctx: Pick<AppContext, 'platform' | 'config' | 'nav' | 'screens' | 'doLog'>,
  wiring: FrameWiring,
): void {
  // the info texts come in on the first one opened: the start of the app carries none of them
  const info = lazySection(
    () => import('./info.ts'),
    (failure) => ajaxCallFailed(ctx, failure),
  );
  const showInfo = (id: string): void => info(({ showInfo }) => showInfo(ctx, id));
  wiring.setInfo(showInfo);

  for (const tab of TABS) {
    const to = required(TARGETS.tab.get(tab.id), `route of tab ${tab.id}`);
    wiring.setTabAction(tab.id, () => ctx.nav.show(to));
  }
  buildHomeMenu(ctx, wiring, showInfo);

  ctx.nav.on('home', 'shown', () => ctx.platform.loading.hide());
  for (const id of SCREEN_IDS) {
    const entry = SCREENS[id];
    if ('resetsFilters' in entry) ctx.nav.on(id, 'beforeShow', () => ctx.screens.resetFilters());
    const name = entry.pageView;
    if (name !== null) ctx.nav.on(id, 'shown', () => ctx.platform.analytics.pageView(name));
  }
}
