// The sample catalogue: invented makers, models and values, marked as sample data, with drawn photos
// for part of the models. The same every time it is made.
import { PHOTO_FIELDS, type GunValueField } from '../../shared/gun-value-fields.ts';
import type { CataloguePhoto, GunValueInput } from '../outside/gun-values.ts';
import { endIdleImageProcess } from '../outside/image-process.ts';
import { storedForms } from '../outside/photo-forms.ts';
import { seededRandom } from './random.ts';
import { samplePhoto } from './photos.ts';

/** Which photos a model has: numbers 1 to 6. */
type PhotoPlan = readonly number[];

interface MakerPlan {
  name: string;
  models: number;
  /** Photos by model position in list order; a maker without it draws its own. */
  photos?: Readonly<Record<number, PhotoPlan>>;
}

/**
 * Fixed cases the app's tests rely on:
 * - "Ashgrove & Pell" (a blank and an ampersand): only its last model has a photo;
 * - "Brant+Holt" (a plus sign): photos on its first and third models;
 * - "Kestrel Ridge Arms": its first model has photos 1 and 3 only, its second all six photos and every
 *   one of the 67 fields filled, and two more models have a photo each;
 * - "Dunmore Fieldworks": no photo at all.
 */
export const SAMPLE_MAKERS: readonly MakerPlan[] = [
  { name: 'Ashgrove & Pell', models: 6, photos: { 5: [1] } },
  { name: 'Alder Creek Arms', models: 7 },
  { name: 'Avenmoor', models: 4 },
  { name: 'Brant+Holt', models: 5, photos: { 0: [1, 2], 2: [1] } },
  { name: 'Bellweather Sample Co', models: 6 },
  { name: 'Brackwater', models: 5 },
  { name: 'Corvane Works', models: 8 },
  { name: 'Cinderfell', models: 4 },
  { name: 'Dunmore Fieldworks', models: 9, photos: {} },
  { name: 'Dapplegrey', models: 5 },
  { name: 'Elkhollow Arms', models: 7 },
  { name: 'Emberlin', models: 3 },
  { name: 'Fenwright & Sons', models: 8 },
  { name: 'Foxmere', models: 5 },
  { name: 'Glimmerstone', models: 6 },
  { name: 'Greyhallow', models: 4 },
  { name: 'Harrowgate & Finch', models: 7 },
  { name: 'Hollin+Marsh', models: 5 },
  { name: 'Ilvermoor', models: 6 },
  { name: 'Ironbridle', models: 4 },
  { name: 'Juniper Forge', models: 7 },
  { name: 'Jessamine Arms', models: 3 },
  { name: 'Kestrel Ridge Arms', models: 10, photos: { 0: [1, 3], 1: [1, 2, 3, 4, 5, 6], 4: [1], 7: [1] } },
  { name: 'Kettlewick', models: 5 },
  { name: 'Larkspur Rifle Co', models: 8 },
  { name: 'Lanternfield', models: 4 },
  { name: 'Marrowick', models: 6 },
  { name: 'Mossgrave & Daughters', models: 7 },
  { name: 'Nettlefield', models: 5 },
  { name: 'Northwold+Crane', models: 6 },
  { name: 'Orrin Vale', models: 7 },
  { name: 'Old Quarry Gunworks', models: 5 },
  { name: 'Pellucid Arms', models: 8 },
  { name: 'Pennyroyal', models: 4 },
  { name: 'Quillon & Tane', models: 5 },
  { name: 'Ravensmoor', models: 9 },
  { name: 'Rookhaven', models: 4 },
  { name: 'Sallowmere', models: 6 },
  { name: 'Starling+Gage', models: 5 },
  { name: 'Stillwater Sample Arms', models: 8 },
  { name: 'Thistlewood', models: 7 },
  { name: 'Tarn+Weller', models: 4 },
  { name: 'Umberlane', models: 6 },
  { name: 'Vantmoor', models: 7 },
  { name: 'Velvetash', models: 4 },
  { name: 'Wexcombe', models: 8 },
  { name: 'Wrenfield & Kerr', models: 6 },
  { name: 'Yarrowby', models: 5 },
  { name: 'Zephyrine Arms', models: 6 },
];

const SERIES = [
  'Fieldmaster',
  'Prairie',
  'Sentinel',
  'Warden',
  'Drover',
  'Heron',
  'Pathfinder',
  'Marsh Hawk',
  'Lantern',
  'Outrider',
  'Sparrow',
  'Ridgeline',
  'Tinker',
  'Wayfarer',
  'Harbinger',
  'Bramble',
];
const VARIANTS = ['', ' Deluxe', ' Carbine', ' Target', ' Standard', ' Lightweight', ' Youth'];
const TYPES = [
  ['Rifle', 'R'],
  ['Shotgun', 'S'],
  ['Pistol', 'P'],
  ['Revolver', 'V'],
  ['Muzzleloader', 'M'],
] as const;

export const SAMPLE_NOTE =
  'Sample data: an invented maker, model and values for trying the app. Not a real firearm or price.';

export function photoName(id: number, n: number): string {
  return `sample-${id}-${n}.png`;
}

type Draw = () => number;

function values(base: number): number[] {
  // Nib, Exc, Vg, Good, Fair, Poor: falling, in whole dollars.
  return [1, 0.8, 0.62, 0.47, 0.33, 0.2].map((share) => Math.round((base * share) / 5) * 5);
}

const GRADES = ['nib', 'exc', 'vg', 'good', 'fair', 'poor'] as const;

function record(id: number, make: string, model: string, series: string, draw: Draw): GunValueInput {
  const chance = (p: number) => draw() < p;
  const [type, code] = TYPES[Math.floor(draw() * TYPES.length)]!;
  const base = 150 + Math.round(draw() * 60) * 50;
  const row: GunValueInput = {
    id,
    description: SAMPLE_NOTE,
    issue_price: `${(19 + Math.floor(draw() * 180)).toFixed(0)}.95`,
    make,
    model,
    qty_mfg: chance(0.5) ? `Approx. ${(1 + Math.floor(draw() * 90)) * 500}` : '',
    series,
    title: `${model} (sample entry)`,
    zel_guntype: type,
    zel_type: code,
    zel_model_sort: model.toLowerCase(),
    zel_mfg_division: chance(0.2) ? `${make} Sporting Division` : '',
    zel_location: chance(0.25) ? 'Nowhere Falls, Sample County' : '',
    zel_notes: chance(0.4) ? 'Values are invented for the sample catalogue.' : '',
    zel_subhead: chance(0.2) ? `${series} series` : '',
    price_note: chance(0.3) ? 'Add 15% for the original box (sample).' : '',
  };
  values(base).forEach((value, i) => {
    row[`price_${GRADES[i]!}`] = String(value);
  });
  if (chance(0.5)) {
    values(Math.round(base * 1.05)).forEach((value, i) => {
      row[`zel_${GRADES[i]!}`] = String(value);
    });
    if (chance(0.5)) row.zel_price_note = 'Sample note on the catalogue values.';
  }
  if (chance(0.3)) {
    values(Math.round(base * 0.95)).forEach((value, i) => {
      row[`web_${GRADES[i]!}`] = String(value);
    });
    row.web_price_note = 'Sample web values.';
    row.web_description = `The ${model}, an invented ${type.toLowerCase()} of the sample catalogue.`;
  }
  return row;
}

/** Every one of the 67 fields non-empty, for trying every row of the details screen. */
function fillEveryField(row: GunValueInput): void {
  for (const [field, value] of Object.entries(EVERY_FIELD) as [TextField, string][]) {
    if (!row[field]) row[field] = value;
  }
}

type TextField = Exclude<GunValueField, 'id'>;

const EVERY_FIELD: Partial<Record<TextField, string>> = {
  qty_mfg: 'Approx. 4,000',
  price_note: 'Add 15% for the original box (sample).',
  zel_british: 'Sample British text',
  zel_chapter: 'Sample chapter 7',
  zel_courtesy: 'Courtesy of the sample archive',
  zel_courtesy_1: 'Courtesy 1 of the sample archive',
  zel_courtesy_2: 'Courtesy 2 of the sample archive',
  zel_courtesy_3: 'Courtesy 3 of the sample archive',
  zel_courtesy_4: 'Courtesy 4 of the sample archive',
  zel_cutline: 'Sample cutline',
  zel_cutline_1: 'Sample cutline 1',
  zel_cutline_2: 'Sample cutline 2',
  zel_cutline_3: 'Sample cutline 3',
  zel_cutline_4: 'Sample cutline 4',
  zel_exc: '1040',
  zel_fair: '430',
  zel_good: '610',
  zel_nib: '1300',
  zel_poor: '260',
  zel_vg: '805',
  zel_image: 'sample',
  zel_item_note: 'Sample item note',
  zel_item_subnote: 'Sample item subnote',
  zel_location: 'Nowhere Falls, Sample County',
  zel_mfg2: 'Sample second maker text',
  zel_mfg_division: 'Sample Sporting Division',
  zel_model: 'Sample second model text',
  zel_model_subhead: 'Sample model subhead',
  zel_model_subset: 'Sample model subset',
  zel_model_subset_test: 'Sample model subset test',
  zel_new_model: 'Sample new model',
  zel_notes: 'Values are invented for the sample catalogue.',
  zel_price_note: 'Sample note on the catalogue values.',
  zel_sleeper: 'Sample sleeper',
  zel_subhead: 'Sample subhead',
  zel_subseries2: 'Sample subseries 2',
  zel_subseries3: 'Sample subseries 3',
  web_description: 'An invented long gun of the sample catalogue.',
  web_exc: '990',
  web_fair: '410',
  web_good: '585',
  web_nib: '1240',
  web_poor: '250',
  web_price_note: 'Sample web values.',
  web_vg: '770',
};

/** Models of one maker, sorted as the model list answers them (by code point, then key). */
function modelNames(count: number, draw: Draw): { model: string; series: string }[] {
  const names = new Map<string, string>();
  while (names.size < count) {
    const series = SERIES[Math.floor(draw() * SERIES.length)]!;
    const number = 10 + Math.floor(draw() * 90) * (draw() < 0.3 ? 10 : 1);
    names.set(`${series} ${number}${VARIANTS[Math.floor(draw() * VARIANTS.length)]!}`, series);
  }
  return [...names]
    .map(([model, series]) => ({ model, series }))
    .sort((a, b) => (a.model < b.model ? -1 : a.model > b.model ? 1 : 0));
}

export interface SampleCatalogue {
  records: GunValueInput[];
  /** Photo names with the record and number they were drawn for. */
  photos: { name: string; id: number; n: number }[];
}

/** The records and which photos they name; pictures are drawn by samplePhotos. */
export function sampleCatalogue(): SampleCatalogue {
  const draw = seededRandom(20_240_611);
  const records: GunValueInput[] = [];
  const photos: SampleCatalogue['photos'] = [];
  let id = 1001;
  for (const maker of SAMPLE_MAKERS) {
    const drawsPhotos = maker.photos === undefined && draw() < 0.35;
    modelNames(maker.models, draw).forEach(({ model, series }, position) => {
      const row = record(id, maker.name, model, series, draw);
      const plan: PhotoPlan =
        maker.photos?.[position] ??
        (drawsPhotos && draw() < 0.5 ? [1, 2, 3].slice(0, 1 + Math.floor(draw() * 3)) : []);
      for (const n of plan) {
        row[PHOTO_FIELDS[n - 1]!] = photoName(id, n);
        photos.push({ name: photoName(id, n), id, n });
      }
      if (plan.length > 0) row.zel_courtesy = 'Photos: sample drawings, not of a real firearm';
      if (plan.length === 6) fillEveryField(row);
      records.push(row);
      id += 1;
    });
  }
  return { records, photos };
}

/** Photo n of record `id`, drawn and encoded with its thumbnail, as the photo table keeps it. */
export async function drawnPhoto(id: number, n: number): Promise<{ picture: Buffer; thumbnail: Buffer }> {
  const { width, height, rgb } = samplePhoto(id, n);
  return storedForms({
    raw: Buffer.from(rgb.buffer, rgb.byteOffset, rgb.byteLength),
    width,
    height,
    channels: 3,
  });
}

/** Draws the pictures and their thumbnails, converted by the image library as the seeding stores them. */
export async function samplePhotos(list: SampleCatalogue['photos']): Promise<CataloguePhoto[]> {
  const photos = await Promise.all(
    list.map(async ({ name, id, n }) => ({ name, type: 'image/png', ...(await drawnPhoto(id, n)) })),
  );
  // seeding is done with the library: a server that sends no new photo need not keep it
  endIdleImageProcess();
  return photos;
}
