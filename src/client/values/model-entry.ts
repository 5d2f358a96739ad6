import type { AppContext } from '../app/context.ts';
import type { Selection } from '../app/selection.ts';
import type { CatalogueAnswer } from '../service/catalogue-source.ts';
import type { GunValueRecord } from '../../shared/gun-value-fields.ts';

// The model details screen's parameter: which model its next entry shows. Only this change of
// screen sets it, so the favourites and the catalogue hand the model over the same way.

export type ModelSelection = Selection<GunValueRecord, CatalogueAnswer<GunValueRecord | undefined>>;

export interface ModelDetailsEntry {
  /** Null before any model was picked in this run of the app. */
  next: ModelSelection | null;
}

export function createModelDetailsEntry(): ModelDetailsEntry {
  return { next: null };
}

/** Shows the model details screen with this model. */
export function showModelDetails(
  ctx: Pick<AppContext, 'nav'>,
  entry: ModelDetailsEntry,
  selection: ModelSelection,
): void {
  entry.next = selection;
  ctx.nav.show('page-shows-model-details');
}
