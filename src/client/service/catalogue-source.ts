import type { GunValueRecord } from '../../shared/gun-value-fields.ts';

// The catalogue as the screens ask for it: the service answers it, and a copy kept on the device
// may stand in for it. Every answer says which of the two it came from.

export type PictureSize = 'thumb' | 'full';

/** A picture kept on the device: its data: address, and the device pixels to a CSS pixel it was made for. */
export interface KeptPicture {
  address: string;
  scale: number;
}

/** Where an answer came from: the service, or a copy kept on the device at that time. */
export type AnswerSource =
  | { readonly kind: 'service' }
  | {
      readonly kind: 'kept';
      readonly keptAt: number;
      /** The kept copy of a picture of this answer; none where it was not kept. */
      picture(image: string, size: PictureSize): KeptPicture | undefined;
    };

export const FROM_SERVICE: AnswerSource = { kind: 'service' };

export interface CatalogueAnswer<Value> {
  readonly value: Value;
  readonly source: AnswerSource;
}

export interface CatalogueModel {
  /** As the service sent it; may be empty. */
  id: string;
  name: string;
  /** The catalogue holds a photo of the model. */
  hasPhoto: boolean;
}

/** A maker's models, unless the service wants the user signed in first. */
export type ModelList = { kind: 'models'; models: CatalogueModel[] } | { kind: 'signedOut' };

/** A model of a maker's photo list, with the name of its first picture. */
export interface ModelPhoto {
  id: string;
  image: string;
}

export interface SearchHit {
  id: string;
  name: string;
  make: string;
  /** The copy saved as a favourite, which opens with no request; only for a model not kept. */
  saved?: GunValueRecord;
}

/** A page of a search's models: more match past these, the next page from offset + hits. */
export interface SearchPage {
  hits: SearchHit[];
  more: boolean;
  /** The service wants the user signed in first. */
  signedOut?: true;
}

/** What a source says beside a maker's row (how much of it is kept), and when that changes. */
export interface MakerNotes {
  notes(): Promise<ReadonlyMap<string, string>>;
  onChange(listener: (make: string, note: string) => void): void;
}

/** Letters and names are as shown, not encoded; the source encodes what it sends. */
export interface CatalogueSource {
  letters(): Promise<CatalogueAnswer<string[]>>;
  makers(letter: string): Promise<CatalogueAnswer<string[]>>;
  models(make: string): Promise<CatalogueAnswer<ModelList>>;
  /** The record of a model; undefined where the answer holds none. */
  model(id: string): Promise<CatalogueAnswer<GunValueRecord | undefined>>;
  photos(make: string): Promise<CatalogueAnswer<ModelPhoto[]>>;
  /** Models found by any word of their maker, name or series, a page from `offset` on. */
  search?(text: string, offset: number): Promise<CatalogueAnswer<SearchPage>>;
  /** A catalogue picture's address at the service. */
  pictureAddress(image: string, size: PictureSize): string;
  /** The copy the device keeps of a picture the connection could not bring. */
  keptPicture?(image: string, size: PictureSize): Promise<KeptPicture | undefined>;
  /** A full-size picture shown from the service, which a source that keeps pictures may keep. */
  pictureShown?(image: string, address: string): void;
  makerNotes?: MakerNotes;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "24 Dec", on the device's own calendar. */
export function keptDay(ms: number): string {
  const day = new Date(ms);
  return `${day.getDate()} ${MONTHS[day.getMonth()]}`;
}

/** The line that says an answer came from the copy kept on the phone, and of when; empty otherwise. */
export function sourceMark(source: AnswerSource): string {
  return source.kind === 'kept' ? `On this phone · kept ${keptDay(source.keptAt)}` : '';
}
