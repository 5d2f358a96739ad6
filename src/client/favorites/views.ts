import type { AppContext } from '../app/context.ts';
import { el, on, setAttrs } from '../platform/dom.ts';
import { listOf } from '../screens/index.ts';
import type { Screens } from '../screens/types.ts';
import type { FavoritesList, FavoritesMap } from './save.ts';
import type { FavoritesSide, FavoritesView } from './screen.ts';

// The DOM of the favourites screen.

export interface FavoritesControls {
  onSide(action: (side: FavoritesSide) => void): void;
  onOpen(action: (key: string) => void): void;
  onDelete(action: (key: string) => void): void;
}

export function createFavoritesView(
  ctx: Pick<AppContext, 'location' | 'platform' | 'nav' | 'doLog'>,
  screens: Screens,
  lists: Readonly<Record<FavoritesSide, FavoritesList>>,
): FavoritesView & FavoritesControls {
  const view = screens.view('page-favorites');
  const list = listOf(screens, 'page-favorites');
  let open: (key: string) => void = () => {};
  // the side whose rows the list holds: only its map switch is shown
  let side: FavoritesSide = 'shows';
  const maps: Partial<Record<FavoritesSide, FavoritesMap>> = {};
  for (const each of ['shows', 'models'] as const) {
    const map = lists[each].map?.(ctx, list, view.content, (key) => open(key));
    if (map) maps[each] = map;
  }
  const sides = (['shows', 'models'] as const).map((side) =>
    el(
      'button',
      {
        type: 'button',
        'data-side': side,
        'aria-pressed': side === 'shows' ? 'true' : 'false',
      },
      side === 'shows' ? 'Shows' : 'Models',
    ),
  );
  view.band.appendChild(
    el('div', { class: 'segmented', role: 'group', 'aria-label': 'Favorites of' }, ...sides),
  );
  const switches = Object.values(maps).map((map) => map.button);
  if (switches.length > 0) view.band.appendChild(el('div', { class: 'map-switch-line' }, ...switches));
  const showSwitches = (): void => {
    for (const [each, map] of Object.entries(maps)) map.button.hidden = each !== side;
  };
  showSwitches();
  return {
    clearList() {
      list.clear();
      for (const map of Object.values(maps)) map.clear();
    },
    addMessage: (text) => void list.addMessage(text),
    addFavorite({ key, heading, secondLine }, stored) {
      list.addRow({ heading, secondLine, key, deletable: true });
      if (stored) maps[side]?.add(stored, key);
    },
    setSide(chosen) {
      side = chosen;
      for (const map of Object.values(maps)) map.showList();
      showSwitches();
      for (const button of sides)
        setAttrs(button, { 'aria-pressed': button.dataset.side === chosen ? 'true' : 'false' });
    },
    onSide(action) {
      for (const button of sides) on(button, 'click', () => action(button.dataset.side as FavoritesSide));
    },
    onOpen(action) {
      open = action;
      list.onSelect(action);
    },
    onDelete: (action) => list.onDelete(action),
  };
}
