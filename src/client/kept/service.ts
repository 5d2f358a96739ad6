import { identityDecode } from '../../shared/identity.ts';
import { CallFailure, type ServiceClient } from '../service/client.ts';
import { fieldText, firstRecord, listRows } from '../values/record.ts';
import { PHOTO_FIELDS, type GunValueRecord } from '../../shared/gun-value-fields.ts';
import type { ModelRow } from '../values/types.ts';
import { isCatalogueEndpoint, type CatalogueEndpoint } from './endpoints.ts';
import { makerLetter, type KeptStore } from './store.ts';

// The catalogue's calls through the kept copies: an answer from the service refreshes the kept copy
// of what it holds; a call the connection fails is answered from the kept copy where there is one,
// and fails as before where there is none.

/** A parameter of a call as the screens write them; names travel in identity encoding. */
export function paramOf(params: string, name: string): string {
  for (const part of params.split('&')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at) === name) return identityDecode(part.slice(at + 1));
  }
  return '';
}

/** A failure of the connection, not an answer of the service's that refuses. */
function isLostConnection(failure: unknown): boolean {
  if (!(failure instanceof CallFailure)) return false;
  return (
    failure.reason === 'network' ||
    failure.reason === 'timeout' ||
    (failure.reason === 'status' && failure.status >= 500)
  );
}

interface KeptAnswer {
  answer: unknown;
  keptAt: number;
  /** A record's kept pictures by image name, the full-size one where kept, else the thumbnail. */
  pictures?: ReadonlyMap<string, string>;
}

/** Where a kept copy answers, what it holds and when it was kept. */
export interface KeptSource {
  keptAt: number;
  pictures: ReadonlyMap<string, string>;
}

async function keptPictures(store: KeptStore, record: GunValueRecord | null): Promise<Map<string, string>> {
  const pictures = new Map<string, string>();
  for (const field of PHOTO_FIELDS) {
    const name = fieldText(record?.[field]);
    const data = name && ((await store.photo(name, 'full')) ?? (await store.photo(name, 'thumb')));
    if (data) pictures.set(name, data);
  }
  return pictures;
}

export const LETTER_LIST = '-';

async function keptAnswer(
  store: KeptStore,
  endpoint: CatalogueEndpoint,
  params: string,
): Promise<KeptAnswer | undefined> {
  switch (endpoint) {
    case 'value_make': {
      const letter = paramOf(params, 'letter');
      const makers = await store.makers();
      const under = letter === LETTER_LIST ? makers : makers.filter((m) => m.letter === makerLetter(letter));
      if (under.length === 0) return undefined;
      const keptAt = Math.min(...under.map((m) => m.keptAt));
      if (letter === LETTER_LIST) {
        return { answer: [...new Set(under.map((m) => m.letter))].map((l) => ({ make_letter: l })), keptAt };
      }
      return { answer: under.map((m) => ({ make: m.make })), keptAt };
    }
    case 'value_model': {
      const make = paramOf(params, 'make');
      const maker = await store.maker(make);
      if (!maker) return undefined;
      const models = await store.models(make);
      return {
        answer: models.map((m) => ({ id: m.id, model: m.model, Image_Status: m.imageStatus })),
        keptAt: maker.keptAt,
      };
    }
    case 'value_item': {
      const kept = await store.record(paramOf(params, 'id'));
      if (!kept) return undefined;
      return {
        answer: kept.record ? [kept.record] : [],
        keptAt: kept.keptAt,
        pictures: await keptPictures(store, kept.record),
      };
    }
    case 'value_image_list': {
      const make = paramOf(params, 'make');
      const maker = await store.maker(make);
      if (!maker) return undefined;
      const models = await store.models(make);
      const answer = models.flatMap((m) => {
        const image = fieldText(m.record?.zel_image_1);
        return image === '' ? [] : [{ id: m.id, zel_image_1: image }];
      });
      return { answer, keptAt: maker.keptAt };
    }
  }
}

/** What an answer from the service changes in the kept copies. */
async function refreshKept(
  store: KeptStore,
  endpoint: CatalogueEndpoint,
  params: string,
  answer: unknown,
  now: number,
): Promise<void> {
  if (endpoint === 'value_model') {
    const make = paramOf(params, 'make');
    const rows = listRows<ModelRow>(answer).filter((row) => fieldText(row.id) !== '');
    // a refusal ("no_login") or an empty answer is no list to keep
    if (rows.length > 0 && (await store.maker(make))) await store.replaceList(make, rows);
  } else if (endpoint === 'value_item') {
    const record = firstRecord(answer);
    const id = paramOf(params, 'id');
    if (record && fieldText(record.id) === id) await store.refreshRecord(id, record, now);
  }
}

export function keepingCopies(
  inner: ServiceClient,
  store: KeptStore,
  now: () => number,
  /** Where an answer's figures came from: the service (null), or the copy kept at that time. */
  told: (endpoint: CatalogueEndpoint, params: string, kept: KeptSource | null) => void,
  doLog: (line: string) => void,
): ServiceClient {
  return {
    async call(plan, params) {
      const endpoint = plan.endpoint;
      if (!isCatalogueEndpoint(endpoint)) return inner.call(plan, params);
      let answer: unknown;
      try {
        answer = await inner.call(plan, params);
      } catch (failure) {
        if (!isLostConnection(failure)) throw failure;
        const kept = await keptAnswer(store, endpoint, params).catch(() => undefined);
        if (!kept) throw failure;
        told(endpoint, params, { keptAt: kept.keptAt, pictures: kept.pictures ?? new Map() });
        return kept.answer;
      }
      told(endpoint, params, null);
      refreshKept(store, endpoint, params, answer, now()).catch((failure: unknown) =>
        doLog(`kept copy not refreshed: ${failure instanceof Error ? failure.message : 'failed'}`),
      );
      return answer;
    },
  };
}
