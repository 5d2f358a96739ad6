import { type GunValueRecord, PHOTO_FIELDS } from '../../shared/gun-value-fields.ts';
import { identityQueryValue } from '../../shared/identity.ts';
import { endpointUrl } from '../service/endpoints.ts';
import type { GunsValueColumn } from '../store/tables.ts';

// The Gun value record and the catalogue calls' parameters and answers. The record's fields and
// their order are the columns of tblGunsValue (GUNS_VALUE_COLUMNS): the table, the insert and the
// reads all walk that one list.

export const NO_LOGIN = 'no_login';
export const IMAGE_AVAILABLE = 'Avail';

/** Stored empty with every favourite: a saved model keeps no photos. */
export const IMAGE_FIELDS: ReadonlySet<GunsValueColumn> = new Set(['zel_image', ...PHOTO_FIELDS]);

/** A field as shown: the text as sent; missing or null is the empty text. */
export function fieldText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The rows of a list answer; the empty text, an empty list and anything but a list have none. */
export function listRows<Row extends object>(answer: unknown): Row[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter((row): row is Row => typeof row === 'object' && row !== null);
}

/** The record of a `value_item` answer: its first element. */
export function firstRecord(answer: unknown): GunValueRecord | undefined {
  return listRows<GunValueRecord>(answer)[0];
}

export function isNoLogin(answer: unknown): boolean {
  return (
    typeof answer === 'object' &&
    answer !== null &&
    !Array.isArray(answer) &&
    (answer as { status?: unknown }).status === NO_LOGIN
  );
}

export function lettersParams(accessCode: string): string {
  return `letter=-&pwd=${accessCode}`;
}

/** The letter travels in identity encoding, as its row carries it. */
export function manufacturersParams(letter: string, accessCode: string): string {
  return `letter=${identityQueryValue(letter)}&pwd=${accessCode}`;
}

export function modelsParams(make: string, deviceId: string, accessCode: string): string {
  return `make=${identityQueryValue(make)}&DeviceID=${deviceId}&pwd=${accessCode}`;
}

export function photoListParams(make: string, accessCode: string): string {
  return `make=${identityQueryValue(make)}&pwd=${accessCode}&thumb=y`;
}

export function itemParams(id: string, accessCode: string): string {
  return `id=${id}&pwd=${accessCode}`;
}

/** A catalogue photo's address; the image name is joined in unchanged. */
export function photoAddress(liveUrl: string, accessCode: string, image: string, thumb: boolean): string {
  const address = `${endpointUrl(liveUrl, 'value_get_image')}?image=${image}&pwd=${accessCode}`;
  return thumb ? `${address}&thumb=y` : address;
}

/**
 * The candidates of a thumbnail for screens of 1, 2 and 3 device pixels to the CSS pixel: the
 * browser takes the one its screen needs, so the 125-pixel tile is sharp on every phone.
 */
export function thumbnailCandidates(thumbAddress: string): string {
  return `${thumbAddress} 1x, ${thumbAddress}&scale=2 2x, ${thumbAddress}&scale=3 3x`;
}
