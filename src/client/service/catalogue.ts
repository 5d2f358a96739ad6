import { fieldText, type GunValueRecord, type WireValue } from '../../shared/gun-value-fields.ts';
import { identityEncode, identityQueryValue } from '../../shared/identity.ts';
import {
  type CatalogueAnswer,
  type CatalogueModel,
  type CatalogueSource,
  FROM_SERVICE,
  type ModelList,
  type PictureSize,
  type SearchPage,
} from './catalogue-source.ts';
import type { ServiceClient } from './client.ts';
import { CALLS, endpointUrl } from './endpoints.ts';

// The catalogue as the service answers it: the calls' parameters, and their wire answers read
// into the records the screens show.

export const NO_LOGIN = 'no_login';
export const IMAGE_AVAILABLE = 'Avail';
/** The letter that asks for the list of first letters. */
const LETTER_LIST = '-';

/** A row of the letter list. */
interface LetterRow {
  make_letter?: WireValue;
}
/** A row of a letter's manufacturer list. */
interface ManufacturerRow {
  make?: WireValue;
}
/** A row of a manufacturer's model list. */
interface ModelRow {
  id?: WireValue;
  model?: WireValue;
  /** "Avail" when the catalogue holds a photo of the model. */
  Image_Status?: WireValue;
}
/** A row of a manufacturer's photo list. */
interface PhotoRow {
  id?: WireValue;
  zel_image_1?: WireValue;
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

function isNoLogin(answer: unknown): boolean {
  return (
    typeof answer === 'object' &&
    answer !== null &&
    !Array.isArray(answer) &&
    (answer as { status?: unknown }).status === NO_LOGIN
  );
}

/** A name as it travels in a query: in identity encoding, its "+" sent as %2B. */
const nameParam = (name: string): string => identityQueryValue(identityEncode(name));

export function itemParams(id: string, accessCode: string): string {
  return `id=${id}&pwd=${accessCode}`;
}

/** A catalogue photo's address; the image name is joined in unchanged. */
export function photoAddress(liveUrl: string, accessCode: string, image: string, thumb: boolean): string {
  const address = `${endpointUrl(liveUrl, 'value_get_image')}?image=${image}&pwd=${accessCode}`;
  return thumb ? `${address}&thumb=y` : address;
}

export function modelList(answer: unknown): ModelList {
  if (isNoLogin(answer)) return { kind: 'signedOut' };
  return {
    kind: 'models',
    models: listRows<ModelRow>(answer).map((row) => ({
      id: fieldText(row.id),
      name: fieldText(row.model),
      hasPhoto: fieldText(row.Image_Status) === IMAGE_AVAILABLE,
    })),
  };
}

/** A search's answer as the screens read it; a refusal finds nothing. */
export function searchPage(answer: unknown): SearchPage {
  if (isNoLogin(answer)) return { hits: [], more: false, signedOut: true };
  const found =
    typeof answer === 'object' && answer !== null ? (answer as { models?: unknown; more?: unknown }) : {};
  return {
    hits: listRows<{ id?: WireValue; model?: WireValue; make?: WireValue }>(found.models).map((row) => ({
      id: fieldText(row.id),
      name: fieldText(row.model),
      make: fieldText(row.make),
    })),
    more: found.more === true,
  };
}

/** A line of the keep endpoint's answer, read. */
export type KeepLine =
  | { kind: 'list'; models: CatalogueModel[] }
  | { kind: 'model'; id: string; record: GunValueRecord | null; photos: { name: string; data: string }[] }
  | { kind: 'end' }
  | { kind: 'signedOut' }
  /** A refusal of the access code, or anything else the keep cannot use. */
  | { kind: 'refused' };

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function keepLine(line: unknown): KeepLine {
  if (isNoLogin(line)) return { kind: 'signedOut' };
  if (!isObject(line)) return { kind: 'refused' };
  if (Array.isArray(line.models)) {
    const list = modelList(line.models);
    return { kind: 'list', models: list.kind === 'models' ? list.models : [] };
  }
  if ('record' in line) {
    const photos = listRows<{ name?: unknown; data?: unknown }>(line.photos)
      .map((photo) => ({ name: fieldText(photo.name), data: fieldText(photo.data) }))
      .filter((photo) => photo.name !== '' && photo.data.startsWith('data:image/'));
    return {
      kind: 'model',
      id: fieldText(line.id),
      record: isObject(line.record) ? line.record : null,
      photos,
    };
  }
  return line.end === true ? { kind: 'end' } : { kind: 'refused' };
}

/** The service's catalogue, with what only the service answers: a whole maker in one answer. */
export interface ServiceCatalogue extends CatalogueSource {
  /**
   * The address of the keep endpoint's answer for a maker: its thumbnails for a screen of `scale`
   * device pixels to the CSS pixel, from the model `from` on (empty: the list and every model).
   */
  keepAddress(make: string, scale: number, from: string): string;
}

export interface ServiceCatalogueDeps {
  service: ServiceClient;
  accessCode: string;
  liveUrl: () => string;
  /** The DeviceID the model lists are asked with: the sign-in's key, or "false". */
  deviceId: () => string;
}

const answered = <Value>(value: Value): CatalogueAnswer<Value> => ({ value, source: FROM_SERVICE });

export function createServiceCatalogue(deps: ServiceCatalogueDeps): ServiceCatalogue {
  const code = deps.accessCode;
  const { service } = deps;
  return {
    letters: () =>
      service
        .call(CALLS.valueMake, `letter=${LETTER_LIST}&pwd=${code}`)
        .then((answer) => answered(listRows<LetterRow>(answer).map((row) => fieldText(row.make_letter)))),
    makers: (letter) =>
      service
        .call(CALLS.valueMake, `letter=${nameParam(letter)}&pwd=${code}`)
        .then((answer) => answered(listRows<ManufacturerRow>(answer).map((row) => fieldText(row.make)))),
    models: (make) =>
      service
        .call(CALLS.valueModel, `make=${nameParam(make)}&DeviceID=${deps.deviceId()}&pwd=${code}`)
        .then((answer) => answered(modelList(answer))),
    model: (id) =>
      service.call(CALLS.valueItem, itemParams(id, code)).then((answer) => answered(firstRecord(answer))),
    photos: (make) =>
      service.call(CALLS.valueImageList, `make=${nameParam(make)}&pwd=${code}&thumb=y`).then((answer) =>
        answered(
          listRows<PhotoRow>(answer).map((row) => ({
            id: fieldText(row.id),
            image: fieldText(row.zel_image_1),
          })),
        ),
      ),
    search: (text, offset) =>
      service
        .call(
          CALLS.valueSearch,
          `q=${encodeURIComponent(text)}&offset=${offset}&DeviceID=${deps.deviceId()}&pwd=${code}`,
        )
        .then((answer) => answered(searchPage(answer))),
    pictureAddress: (image: string, size: PictureSize) =>
      photoAddress(deps.liveUrl(), code, image, size === 'thumb'),
    keepAddress: (make, scale, from) =>
      [
        `${endpointUrl(deps.liveUrl(), 'value_keep')}?make=${nameParam(make)}&DeviceID=${deps.deviceId()}&pwd=${code}`,
        ...(scale > 1 ? [`scale=${scale}`] : []),
        ...(from === '' ? [] : [`from=${encodeURIComponent(from)}`]),
      ].join('&'),
  };
}
