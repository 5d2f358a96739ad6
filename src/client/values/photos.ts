import type { LoadCounter } from '../service/load-counter.ts';
import { type LoadContext, loadAnswer } from '../app/call-for-load.ts';
import { LOADING_TEXT } from '../app/loading-next-tick.ts';
import type { CatalogueAnswer, CatalogueSource, ModelPhoto } from '../service/catalogue-source.ts';
import { type SourceMark, tellNoRecords } from './browse.ts';
import { type CataloguePicture, pictureOf } from './pictures.ts';

// The photo finder: one thumbnail per model of the chosen maker that has a photo.

export const PHOTO_FINDER_TEXT =
  'Photos below are pictures of all Gun Models from this Manufacturer for which we have a picture in the database. Go directly to this Gun Model by clicking on a picture below.';

export interface PhotoTile {
  id: string;
  thumb: CataloguePicture;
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
  source: CatalogueSource;
  view: PhotoFinderView;
  mark: SourceMark;
  loads: LoadCounter;
  /** Filled by the model list the finder was opened from. */
  modelNames: ReadonlyMap<string, string>;
}

/** A tap on "View Models By Photo" on the models of a maker: the screen changes at once. */
export function openPhotoFinder(ctx: LoadContext, finder: PhotoFinderScreen, make: string): void {
  finder.view.clearGrid();
  finder.view.setTitle(make);
  loadAnswer(
    ctx,
    finder.loads,
    () => finder.source.photos(make),
    (answer) => modelImageListCallSucceed(ctx, finder, answer),
    { loadingText: LOADING_TEXT },
  );
  ctx.nav.show('photo_finder');
}

export function modelImageListCallSucceed(
  ctx: LoadContext,
  finder: PhotoFinderScreen,
  answer: CatalogueAnswer<ModelPhoto[]>,
): void {
  finder.mark.show(answer.source);
  if (answer.value.length === 0) {
    finder.view.setParagraph('');
    tellNoRecords(ctx, 'List of Gun Model Images');
    return;
  }
  DisplayModelImages(ctx, finder, answer);
}

export function DisplayModelImages(
  ctx: LoadContext,
  finder: PhotoFinderScreen,
  answer: CatalogueAnswer<ModelPhoto[]>,
): void {
  finder.view.setParagraph(PHOTO_FINDER_TEXT);
  for (const { id, image } of answer.value) {
    const name = finder.modelNames.get(id) ?? '';
    finder.view.addTile({
      id,
      thumb: pictureOf(finder.source, answer.source, image, 'thumb'),
      // a picture is told by the model it shows; its record key says nothing to a listener
      alt: name || `Image ${id}`,
      name,
    });
  }
  ctx.platform.loading.hide();
}
