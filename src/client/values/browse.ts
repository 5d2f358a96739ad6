import { identityDecode, identityEncode } from '../../shared/identity.ts';
import type { AppContext } from '../app/context.ts';
import { STATE_KEYS } from '../app/state.ts';
import type { LoadCounter } from '../service/load-counter.ts';
import { type LoadContext, loadAnswer } from '../app/call-for-load.ts';
import { LOADING_TEXT } from '../app/loading-next-tick.ts';
import { NO_RECORDS_TEXT } from '../screens/list.ts';
import type {
  AnswerSource,
  CatalogueAnswer,
  CatalogueModel,
  CatalogueSource,
  ModelList,
} from '../service/catalogue-source.ts';

// Browsing the catalogue: the first letters, a letter's manufacturers, a manufacturer's models.

export const NO_RECORDS_DIALOG = 'No Records';

/** An empty list answer: the loading indicator goes and the dialog names the list. */
export function tellNoRecords(ctx: Pick<AppContext, 'platform'>, list: string): void {
  ctx.platform.loading.hide();
  void ctx.platform.dialogs.alert(NO_RECORDS_DIALOG, list, 'OK');
}
export const PHOTO_FINDER_ROW = 'View Models By Photo';

/** The line under a screen's header that tells where its answer came from. */
export interface SourceMark {
  show(source: AnswerSource): void;
}

export interface LettersView {
  clearList(): void;
  addLetter(letter: string, identity: string): void;
}

export interface ManufacturersView {
  clearList(): void;
  addManufacturer(name: string, identity: string): void;
  /** What the source says beside a maker's row; the empty text takes it away. */
  setNote(name: string, note: string): void;
}

export interface ModelsView {
  clearList(): void;
  setTitle(text: string): void;
  addMessage(text: string): void;
  addPhotoFinder(): void;
  addModel(name: string, id: string): void;
}

export interface CatalogueScreens {
  source: CatalogueSource;
  letters: LettersView & { mark: SourceMark };
  manufacturers: ManufacturersView & { mark: SourceMark };
  models: ModelsView & { mark: SourceMark };
  letterLoads: LoadCounter;
  manufacturerLoads: LoadCounter;
  modelLoads: LoadCounter;
  /** What the model screen's back button carries: a letter in identity encoding. */
  backLetter: string;
  /** What the details screen's "Back to Models" button carries: a maker in identity encoding. */
  backManufacturer: string;
  /** The maker whose models were last listed, as shown: the photo finder's maker. */
  shownMake: string;
  /** The model names of the last model list by id: the photo list names none. */
  modelNames: Map<string, string>;
}

/** What browsing uses of the context. */
export type BrowseContext = LoadContext & Pick<AppContext, 'state'>;

export function lettersBeforeShow(screens: CatalogueScreens): void {
  screens.letters.clearList();
}

export function lettersEntered(ctx: BrowseContext, screens: CatalogueScreens): void {
  ctx.platform.loading.show(LOADING_TEXT);
  getGunValues(ctx, screens);
}

export function getGunValues(ctx: BrowseContext, screens: CatalogueScreens): void {
  loadAnswer(
    ctx,
    screens.letterLoads,
    () => screens.source.letters(),
    (answer) => alphaNumericCallSucceed(ctx, screens, answer),
  );
}

export function alphaNumericCallSucceed(
  ctx: BrowseContext,
  screens: CatalogueScreens,
  answer: CatalogueAnswer<string[]>,
): void {
  screens.letters.clearList();
  screens.letters.mark.show(answer.source);
  if (answer.value.length === 0) {
    tellNoRecords(ctx, 'List of Gun Values');
    return;
  }
  DisplayGunValues(ctx, screens, answer.value);
}

export function DisplayGunValues(ctx: BrowseContext, screens: CatalogueScreens, letters: string[]): void {
  for (const letter of letters) {
    if (letter !== '') screens.letters.addLetter(letter, identityEncode(letter));
  }
  ctx.platform.loading.hide();
}

/** A letter row's tap, and the model screen's back button: the screen changes at once. */
export function chooseLetter(ctx: BrowseContext, screens: CatalogueScreens, letter: string): void {
  screens.manufacturers.clearList();
  ctx.state.write(STATE_KEYS.alphaLetter, letter);
  loadAnswer(
    ctx,
    screens.manufacturerLoads,
    () => screens.source.makers(identityDecode(letter)),
    (answer) => manufacturerCallSucceed(ctx, screens, answer),
    { loadingText: LOADING_TEXT },
  );
  ctx.nav.show('page-shows_manufacturers');
}

export function manufacturerCallSucceed(
  ctx: BrowseContext,
  screens: CatalogueScreens,
  answer: CatalogueAnswer<string[]>,
): void {
  screens.manufacturers.mark.show(answer.source);
  if (answer.value.length === 0) {
    tellNoRecords(ctx, 'List of Gun Manufacturers');
    return;
  }
  DisplayGunManufacturer(ctx, screens, answer.value);
}

export function DisplayGunManufacturer(
  ctx: BrowseContext,
  screens: CatalogueScreens,
  makers: string[],
): void {
  const shown = makers.filter((name) => name !== '');
  for (const name of shown) screens.manufacturers.addManufacturer(name, identityEncode(name));
  ctx.platform.loading.hide();
  void screens.source.makerNotes?.notes().then(
    (notes) => {
      for (const name of shown) {
        const note = notes.get(name);
        if (note) screens.manufacturers.setNote(name, note);
      }
    },
    () => {},
  );
}

/**
 * A manufacturer row's tap, and "Back to Models": the screen change waits for the answer, which
 * may send the user to sign in instead.
 */
export function chooseManufacturer(ctx: BrowseContext, screens: CatalogueScreens, make: string): void {
  screens.models.clearList();
  const name = identityDecode(make);
  screens.models.setTitle(name);
  ctx.state.write(STATE_KEYS.mftName, make);
  const from = ctx.nav.current;
  loadAnswer(
    ctx,
    screens.modelLoads,
    () => screens.source.models(name),
    (answer) => {
      ctx.platform.loading.hide();
      // the user went elsewhere (by the browser's back) while waiting: the answer has no screen
      if (ctx.nav.current === from) modelCallSucceed(ctx, screens, name, answer);
    },
    { loadingText: LOADING_TEXT, blocking: true },
  );
}

export function modelCallSucceed(
  ctx: BrowseContext,
  screens: CatalogueScreens,
  make: string,
  answer: CatalogueAnswer<ModelList>,
): void {
  const list = answer.value;
  if (list.kind === 'signedOut') {
    ctx.nav.show('login-page', 'fade');
    return;
  }
  screens.shownMake = make;
  screens.models.mark.show(answer.source);
  if (list.models.length === 0) screens.models.addMessage(NO_RECORDS_TEXT);
  else DisplayGunModels(screens, list.models);
  ctx.nav.show('page-shows_models');
}

export function DisplayGunModels(screens: CatalogueScreens, models: CatalogueModel[]): void {
  if (models.some((model) => model.hasPhoto)) screens.models.addPhotoFinder();
  screens.modelNames.clear();
  for (const model of models) {
    screens.models.addModel(model.name, model.id);
    screens.modelNames.set(model.id, model.name);
  }
}

/** The identities of the two buttons that reload a list: what was chosen last. */
export function modelsBeforeShow(ctx: Pick<AppContext, 'state'>, screens: CatalogueScreens): void {
  screens.backLetter = ctx.state.read(STATE_KEYS.alphaLetter) ?? '';
  screens.backManufacturer = ctx.state.read(STATE_KEYS.mftName) ?? '';
}
