import type { GunsValueColumn } from '../store/tables.ts';

// Wire records of the catalogue, named exactly as on the wire.

/** The catalogue sends text, now and then a number; either is read as text, missing or null as empty. */
export type WireValue = string | number | null | undefined;

/** One catalogue entry: the 67 fields of tblGunsValue, in the same names. */
export type GunValueRecord = Partial<Record<GunsValueColumn, WireValue>>;

/** A row of the letter list (`value_make` with letter "-"). */
export interface LetterRow {
  make_letter?: WireValue;
}

/** A row of a letter's manufacturer list. */
export interface ManufacturerRow {
  make?: WireValue;
}

/** A row of a manufacturer's model list. */
export interface ModelRow {
  id?: WireValue;
  model?: WireValue;
  /** "Avail" when the catalogue holds a photo of the model. */
  Image_Status?: WireValue;
}

/** A row of a manufacturer's photo list. */
export interface PhotoRow {
  id?: WireValue;
  zel_image_1?: WireValue;
}
