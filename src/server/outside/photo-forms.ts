// The forms a catalogue photo is sent in: WebP to a caller that accepts it, its own PNG or JPEG to
// any other; the thumbnail at the size of a 1x, 2x or 3x screen. A form is made once, on its first
// request, and kept beside the photo. The image library runs in a process of its own, started on
// first use and ended when idle: a server that sends no new photo does not carry it.
import type { Queries } from '../db/queries.ts';
import { inImageProcess } from './image-process.ts';
import { GUN_VALUE_IMAGE_FORM_TABLE, GUN_VALUE_IMAGE_TABLE } from './gun-values.ts';

/** The side of the square tile a thumbnail must fit, in CSS pixels. */
export const THUMBNAIL_BOX = 125;
/** The device pixel ratios a thumbnail is made for; 1 is the stored thumbnail. */
export const THUMBNAIL_SCALES = [1, 2, 3] as const;
export type ThumbnailScale = (typeof THUMBNAIL_SCALES)[number];

/**
 * Whether an Accept header takes WebP: named with a quality above 0. A bare wildcard does not count:
 * a client that names no picture type gets the photo as it was stored, as it always has.
 */
export function acceptsWebp(accept: string | undefined): boolean {
  if (!accept) return false;
  for (const part of accept.split(',')) {
    const [type = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (type !== 'image/webp') continue;
    const q = params.find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}

/** The scale a thumbnail request names: "2" or "3"; anything else is the stored 1x thumbnail. */
export function thumbnailScale(value: string): ThumbnailScale {
  return value === '2' ? 2 : value === '3' ? 3 : 1;
}

export interface PhotoForm {
  type: string;
  data: Buffer;
}

/** The picture encoded as PNG, and its thumbnail fitted into the tile: what the photo table keeps. */
export async function storedForms(
  input: { raw: Buffer; width: number; height: number; channels: 3 | 4 } | Buffer,
): Promise<{ picture: Buffer; thumbnail: Buffer }> {
  const forms = await inImageProcess<{ picture: Uint8Array; thumbnail: Uint8Array }>('stored', {
    input: Buffer.isBuffer(input) ? { data: input } : input,
    box: THUMBNAIL_BOX,
  });
  return { picture: asBuffer(forms.picture), thumbnail: asBuffer(forms.thumbnail) };
}

/** A Buffer cloned across processes arrives as a plain Uint8Array; this views it without a copy. */
const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** The name of a form in the form table: `picture.webp`, `thumb@2.png`… */
function formName(thumb: ThumbnailScale | null, format: 'webp' | 'png' | 'jpeg'): string {
  return `${thumb === null ? 'picture' : `thumb@${thumb}`}.${format}`;
}

const FORMAT_OF: Record<string, 'png' | 'jpeg'> = { 'image/png': 'png', 'image/jpeg': 'jpeg' };

type Query = Queries['run_query'];

async function storedForm(query: Query, image: string, thumb: boolean): Promise<PhotoForm | null> {
  const rows = await query(
    `SELECT content_type, ${thumb ? 'thumbnail' : 'picture'} AS data FROM ${GUN_VALUE_IMAGE_TABLE} WHERE name = ?`,
    [image],
  );
  const row = rows[0] as { content_type: string; data: string } | undefined;
  return row ? { type: row.content_type, data: Buffer.from(row.data, 'base64') } : null;
}

/**
 * The photo named `image` in the asked form, made now and kept when it is the first ask; null when no
 * such photo is stored. thumb: the scale of the thumbnail, or null for the picture itself.
 */
export async function photoForm(
  query: Query,
  image: string,
  thumb: ThumbnailScale | null,
  webp: boolean,
): Promise<PhotoForm | null> {
  if (!webp && (thumb === null || thumb === 1)) return storedForm(query, image, thumb !== null);
  const stored = (
    await query(`SELECT content_type FROM ${GUN_VALUE_IMAGE_TABLE} WHERE name = ?`, [image])
  )[0] as { content_type: string } | undefined;
  if (!stored) return null;
  const own = FORMAT_OF[stored.content_type];
  // a type the library is not asked to make again is sent as it is stored
  if (own === undefined) return storedForm(query, image, thumb !== null);
  const format = webp ? 'webp' : own;
  const form = formName(thumb, format);
  const type = `image/${format}`;
  const kept = (
    await query(`SELECT data FROM ${GUN_VALUE_IMAGE_FORM_TABLE} WHERE name = ? AND form = ?`, [image, form])
  )[0] as { data: string } | undefined;
  if (kept) return { type, data: Buffer.from(kept.data, 'base64') };

  const original = await storedForm(query, image, false);
  if (!original) return null;
  const made = await inImageProcess<{ data: Uint8Array }>('form', {
    data: original.data,
    box: thumb === null ? null : THUMBNAIL_BOX * thumb,
    format,
  });
  const data = asBuffer(made.data);
  // two first asks at once make it twice; the first kept stays
  await query(
    `INSERT INTO ${GUN_VALUE_IMAGE_FORM_TABLE} (name, form, data) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`,
    [image, form, data.toString('base64')],
  );
  return { type, data };
}
