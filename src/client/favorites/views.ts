/*
 * Puts the side buttons and map switches into the band of page-favorites and turns the screen's
 * calls into list rows. A row goes to the list and, where the chosen side has a map, to that map
 * too. Taps travel the other way, through actions registered once the view is built.
 */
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

const SIDES = ['shows', 'models'] as const;

export function createFavoritesView(
  ctx: Pick<AppContext, 'location' | 'platform' | 'nav' | 'doLog'>,
  screens: Screens,
  lists: Readonly<Record<FavoritesSide, FavoritesList>>,
): FavoritesView & FavoritesControls {
  const view = screens.view('page-favorites');
  const list = listOf(screens, 'page-favorites');
  // The maps are built before onOpen runs, so they get a wrapper that looks this up at tap time
  // and finds the later action.
  let open: (key: string) => void = () => {};
  // a side's switch to a map, shown while the list holds that side's rows
  const maps = SIDES.map((side) => lists[side].map?.(ctx, list, view.content, (key) => open(key)));
  // The chosen side's map, undefined where that side has none; addFavorite then fills the list
  // only.
  let onSide: FavoritesMap | undefined;
  const showSwitches = (chosen: FavoritesSide): void => {
    onSide = maps[SIDES.indexOf(chosen)];
    for (const map of maps) if (map) map.button.hidden = map !== onSide;
  };
  const sides = SIDES.map((side) =>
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
  view.band.appendChild(el('div', { class: 'map-switch-line' }, ...maps.map((map) => map?.button)));
  showSwitches('shows');
  return {
    clearList() {
      list.clear();
      // Both maps, because after a change of side the previous side's rows are still on the other
      // one.
      for (const map of maps) map?.clear();
    },
    addMessage: (text) => void list.addMessage(text),
    addFavorite({ key, heading, secondLine }, stored) {
      list.addRow({ heading, secondLine, key, deletable: true });
      if (stored) onSide?.add(stored, key);
    },
    setSide(chosen) {
      // Done before the switches change, since the outgoing side's button is about to be hidden.
      for (const map of maps) map?.showList();
      showSwitches(chosen);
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
