import { registerCoreScreens } from '../home/feature.ts';
import type { FrameWiring } from '../screens/index.ts';
import { createListingFeature } from '../listing/feature.ts';
import { createAccountFeature } from '../account/feature.ts';
import { createShowsFeature } from '../shows/feature.ts';
import { createShowLinkFeature } from '../shows/linked-show.ts';
import { createValuesFeature } from '../values/feature.ts';
import type { Feature } from '../app/feature.ts';

/**
 * Every feature of the app, in the order their start-up work runs; the core screens come first
 * so their page views and filter resets run before a feature's own steps.
 */
export function appFeatures(frame: FrameWiring): readonly Feature[] {
  return [
    { register: (ctx) => registerCoreScreens(ctx, frame) },
    createShowsFeature(),
    createListingFeature(),
    createShowLinkFeature(),
    createValuesFeature(),
    createAccountFeature(),
  ];
}
