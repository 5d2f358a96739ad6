import type { AppContext } from '../app/context.ts';
import { lazySection, sectionSteps } from '../app/lazy.ts';
import type { Feature } from '../app/feature.ts';
import type { ScreenId, ScreenStep } from '../screens/types.ts';
import { ajaxCallFailed } from '../app/failure.ts';
import type { FavoritesList } from '../favorites/save.ts';
import type { CatalogueSource } from '../service/catalogue-source.ts';
import type { Catalogue } from './catalogue.ts';
import { modelFavorites } from './favorite.ts';
import { createModelDetailsEntry } from './model-entry.ts';

// The catalogue's screen steps. Its screens and operations come in on the first visit, so that
// the start of the app carries none of them; every way into the catalogue passes one of these steps.

const STEPS: readonly [ScreenId, ScreenStep, (catalogue: Catalogue) => void][] = [
  ['page-gunValues', 'beforeShow', (c) => c.lettersBeforeShow()],
  // the letters are asked for as the screen is entered, as the nearby search is: the transition
  // does not add to the wait
  ['page-gunValues', 'beforeShow', (c) => c.lettersEntered()],
  ['page-shows_models', 'beforeShow', (c) => c.modelsBeforeShow()],
  ['page-shows-model-details', 'beforeShow', (c) => c.modelDetailsBeforeShow()],
  ['page-shows-model-details', 'shown', (c) => c.modelDetailsShown()],
  ['page-shows-model-details', 'beforeHide', (c) => c.modelDetailsHidden()],
];

/** The catalogue's screens over a source of its answers, and how the favourites list its models. */
export function createValuesFeature(source: () => Promise<CatalogueSource>): {
  feature: Feature;
  favorites: FavoritesList;
} {
  // the one way a model reaches the details screen, from the catalogue and the favourites alike
  const entry = createModelDetailsEntry();
  return {
    feature: {
      register(ctx: AppContext) {
        const catalogue = lazySection(
          () =>
            Promise.all([import('./catalogue.ts'), source()]).then(([{ createCatalogue }, answers]) =>
              createCatalogue(ctx, answers, entry),
            ),
          (failure) => ajaxCallFailed(ctx, failure),
        );
        sectionSteps(ctx.nav, catalogue, STEPS);
      },
    },
    favorites: modelFavorites(entry),
  };
}
