import type { AppContext } from '../app/context.ts';
import type { Feature } from '../app/feature.ts';
import { createLoadCounter } from '../service/load-counter.ts';
import {
  chooseSide,
  deleteFavorite,
  favoritesBeforeShow,
  favoritesShown,
  type FavoritesScreen,
  type FavoritesSide,
  openFavorite,
} from './screen.ts';
import type { FavoritesList } from './save.ts';
import './favorites.css';
import { createFavoritesView } from './views.ts';

// Wires the favourites screen to its steps and controls; each side's list comes from its feature.

export function createFavoritesFeature(lists: Readonly<Record<FavoritesSide, FavoritesList>>): Feature {
  return {
    register(
      ctx: Pick<AppContext, 'platform' | 'vars' | 'state' | 'nav' | 'screens' | 'location' | 'doLog'>,
    ) {
      const view = createFavoritesView(ctx, ctx.screens, lists);
      const screen: FavoritesScreen = {
        view,
        loads: createLoadCounter(),
        side: 'shows',
        lists,
        copies: { shows: new Map(), models: new Map() },
      };
      view.onSide((side) => chooseSide(ctx, screen, side));
      view.onOpen((key) => openFavorite(ctx, screen, key));
      view.onDelete((key) => deleteFavorite(ctx, screen, key));
      ctx.nav.on('page-favorites', 'beforeShow', () => favoritesBeforeShow(ctx, screen));
      ctx.nav.on('page-favorites', 'shown', () => favoritesShown(ctx, screen));
    },
  };
}
