import type { AppContext } from '../app/context.ts';
import { lazySection } from '../app/lazy.ts';
import type { Feature } from '../app/feature.ts';
import type { ScreenId, ScreenStep } from '../screens/types.ts';
import { ajaxCallFailed } from '../app/failure.ts';
import type { Catalogue } from './catalogue.ts';

// The catalogue's screen steps. Its screens and operations come in on the first visit, so that
// the start of the app carries none of them; every way into the catalogue passes one of these steps.

const STEPS: readonly [ScreenId, ScreenStep, (catalogue: Catalogue) => void][] = [
  ['page-gunValues', 'beforeShow', (c) => c.lettersBeforeShow()],
  ['page-gunValues', 'shown', (c) => c.lettersShown()],
  ['page-shows_models', 'beforeShow', (c) => c.modelsBeforeShow()],
  ['page-shows-model-details', 'beforeShow', (c) => c.modelDetailsBeforeShow()],
  ['page-shows-model-details', 'shown', (c) => c.modelDetailsShown()],
  ['page-shows-model-details', 'beforeHide', (c) => c.modelDetailsHidden()],
];

export function createValuesFeature(): Feature {
  return {
    register(ctx: AppContext) {
      const catalogue = lazySection(
        () => import('./catalogue.ts').then(({ createCatalogue }) => createCatalogue(ctx)),
        (failure) => ajaxCallFailed(ctx, failure),
      );
      for (const [id, step, run] of STEPS) {
        ctx.nav.on(id, step, () =>
          catalogue((loaded) => {
            // a step that waited for the code no longer belongs to a screen the user has left
            if (step === 'beforeHide' || ctx.nav.current === id) run(loaded);
          }),
        );
      }
    },
  };
}
