/*
 * Builds the DOM for the star button and the favourites screen, and hands back small objects of
 * functions through which callers change it and hear taps. Neither object decides anything itself:
 * a tap is passed to the given action, and the pressed states move only when setStar or setSide is
 * called.
 */
import { el, on, setAttrs } from '../platform/dom.ts';
import { listOf } from '../screens/index.ts';
import type { Screens } from '../screens/types.ts';
import type { StarImage, StarView } from './save.ts';
import type { FavoritesSide, FavoritesView } from './screen.ts';

// The DOM of the favourites: the star of the details screens and the favourites screen.

export interface StarButton extends StarView {
  node: HTMLElement;
  onTap(action: () => void): void;
}

/** The header's star; its pressed state says what its image shows. */
export function createStarButton(assetBase: string): StarButton {
  const image = el('img', { class: 'star-image', alt: '', width: 28, height: 28 });
  const node = el(
    'button',
    {
      type: 'button',
      class: 'icon-button star',
      title: 'Save as favorite',
      'aria-label': 'Save as favorite',
    },
    image,
  );
  return {
    node,
    setStar(star: StarImage) {
      image.setAttribute('src', `${assetBase}${star}`);
      // The pressed state follows the image name: isfav.png gives 'true', any other star gives
      // 'false', so picture and announced state change together.
      setAttrs(node, { 'aria-pressed': star === 'isfav.png' ? 'true' : 'false' });
    },
    onTap: (action) => void on(node, 'click', action),
  };
}

export interface FavoritesControls {
  onSide(action: (side: FavoritesSide) => void): void;
  onOpen(action: (key: string) => void): void;
  onDelete(action: (key: string) => void): void;
}

export function createFavoritesView(screens: Screens): FavoritesView & FavoritesControls {
  const view = screens.view('page-favorites');
  const list = listOf(screens, 'page-favorites');
  // Shows starts out pressed, before any setSide call, so the first list filled in should be the
  // shows.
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
    // Runs over both buttons, so the side left behind is released as the new one is pressed. It
    // does not call the onSide action or touch the list.
    setSide(side) {
      for (const button of sides)
        setAttrs(button, { 'aria-pressed': button.dataset.side === side ? 'true' : 'false' });
    },
    onSide(action) {
      // The cast holds because data-side was set above from the two literals. A tap on the side
      // already pressed is reported too.
      for (const button of sides) on(button, 'click', () => action(button.dataset.side as FavoritesSide));
    },
    onOpen: (action) => list.onSelect(action),
    onDelete: (action) => list.onDelete(action),
  };
}
