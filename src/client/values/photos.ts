import { identityDecode } from '../../shared/identity.ts';
import type { AppContext } from '../app/context.ts';
import { CALLS } from '../service/endpoints.ts';
import type { LoadCounter } from '../service/load-counter.ts';
import { callForLoad } from '../app/call-for-load.ts';
import { LOADING_TEXT } from '../app/loading-next-tick.ts';
import { tellNoRecords } from './browse.ts';
import { fieldText, listRows, photoAddress, photoListParams } from './record.ts';
import type { PhotoRow } from './types.ts';

// The photo finder: one thumbnail per model of the chosen maker that has a photo.

export const PHOTO_FINDER_TEXT =
  'Photos below are pictures of all Gun Models from this Manufacturer for which we have a picture in the database. Go directly to this Gun Model by clicking on a picture below.';

export interface PhotoTile {
  id: string;
  thumb: string;
  /** The model's name, or "Image " and its id where the model list did not name it. */
  alt: string;
  /** The model's name, shown under its picture; empty when the model list did not name it. */
  name: string;
}

export interface PhotoFinderView {
  clearGrid(): void;
  setTitle(text: string): void;
  setParagraph(text: string): void;
  addTile(tile: PhotoTile): void;
}

export interface PhotoFinderScreen {
  view: PhotoFinderView;
  loads: LoadCounter;
  /** Filled by the model list the finder was opened from. */
  modelNames: ReadonlyMap<string, string>;
}

/** A tap on "View Models By Photo": the screen changes at once. */
export function openPhotoFinder(ctx: AppContext, finder: PhotoFinderScreen): void {
  const make = ctx.vars.manufacturerName ?? '';
  finder.view.clearGrid();
  finder.view.setTitle(identityDecode(make));
  callForLoad(
    ctx,
    finder.loads,
    CALLS.valueImageList,
    photoListParams(make, ctx.config.accessCode),
    (answer) => modelImageListCallSucceed(ctx, finder, answer),
    { loadingText: LOADING_TEXT },
  );
  ctx.nav.show('photo_finder');
}

export function modelImageListCallSucceed(ctx: AppContext, finder: PhotoFinderScreen, answer: unknown): void {
  const rows = listRows<PhotoRow>(answer);
  if (rows.length === 0) {
    finder.view.setParagraph('');
    tellNoRecords(ctx, 'List of Gun Model Images');
    return;
  }
  DisplayModelImages(ctx, finder, rows);
}

export function DisplayModelImages(ctx: AppContext, finder: PhotoFinderScreen, rows: PhotoRow[]): void {
  finder.view.setParagraph(PHOTO_FINDER_TEXT);
  for (const row of rows) {
    const id = fieldText(row.id);
    const name = finder.modelNames.get(id) ?? '';
    finder.view.addTile({
      id,
      thumb: photoAddress(ctx.vars.liveUrl, ctx.config.accessCode, fieldText(row.zel_image_1), true),
      // a picture is told by the model it shows; its record key says nothing to a listener
      alt: name || `Image ${id}`,
      name,
    });
  }
  ctx.platform.loading.hide();
}
