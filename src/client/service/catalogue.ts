import { fieldText, type GunValueRecord, type WireValue } from '../../shared/gun-value-fields.ts';
import { identityEncode, identityQueryValue } from '../../shared/identity.ts';
import {
  type CatalogueAnswer,
  type CatalogueSource,
  FROM_SERVICE,
  type ModelList,
  type PictureSize,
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

export interface ServiceCatalogueDeps {
  service: ServiceClient;
  accessCode: string;
  liveUrl: () => string;
  /** The DeviceID the model lists are asked with: the sign-in's key, or "false". */
  deviceId: () => string;
}

const answered = <Value>(value: Value): CatalogueAnswer<Value> => ({ value, source: FROM_SERVICE });

export function createServiceCatalogue(deps: ServiceCatalogueDeps): CatalogueSource {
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
    pictureAddress: (image: string, size: PictureSize) =>
      photoAddress(deps.liveUrl(), code, image, size === 'thumb'),
  };
}
