import type { WireValue } from '../../shared/gun-value-fields.ts';

// Wire records of the catalogue's lists, named exactly as on the wire; the entry itself is
// GunValueRecord, which the app's shared variables hold too.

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
