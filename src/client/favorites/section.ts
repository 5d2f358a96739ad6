/*
 * Builds the favourites screen around one shared record and connects taps on its view to the steps
 * that read, open and delete. The caller runs beforeShow first, which empties the copies and the
 * list, then shown, which reads the chosen side from the device.
 */
import type { AppContext } from '../app/context.ts';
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
import { createFavoritesView } from './views.ts';

export type FavoritesContext = Pick<
  AppContext,
  'platform' | 'vars' | 'state' | 'nav' | 'screens' | 'location' | 'doLog'
>;

export interface FavoritesSection {
  beforeShow(): void;
  shown(): void;
}

/** The favourites screen's view and steps, loaded with the screen's first visit. */
export function createFavoritesSection(
  ctx: FavoritesContext,
  lists: Readonly<Record<FavoritesSide, FavoritesList>>,
): FavoritesSection {
  const view = createFavoritesView(ctx, ctx.screens, lists);
  // Each step gets this same object, so a side chosen by tap survives to the next visit; neither
  // beforeShow nor shown resets it.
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
  return {
    beforeShow: () => favoritesBeforeShow(ctx, screen),
    shown: () => favoritesShown(ctx, screen),
  };
}
