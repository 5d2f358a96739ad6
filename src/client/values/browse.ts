import { identityDecode, identityEncode } from '../../shared/identity.ts';
import type { AppContext } from '../app/context.ts';
import { STATE_KEYS } from '../app/state.ts';
import { CALLS } from '../service/endpoints.ts';
import type { LoadCounter } from '../service/load-counter.ts';
import { callForLoad } from '../app/call-for-load.ts';
import { LOADING_TEXT } from '../app/loading-next-tick.ts';
import { NO_RECORDS_TEXT } from '../screens/list.ts';
import {
  fieldText,
  IMAGE_AVAILABLE,
  isNoLogin,
  lettersParams,
  listRows,
  manufacturersParams,
  modelsParams,
} from './record.ts';
import type { LetterRow, ManufacturerRow, ModelRow } from './types.ts';

// Browsing the catalogue: the first letters, a letter's manufacturers, a manufacturer's models.

export const NO_RECORDS_DIALOG = 'No Records';

/** An empty list answer: the loading indicator goes and the dialog names the list. */
export function tellNoRecords(ctx: AppContext, list: string): void {
  ctx.platform.loading.hide();
  void ctx.platform.dialogs.alert(NO_RECORDS_DIALOG, list, 'OK');
}
export const PHOTO_FINDER_ROW = 'View Models By Photo';

export interface LettersView {
  clearList(): void;
  addLetter(letter: string, identity: string): void;
}

export interface ManufacturersView {
  clearList(): void;
  addManufacturer(name: string, identity: string): void;
}

export interface ModelsView {
  clearList(): void;
  setTitle(text: string): void;
  addMessage(text: string): void;
  addPhotoFinder(): void;
  addModel(name: string, id: string): void;
}

export interface CatalogueScreens {
  letters: LettersView;
  manufacturers: ManufacturersView;
  models: ModelsView;
  letterLoads: LoadCounter;
  manufacturerLoads: LoadCounter;
  modelLoads: LoadCounter;
  /** What the model screen's back button carries: a letter in identity encoding. */
  backLetter: string;
  /** What the details screen's "Back to Models" button carries: a maker in identity encoding. */
  backManufacturer: string;
  /** The model names of the last model list by id: the photo list names none. */
  modelNames: Map<string, string>;
}

export function lettersBeforeShow(screens: CatalogueScreens): void {
  screens.letters.clearList();
}

export function lettersEntered(ctx: AppContext, screens: CatalogueScreens): void {
  ctx.platform.loading.show(LOADING_TEXT);
  getGunValues(ctx, screens);
}

export function getGunValues(ctx: AppContext, screens: CatalogueScreens): void {
  callForLoad(ctx, screens.letterLoads, CALLS.valueMake, lettersParams(ctx.config.accessCode), (answer) =>
    alphaNumericCallSucceed(ctx, screens, answer),
  );
}

export function alphaNumericCallSucceed(ctx: AppContext, screens: CatalogueScreens, answer: unknown): void {
  screens.letters.clearList();
  const rows = listRows<LetterRow>(answer);
  if (rows.length === 0) {
    tellNoRecords(ctx, 'List of Gun Values');
    return;
  }
  DisplayGunValues(ctx, screens, rows);
}

export function DisplayGunValues(ctx: AppContext, screens: CatalogueScreens, rows: LetterRow[]): void {
  for (const row of rows) {
    const letter = fieldText(row.make_letter);
    if (letter !== '') screens.letters.addLetter(letter, identityEncode(letter));
  }
  ctx.platform.loading.hide();
}

/** A letter row's tap, and the model screen's back button: the screen changes at once. */
export function chooseLetter(ctx: AppContext, screens: CatalogueScreens, letter: string): void {
  screens.manufacturers.clearList();
  ctx.state.write(STATE_KEYS.alphaLetter, letter);
  callForLoad(
    ctx,
    screens.manufacturerLoads,
    CALLS.valueMake,
    manufacturersParams(letter, ctx.config.accessCode),
    (answer) => manufacturerCallSucceed(ctx, screens, answer),
    { loadingText: LOADING_TEXT },
  );
  ctx.nav.show('page-shows_manufacturers');
}

export function manufacturerCallSucceed(ctx: AppContext, screens: CatalogueScreens, answer: unknown): void {
  const rows = listRows<ManufacturerRow>(answer);
  if (rows.length === 0) {
    tellNoRecords(ctx, 'List of Gun Manufacturers');
    return;
  }
  DisplayGunManufacturer(ctx, screens, rows);
}

export function DisplayGunManufacturer(
  ctx: AppContext,
  screens: CatalogueScreens,
  rows: ManufacturerRow[],
): void {
  for (const row of rows) {
    const name = fieldText(row.make);
    if (name !== '') screens.manufacturers.addManufacturer(name, identityEncode(name));
  }
  ctx.platform.loading.hide();
}

/**
 * A manufacturer row's tap, and "Back to Models": the screen change waits for the answer, which
 * may send the user to sign in instead.
 */
export function chooseManufacturer(ctx: AppContext, screens: CatalogueScreens, make: string): void {
  screens.models.clearList();
  ctx.vars.manufacturerName = make;
  screens.models.setTitle(identityDecode(make));
  ctx.state.write(STATE_KEYS.mftName, make);
  const deviceId = ctx.state.read(STATE_KEYS.loginCheck) ?? 'false';
  const from = ctx.nav.current;
  callForLoad(
    ctx,
    screens.modelLoads,
    CALLS.valueModel,
    modelsParams(make, deviceId, ctx.config.accessCode),
    (answer) => {
      ctx.platform.loading.hide();
      // the user went elsewhere (by the browser's back) while waiting: the answer has no screen
      if (ctx.nav.current === from) modelCallSucceed(ctx, screens, answer);
    },
    { loadingText: LOADING_TEXT, blocking: true },
  );
}

export function modelCallSucceed(ctx: AppContext, screens: CatalogueScreens, answer: unknown): void {
  if (isNoLogin(answer)) {
    ctx.nav.show('login-page', 'fade');
    return;
  }
  const rows = listRows<ModelRow>(answer);
  if (rows.length === 0) screens.models.addMessage(NO_RECORDS_TEXT);
  else DisplayGunModels(screens, rows);
  ctx.nav.show('page-shows_models');
}

export function DisplayGunModels(screens: CatalogueScreens, rows: ModelRow[]): void {
  if (rows.some((row) => fieldText(row.Image_Status) === IMAGE_AVAILABLE)) screens.models.addPhotoFinder();
  screens.modelNames.clear();
  for (const row of rows) {
    screens.models.addModel(fieldText(row.model), fieldText(row.id));
    screens.modelNames.set(fieldText(row.id), fieldText(row.model));
  }
}

/** The identities of the two buttons that reload a list: what was chosen last. */
export function modelsBeforeShow(ctx: AppContext, screens: CatalogueScreens): void {
  screens.backLetter = ctx.state.read(STATE_KEYS.alphaLetter) ?? '';
  screens.backManufacturer = ctx.state.read(STATE_KEYS.mftName) ?? '';
}
