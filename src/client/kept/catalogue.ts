import { fieldText, PHOTO_FIELDS, type GunValueRecord } from '../../shared/gun-value-fields.ts';
import type {
  AnswerSource,
  CatalogueAnswer,
  CatalogueSource,
  KeptPicture,
  ModelList,
  ModelPhoto,
  PictureSize,
  SearchPage,
} from '../service/catalogue-source.ts';
import { searchWords, SEARCH_PAGE } from '../../shared/catalogue-search.ts';
import { CallFailure } from '../service/client.ts';
import { makerLetter, type KeptStore } from './store.ts';

// The catalogue through the kept copies, wrapped around the service's: an answer from the service
// refreshes the kept copy of what it holds; a question the connection fails is answered from the
// kept copy where there is one, and fails as before where there is none.

/** A failure of the connection or of the service's machine, not an answer that refuses. */
export function isLostConnection(failure: unknown): boolean {
  if (!(failure instanceof CallFailure)) return false;
  return (
    failure.reason === 'network' ||
    failure.reason === 'timeout' ||
    (failure.reason === 'status' && failure.status >= 500)
  );
}

type Pictures = ReadonlyMap<string, KeptPicture>;

interface KeptPictures {
  thumb: Pictures;
  full: Pictures;
}

const NO_PICTURES: KeptPictures = { thumb: new Map(), full: new Map() };

function keptSource(keptAt: number, pictures: KeptPictures = NO_PICTURES): AnswerSource {
  return {
    kind: 'kept',
    keptAt,
    // the viewer shows the full-size picture where one is kept, else the thumbnail
    picture: (image, size) =>
      size === 'full'
        ? (pictures.full.get(image) ?? pictures.thumb.get(image))
        : (pictures.thumb.get(image) ?? pictures.full.get(image)),
  };
}

async function picturesOf(store: KeptStore, images: readonly string[]): Promise<KeptPictures> {
  const thumb = new Map<string, KeptPicture>();
  const full = new Map<string, KeptPicture>();
  for (const image of images) {
    const kept = await store.photo(image, 'thumb');
    if (kept) thumb.set(image, kept);
    const large = await store.photo(image, 'full');
    if (large) full.set(image, large);
  }
  return { thumb, full };
}

const recordImages = (record: GunValueRecord | null): string[] =>
  PHOTO_FIELDS.map((field) => fieldText(record?.[field])).filter((image) => image !== '');

type Kept<Value> = Promise<CatalogueAnswer<Value> | undefined>;

// What the kept copy answers to each question; undefined where it holds nothing of it.

async function keptLetters(store: KeptStore): Kept<string[]> {
  const makers = await store.makers();
  if (makers.length === 0) return undefined;
  return {
    value: [...new Set(makers.map((m) => m.letter))],
    source: keptSource(Math.min(...makers.map((m) => m.keptAt))),
  };
}

async function keptMakers(store: KeptStore, letter: string): Kept<string[]> {
  const under = (await store.makers()).filter((m) => m.letter === makerLetter(letter));
  if (under.length === 0) return undefined;
  return { value: under.map((m) => m.make), source: keptSource(Math.min(...under.map((m) => m.keptAt))) };
}

async function keptModels(store: KeptStore, make: string): Kept<ModelList> {
  const maker = await store.maker(make);
  if (!maker) return undefined;
  const models = (await store.models(make)).map(({ id, name, hasPhoto }) => ({ id, name, hasPhoto }));
  return { value: { kind: 'models', models }, source: keptSource(maker.keptAt) };
}

async function keptModel(store: KeptStore, id: string): Kept<GunValueRecord | undefined> {
  const kept = await store.record(id);
  if (!kept) return undefined;
  return {
    value: kept.record ?? undefined,
    source: keptSource(kept.keptAt, await picturesOf(store, recordImages(kept.record))),
  };
}

async function keptPhotos(store: KeptStore, make: string): Kept<ModelPhoto[]> {
  const maker = await store.maker(make);
  if (!maker) return undefined;
  const value = (await store.models(make)).flatMap((m) => {
    const image = fieldText(m.record?.zel_image_1);
    return image === '' ? [] : [{ id: m.id, image }];
  });
  const pictures = await picturesOf(
    store,
    value.map((photo) => photo.image),
  );
  return { value, source: keptSource(maker.keptAt, pictures) };
}

export interface KeptCatalogueDeps {
  store: KeptStore;
  now: () => number;
  doLog: (line: string) => void;
  /** Told of every models answer: the maker, and whether a kept copy gave it. */
  modelsAnswered?: (make: string, fromKept: boolean) => void;
}

export function keptCatalogue(inner: CatalogueSource, deps: KeptCatalogueDeps): CatalogueSource {
  const { store } = deps;

  /** The service's answer, refreshing the kept copy; else, for a lost connection, the kept one. */
  async function answer<Value>(
    asked: () => Promise<CatalogueAnswer<Value>>,
    kept: () => Kept<Value>,
    refresh?: (value: Value) => Promise<void>,
  ): Promise<CatalogueAnswer<Value>> {
    let fresh: CatalogueAnswer<Value>;
    try {
      fresh = await asked();
    } catch (failure) {
      if (!isLostConnection(failure)) throw failure;
      const copy = await kept().catch(() => undefined);
      if (!copy) throw failure;
      return copy;
    }
    refresh?.(fresh.value).catch((failure: unknown) =>
      deps.doLog(`kept copy not refreshed: ${failure instanceof Error ? failure.message : 'failed'}`),
    );
    return fresh;
  }

  /**
   * The service's search; with no connection, or when the service wants a sign-in first, the same
   * search over the kept makers and saved models, marked as from the phone.
   */
  async function search(
    asked: NonNullable<CatalogueSource['search']>,
    text: string,
    offset: number,
  ): Promise<CatalogueAnswer<SearchPage>> {
    try {
      const fresh = await asked(text, offset);
      if (!fresh.value.signedOut) return fresh;
    } catch (failure) {
      if (!isLostConnection(failure)) throw failure;
    }
    const found = await store.search(searchWords(text), offset, SEARCH_PAGE + 1);
    const makers = await store.makers();
    return {
      value: { hits: found.slice(0, SEARCH_PAGE), more: found.length > SEARCH_PAGE },
      source: keptSource(makers.length === 0 ? deps.now() : Math.min(...makers.map((m) => m.keptAt))),
    };
  }

  return {
    letters: () =>
      answer(
        () => inner.letters(),
        () => keptLetters(store),
      ),
    makers: (letter) =>
      answer(
        () => inner.makers(letter),
        () => keptMakers(store, letter),
      ),
    async models(make) {
      let fromKept = false;
      const answered = await answer(
        () => inner.models(make),
        async () => {
          const kept = await keptModels(store, make);
          fromKept = kept !== undefined;
          return kept;
        },
        async (list) => {
          // a refusal ("no_login") or an empty answer is no list to keep
          const rows = list.kind === 'models' ? list.models.filter((model) => model.id !== '') : [];
          if (rows.length > 0 && (await store.maker(make))) await store.replaceList(make, rows);
        },
      );
      deps.modelsAnswered?.(make, fromKept);
      return answered;
    },
    model: (id) =>
      answer(
        () => inner.model(id),
        () => keptModel(store, id),
        async (record) => {
          if (record && fieldText(record.id) === id) await store.refreshRecord(id, record, deps.now());
        },
      ),
    photos: (make) =>
      answer(
        () => inner.photos(make),
        () => keptPhotos(store, make),
      ),
    ...(inner.search ? { search: (text, offset) => search(inner.search!.bind(inner), text, offset) } : {}),
    pictureAddress: (image, size) => inner.pictureAddress(image, size),
    keptPicture: async (image: string, size: PictureSize) =>
      (size === 'full' ? await store.photo(image, 'full') : undefined) ?? store.photo(image, 'thumb'),
  };
}
