// The Gun value record's 67 fields in record order, which the catalogue service answers, the app's
// favourites table stores, and the stand-in's catalogue table holds.

/** The fields of a Gun value record, in the order the record is stored and read. */
export const GUN_VALUE_FIELDS = [
  'id',
  'description',
  'issue_price',
  'make',
  'model',
  'price_exc',
  'price_fair',
  'price_good',
  'price_nib',
  'price_note',
  'price_poor',
  'price_vg',
  'qty_mfg',
  'zel_british',
  'zel_chapter',
  'zel_courtesy',
  'zel_courtesy_1',
  'zel_courtesy_2',
  'zel_courtesy_3',
  'zel_courtesy_4',
  'zel_cutline',
  'zel_cutline_1',
  'zel_cutline_2',
  'zel_cutline_3',
  'zel_cutline_4',
  'zel_exc',
  'zel_fair',
  'zel_good',
  'zel_guntype',
  'zel_image',
  'zel_image_1',
  'zel_image_2',
  'zel_image_3',
  'zel_image_4',
  'zel_image_5',
  'zel_image_6',
  'zel_item_note',
  'zel_item_subnote',
  'zel_location',
  'zel_mfg2',
  'zel_mfg_division',
  'zel_model',
  'zel_model_sort',
  'zel_model_subhead',
  'zel_model_subset',
  'zel_model_subset_test',
  'zel_new_model',
  'zel_nib',
  'zel_notes',
  'zel_poor',
  'zel_price_note',
  'zel_sleeper',
  'zel_subhead',
  'zel_subseries2',
  'zel_subseries3',
  'zel_type',
  'zel_vg',
  'series',
  'title',
  'web_description',
  'web_exc',
  'web_fair',
  'web_good',
  'web_nib',
  'web_poor',
  'web_price_note',
  'web_vg',
] as const;
export type GunValueField = (typeof GUN_VALUE_FIELDS)[number];

/** The catalogue sends text, now and then a number; either is read as text, missing or null as empty. */
export type WireValue = string | number | null | undefined;

/** One catalogue entry: its fields as sent, in the names of the record (and of tblGunsValue). */
export type GunValueRecord = Partial<Record<GunValueField, WireValue>>;

/** A field of a record as shown: the text as sent; missing or null is the empty text. */
export function fieldText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The photo fields 1 to 6, by number. */
export const PHOTO_FIELDS = [
  'zel_image_1',
  'zel_image_2',
  'zel_image_3',
  'zel_image_4',
  'zel_image_5',
  'zel_image_6',
] as const satisfies readonly GunValueField[];
