import { registerCoreScreens } from '../home/feature.ts';
import type { FrameWiring } from '../screens/index.ts';
import { createListingFeature } from '../listing/feature.ts';
import { createAccountFeature } from '../account/feature.ts';
import { createFavoritesFeature } from '../favorites/feature.ts';
import { SHOW_FAVORITES } from '../shows/favorite.ts';
import { createShowsFeature } from '../shows/feature.ts';
import { createShowLinkFeature } from '../shows/linked-show.ts';
import { createValuesFeature } from '../values/feature.ts';
import { createKeptFeature } from '../kept/feature.ts';
import type { Feature } from '../app/feature.ts';
import type { ServiceCatalogue } from '../service/catalogue.ts';

/**
 * Every feature of the app, in the order their start-up work runs; the core screens come first
 * so their page views and filter resets run before a feature's own steps. The catalogue's screens
 * ask the kept copies, which ask the service.
 */
export function appFeatures(
  frame: FrameWiring,
  service: () => Promise<ServiceCatalogue>,
): readonly Feature[] {
  const kept = createKeptFeature(service);
  const values = createValuesFeature(kept.catalogue);
  return [
    { register: (ctx) => registerCoreScreens(ctx, frame) },
    createShowsFeature(),
    createFavoritesFeature({ shows: SHOW_FAVORITES, models: values.favorites }),
    createListingFeature(),
    createShowLinkFeature(),
    values.feature,
    kept.feature,
    createAccountFeature(),
  ];
}
