import type { Feature } from '../app/feature.ts';
import { ajaxCallFailed } from '../app/failure.ts';
import { lazySection, sectionSteps } from '../app/lazy.ts';
import type { FavoritesSide } from './screen.ts';
import type { FavoritesList } from './save.ts';
import type { FavoritesContext, FavoritesSection } from './section.ts';
import './favorites.css';

// Wires the favourites screen to its steps, its code loaded on the first visit (the start carries
// less); each side's list comes from its feature.

export function createFavoritesFeature(lists: Readonly<Record<FavoritesSide, FavoritesList>>): Feature {
  return {
    register(ctx: FavoritesContext) {
      const section = lazySection<FavoritesSection>(
        () => import('./section.ts').then(({ createFavoritesSection }) => createFavoritesSection(ctx, lists)),
        (failure) => ajaxCallFailed(ctx, failure),
      );
      sectionSteps(ctx.nav, section, [
        ['page-favorites', 'beforeShow', (loaded) => loaded.beforeShow()],
        ['page-favorites', 'shown', (loaded) => loaded.shown()],
      ]);
    },
  };
}
