import { el, on, setAttrs } from '../platform/dom.ts';
import { listOf } from '../screens/index.ts';
import type { Screens } from '../screens/types.ts';
import type { FavoritesSide, FavoritesView } from './screen.ts';

// The DOM of the favourites screen.

export interface FavoritesControls {
  onSide(action: (side: FavoritesSide) => void): void;
  onOpen(action: (key: string) => void): void;
  onDelete(action: (key: string) => void): void;
}

export function createFavoritesView(screens: Screens): FavoritesView & FavoritesControls {
  const view = screens.view('page-favorites');
  const list = listOf(screens, 'page-favorites');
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
  return {
    clearList: () => list.clear(),
    addMessage: (text) => void list.addMessage(text),
    addFavorite: ({ key, heading, secondLine }) =>
      void list.addRow({ heading, secondLine, key, deletable: true }),
    setSide(side) {
      for (const button of sides)
        setAttrs(button, { 'aria-pressed': button.dataset.side === side ? 'true' : 'false' });
    },
    onSide(action) {
      for (const button of sides) on(button, 'click', () => action(button.dataset.side as FavoritesSide));
    },
    onOpen: (action) => list.onSelect(action),
    onDelete: (action) => list.onDelete(action),
  };
}
