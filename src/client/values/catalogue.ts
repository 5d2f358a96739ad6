/*
 * Builds the catalogue's views, gathers each screen's state into one object and wires the two
 * together. Taps come in through the views' handlers and screen steps through the returned
 * functions. Both close over the same mutable objects, so what one operation stores, such as the
 * maker last listed, is there for the next. List screens, details and photo finder keep their own
 * load counters.
 */
import type { AppContext } from '../app/context.ts';
import { createFavoriteStar } from '../favorites/save.ts';
import { createLoadCounter } from '../service/load-counter.ts';
import {
  type CatalogueScreens,
  chooseLetter,
  chooseManufacturer,
  lettersBeforeShow,
  lettersEntered,
  modelsBeforeShow,
} from './browse.ts';
import {
  type ModelDetailsScreen,
  modelDetailsBeforeShow,
  modelDetailsHidden,
  modelDetailsShown,
  openModel,
} from './details.ts';
import { favoritesGunValues, modelFavorite, openStoredModel } from './favorite.ts';
import type { ModelDetailsEntry } from './model-entry.ts';
import type { CatalogueSource } from '../service/catalogue-source.ts';
import { openPhotoFinder, type PhotoFinderScreen } from './photos.ts';
import { createSearch } from './search.ts';
import './values.css';
import {
  createLettersView,
  createManufacturersView,
  createModelDetailsView,
  createModelsView,
  createPhotoFinderView,
} from './views.ts';

// The catalogue's screens wired to their operations: built on the catalogue's first use.

/** The screen steps of the catalogue, as the feature hands them on. */
export interface Catalogue {
  lettersBeforeShow(): void;
  lettersEntered(): void;
  modelsBeforeShow(): void;
  modelDetailsBeforeShow(): void;
  modelDetailsShown(): void;
  modelDetailsHidden(): void;
}

export function createCatalogue(
  ctx: AppContext,
  source: CatalogueSource,
  entry: ModelDetailsEntry,
): Catalogue {
  const letters = createLettersView(ctx.screens);
  const manufacturers = createManufacturersView(ctx.screens);
  const models = createModelsView(ctx.screens);
  const catalogue: CatalogueScreens = {
    source,
    letters,
    manufacturers,
    models,
    letterLoads: createLoadCounter(),
    manufacturerLoads: createLoadCounter(),
    modelLoads: createLoadCounter(),
    backLetter: '',
    backManufacturer: '',
    shownMake: '',
    modelNames: new Map(),
  };
  // A note can change after the maker rows were drawn, and this carries it to the row;
  // DisplayGunManufacturer reads the notes just once for each list. A source without makerNotes is
  // skipped.
  source.makerNotes?.onChange((make, note) => manufacturers.setNote(make, note));
  const detailsView = createModelDetailsView(
    ctx.screens,
    ctx.platform.photoViewer,
    import.meta.env.BASE_URL,
    source,
  );
  // The entry comes from the caller and is shared with openStoredModel: a tap writes entry.next,
  // and modelDetailsBeforeShow reads it to decide what to show.
  const details: ModelDetailsScreen = {
    source,
    entry,
    view: detailsView,
    mark: detailsView.mark,
    loads: createLoadCounter(),
    star: createFavoriteStar(modelFavorite(source), detailsView),
    photos: [],
    waiting: false,
  };
  const finderView = createPhotoFinderView(ctx.screens, source);
  // The finder holds the same Map as the model list. DisplayGunModels clears and refills that Map;
  // putting a new one in its place would leave the finder with old names.
  const finder: PhotoFinderScreen = {
    source,
    view: finderView,
    mark: finderView.mark,
    loads: createLoadCounter(),
    modelNames: catalogue.modelNames,
  };

  letters.onLetter((letter) => chooseLetter(ctx, catalogue, letter));
  // A hit with a saved record opens from that copy; any other hit is fetched by its id.
  createSearch(ctx, source, letters.search, (hit) =>
    hit.saved ? openStoredModel(ctx, entry, hit.saved) : openModel(ctx, details, hit.id),
  );
  manufacturers.onManufacturer((make) => chooseManufacturer(ctx, catalogue, make));
  // backLetter is read at the tap, not here, where it is still empty: modelsBeforeShow fills it
  // from the stored state.
  models.onBack(() => chooseLetter(ctx, catalogue, catalogue.backLetter));
  models.onModel((id) => openModel(ctx, details, id));
  models.onPhotoFinder(() => openPhotoFinder(ctx, finder, catalogue.shownMake));
  detailsView.onStar(() => favoritesGunValues(ctx, details.star));
  detailsView.onBackToModels(() => chooseManufacturer(ctx, catalogue, catalogue.backManufacturer));
  finderView.onPhoto((id) => openModel(ctx, details, id));

  return {
    lettersBeforeShow: () => lettersBeforeShow(catalogue),
    lettersEntered: () => lettersEntered(ctx, catalogue),
    modelsBeforeShow: () => modelsBeforeShow(ctx, catalogue),
    modelDetailsBeforeShow: () => modelDetailsBeforeShow(ctx, details),
    modelDetailsShown: () => modelDetailsShown(ctx, details),
    modelDetailsHidden: () => modelDetailsHidden(details),
  };
}
