import { registerCoreScreens, type FrameWiring } from '../screens/index.ts';
import { createAccountFeature } from '../account/feature.ts';
import { createShowsFeature } from '../shows/feature.ts';
import { createValuesFeature } from '../values/feature.ts';
import type { Feature } from './startup.ts';

/**
 * Every feature of the app, in the order their start-up work runs; the core screens come first
 * so their page views and filter resets run before a feature's own steps.
 */
export function appFeatures(frame: FrameWiring): readonly Feature[] {
  return [
    { register: (ctx) => registerCoreScreens(ctx, frame) },
    createShowsFeature(),
    createValuesFeature(),
    createAccountFeature(),
  ];
}
