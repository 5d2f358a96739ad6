import type { AppContext } from '../app/context.ts';
import { STATE_KEYS } from '../app/state.ts';
import type { FavoriteStar } from '../favorites/save.ts';
import type { SqlValue } from '../platform/sqldb.ts';
import type { ViewerPhoto } from '../platform/photoviewer.ts';
import { ajaxCallFailed } from '../app/failure.ts';
import type { LoadCounter } from '../service/load-counter.ts';
import { type LoadContext, loadAnswer } from '../app/call-for-load.ts';
import { LOADING_TEXT } from '../app/loading-next-tick.ts';
import { NO_RECORDS_TEXT } from '../screens/list.ts';
import type { GunsValueColumn } from '../store/tables.ts';
import { fieldText, type GunValueRecord, PHOTO_FIELDS } from '../../shared/gun-value-fields.ts';
import type { AnswerSource, CatalogueAnswer, CatalogueSource } from '../service/catalogue-source.ts';
import type { SourceMark } from './browse.ts';
import { type ModelDetailsEntry, showModelDetails } from './model-entry.ts';
import { type CataloguePicture, pictureOf } from './pictures.ts';

// One model's entry: fetched by id, or the stored favourite shown with no request.

export type RowLayout = 'line' | 'stacked';

export interface ModelDetailRow {
  label: string;
  value: string;
  layout: RowLayout;
  /** Stands above the first row of a set of values by condition. */
  heading?: ValuesHeading;
}

export interface ValuesHeading {
  text: string;
  /** The set's short grades spelled out, each as "Nib: New in box", in grade order. */
  grades: string[];
}

export interface GalleryPhoto extends ViewerPhoto {
  /** The photo field's number, 1 to 6. */
  number: number;
  thumb: CataloguePicture;
  full: CataloguePicture;
}

export interface ModelDetailsView {
  showBackToModels(shown: boolean): void;
  /** Empties the title, the rows and the gallery, and hides the gallery heading. */
  clear(): void;
  setTitle(text: string): void;
  addMessage(text: string): void;
  addRow(row: ModelDetailRow): void;
  /** The first photo brings the heading "Photo Gallery :" with it. */
  addPhoto(photo: GalleryPhoto): void;
  /** The viewer hands on each photo it has loaded. */
  bindViewer(photos: readonly GalleryPhoto[], loaded: (photo: GalleryPhoto) => void): void;
  releaseViewer(): void;
}

export interface ModelDetailsScreen {
  source: CatalogueSource;
  /** Which model the next entry shows. */
  entry: ModelDetailsEntry;
  view: ModelDetailsView;
  mark: SourceMark;
  loads: LoadCounter;
  /** Holds the id of the record on show, in the form the service sent it; none until one is shown. */
  star: FavoriteStar;
  photos: GalleryPhoto[];
  /** An entry by back is still on its way: the indicator stays until it has come. */
  waiting: boolean;
}

type Grade = 'nib' | 'exc' | 'vg' | 'good' | 'fair' | 'poor';

/** The grades whose short form a reader may not know, in grade order; Good, Fair and Poor say it. */
const GRADE_NAMES: readonly (readonly [Grade, string, string])[] = [
  ['nib', 'Nib', 'New in box'],
  ['exc', 'Exc', 'Excellent'],
  ['vg', 'Vg', 'Very good'],
];

interface RowEntry {
  field: GunsValueColumn;
  label: string;
  layout: RowLayout;
  /** The six price_ grades are amounts in dollars; every other value is shown as sent. */
  dollars?: true;
  /** The set of values by condition the row belongs to, and its grade. */
  values?: { set: string; grade: Grade };
}

const line = (field: GunsValueColumn, label: string): RowEntry => ({ field, label, layout: 'line' });
const stacked = (field: GunsValueColumn, label: string): RowEntry => ({ field, label, layout: 'stacked' });
const grade =
  (set: string, dollars = false) =>
  (field: GunsValueColumn, label: string, of: Grade): RowEntry => ({
    ...line(field, label),
    ...(dollars ? { dollars } : {}),
    values: { set, grade: of },
  });
const price = grade('Values by condition', true);
const guide = grade('Guide values by condition');
const web = grade('Web values by condition');

/** The rows in their fixed order; a field that is missing, null or empty gets no row. */
export const MODEL_DETAIL_ROWS: readonly RowEntry[] = [
  line('make', 'Make:'),
  line('model', 'Model:'),
  line('series', 'Series:'),
  line('title', 'Title:'),
  stacked('description', 'Description:'),
  stacked('price_note', 'Price Note:'),
  price('price_nib', 'Price Nib:', 'nib'),
  price('price_exc', 'Price Exc:', 'exc'),
  price('price_vg', 'Price Vg:', 'vg'),
  price('price_good', 'Price Good:', 'good'),
  price('price_fair', 'Price Fair:', 'fair'),
  price('price_poor', 'Price Poor:', 'poor'),
  line('zel_guntype', 'Gun Type:'),
  line('zel_subhead', 'Subhead:'),
  line('zel_mfg_division', 'Mfg Division:'),
  line('zel_british', 'British:'),
  line('zel_model', 'Model:'),
  line('zel_new_model', 'New Model:'),
  line('zel_model_sort', 'Model Sort:'),
  line('zel_model_subset', 'Model Subset:'),
  line('zel_model_subset_test', 'Model Subset Test:'),
  stacked('zel_notes', 'Notes:'),
  stacked('zel_item_note', 'Item Notes:'),
  stacked('zel_item_subnote', 'Item Subnote:'),
  line('zel_cutline', 'Cutline:'),
  line('zel_cutline_1', 'Cutline 1:'),
  stacked('zel_courtesy_1', 'Courtesy 1:'),
  line('zel_sleeper', 'Sleeper:'),
  line('zel_chapter', 'Chapter:'),
  guide('zel_nib', 'Nib:', 'nib'),
  guide('zel_exc', 'Exc:', 'exc'),
  guide('zel_vg', 'Vg:', 'vg'),
  guide('zel_good', 'Good:', 'good'),
  guide('zel_fair', 'Fair:', 'fair'),
  guide('zel_poor', 'Poor:', 'poor'),
  stacked('zel_price_note', 'Price Note:'),
  stacked('web_description', 'Web Description:'),
  web('web_nib', 'Web Nib:', 'nib'),
  web('web_exc', 'Web Exc:', 'exc'),
  web('web_vg', 'Web vg:', 'vg'),
  web('web_good', 'Web Good:', 'good'),
  web('web_fair', 'Web Fair:', 'fair'),
  web('web_poor', 'Web Poor:', 'poor'),
  stacked('web_price_note', 'Web Price Note:'),
  line('zel_subseries2', 'Subseries2:'),
  line('zel_subseries3', 'Subseries3:'),
  stacked('zel_courtesy_2', 'Courtesy 2:'),
  line('zel_cutline_2', 'Cutline 2:'),
  line('zel_cutline_3', 'Cutline 3:'),
  line('zel_cutline_4', 'Cutline 4:'),
  stacked('zel_courtesy', 'Courtesy:'),
  stacked('zel_courtesy_3', 'Courtesy 3:'),
  stacked('zel_courtesy_4', 'Courtesy 4:'),
  stacked('zel_model_subhead', 'Model Subhead:'),
  line('issue_price', 'Issue Price:'),
  line('qty_mfg', 'Qty Mfg:'),
  line('zel_mfg2', 'Mfg2:'),
  line('zel_location', 'Location:'),
];

/** The short grades among these rows, spelled out in grade order. */
function gradesSpelledOut(entries: readonly RowEntry[]): string[] {
  const shown = new Set(entries.map((entry) => entry.values?.grade));
  return GRADE_NAMES.filter(([grade]) => shown.has(grade)).map(([, short, name]) => `${short}: ${name}`);
}

export function modelDetailRows(record: GunValueRecord): ModelDetailRow[] {
  const filled = MODEL_DETAIL_ROWS.filter((entry) => fieldText(record[entry.field]) !== '');
  return filled.map((entry, index) => {
    const text = fieldText(record[entry.field]);
    const row: ModelDetailRow = {
      label: entry.label,
      value: entry.dollars ? `$${text}` : text,
      layout: entry.layout,
    };
    const set = entry.values?.set;
    if (set && filled[index - 1]?.values?.set !== set) {
      row.heading = {
        text: set,
        grades: gradesSpelledOut(filled.filter((other) => other.values?.set === set)),
      };
    }
    return row;
  });
}

/** One photo per filled photo field, numbered by its field, not by its place. */
export function galleryPhotos(
  source: CatalogueSource,
  from: AnswerSource,
  record: GunValueRecord,
): GalleryPhoto[] {
  return PHOTO_FIELDS.flatMap((field, index) => {
    const image = fieldText(record[field]);
    if (image === '') return [];
    const full = pictureOf(source, from, image, 'full');
    return [
      {
        number: index + 1,
        caption: `Photo ${index + 1}`,
        thumb: pictureOf(source, from, image, 'thumb'),
        full,
        src: full.address,
      },
    ];
  });
}

/** What the model details use of the context. */
export type DetailsContext = LoadContext & Pick<AppContext, 'state'> & Parameters<FavoriteStar['show']>[0];

/** A model row's or a photo's tap: the screen change waits for the model's entry. */
export function openModel(
  ctx: LoadContext,
  screen: Pick<ModelDetailsScreen, 'source' | 'entry'>,
  id: string,
): void {
  ctx.platform.loading.show(LOADING_TEXT, 'blocking');
  const tap = { kind: 'key', key: id } as const;
  screen.entry.next = tap;
  const from = ctx.nav.current;
  screen.source.model(id).then(
    (answer) => {
      // a later tap has replaced this one, or the user went elsewhere meanwhile
      if (screen.entry.next !== tap || ctx.nav.current !== from) {
        ctx.platform.loading.hide();
        return;
      }
      showModelDetails(ctx, screen.entry, { ...tap, fetched: answer });
    },
    (failure: unknown) => ajaxCallFailed(ctx, failure),
  );
}

/** Every entry, also by back: the stored copy, the answer the tap waited for, or a new request. */
export function modelDetailsBeforeShow(ctx: DetailsContext, screen: ModelDetailsScreen): void {
  screen.view.showBackToModels((ctx.state.read(STATE_KEYS.mftName) ?? '') !== '');
  screen.star.clear();
  screen.view.clear();
  screen.mark.show({ kind: 'service' });
  screen.photos = [];
  screen.waiting = false;
  const load = screen.loads.begin();
  const selection = screen.entry.next;
  // no model was picked in this run of the app: there is nothing to ask for
  if (selection === null) return;
  if (selection.kind === 'stored') {
    ModelDetailsSucceed(ctx, screen, { value: selection.record, source: null });
    return;
  }
  if (selection.fetched) {
    // shown once: an entry later than the one the tap made asks for the model again
    screen.entry.next = { kind: 'key', key: selection.key };
    ModelDetailsSucceed(ctx, screen, selection.fetched);
    return;
  }
  // back through the history: the screen is already changing, so the entry fills it when it comes
  screen.waiting = true;
  ctx.platform.loading.show(LOADING_TEXT, 'blocking');
  loadAnswer(
    ctx,
    screen.loads,
    () => screen.source.model(selection.key),
    (answer) => {
      screen.waiting = false;
      ModelDetailsSucceed(ctx, screen, answer);
      ctx.platform.loading.hide();
      if (ctx.nav.current === 'page-shows-model-details') bindPhotos(screen);
    },
    { load },
  );
}

/** A model's entry, from the catalogue or, with no source, a favourite's stored copy. */
export type ModelAnswer =
  | CatalogueAnswer<GunValueRecord | undefined>
  | {
      value: GunValueRecord;
      source: null;
    };

export function ModelDetailsSucceed(
  ctx: DetailsContext,
  screen: ModelDetailsScreen,
  answer: ModelAnswer,
): void {
  if (answer.source) screen.mark.show(answer.source);
  const record = answer.value;
  if (!record) {
    screen.view.addMessage(NO_RECORDS_TEXT);
    return;
  }
  screen.view.setTitle(fieldText(record.model));
  DisplayModelDetails(ctx, screen, record, answer.source ?? { kind: 'service' });
}

export function DisplayModelDetails(
  ctx: DetailsContext,
  screen: ModelDetailsScreen,
  record: GunValueRecord,
  from: AnswerSource,
): void {
  if (fieldText(record.id) !== '') screen.star.show(ctx, record.id as SqlValue);
  for (const row of modelDetailRows(record)) screen.view.addRow(row);
  screen.photos = galleryPhotos(screen.source, from, record);
  for (const photo of screen.photos) screen.view.addPhoto(photo);
}

export function modelDetailsShown(ctx: Pick<AppContext, 'platform'>, screen: ModelDetailsScreen): void {
  if (!screen.waiting) ctx.platform.loading.hide();
  bindPhotos(screen);
}

function bindPhotos(screen: ModelDetailsScreen): void {
  if (screen.photos.length === 0) return;
  screen.view.bindViewer(screen.photos, ({ full }) => {
    if (full.fromService) screen.source.pictureShown?.(full.image, full.address);
  });
}

export function modelDetailsHidden(screen: ModelDetailsScreen): void {
  screen.view.releaseViewer();
}
