/*
 * Exercises the wrapper that puts a device's kept makers between the catalogue's callers and the
 * service client. Each test builds its own store and a stub client through setUp, then makes calls
 * through the wrapper and compares three things: the answer or failure the caller gets, the source
 * noted in told, and sometimes the rows left in the store. A lost connection falls back to the
 * kept rows where they can answer, a refusal passes through, and a good answer from the service
 * also updates what is kept.
 */
import { describe, expect, it } from 'vitest';
import { CallFailure, type ServiceClient } from '../service/client.ts';
import { CALLS, type CallPlan } from '../service/endpoints.ts';
import { openMemoryDatabase } from '../testing/sqldb-memory.ts';
import { keepingCopies, type KeptSource } from './service.ts';
import { createKeptStore } from './store.ts';

// The catalogue's calls through the kept copies, over the real engine in memory.

const KEPT_AT = 1_800_000_000_000;
const MAKE = 'Brant+Holt';
/**
 * Model 12 is listed but setUp saves no record for it, which gives the tests a model that is known
 * and still cannot be answered from the copy.
 */
const LIST = [
  { id: '11', model: 'First', Image_Status: 'Avail' },
  { id: '12', model: 'Second', Image_Status: '' },
];

async function setUp(answer: (plan: CallPlan, params: string) => unknown) {
  const db = openMemoryDatabase();
  const store = createKeptStore(() => db);
  await store.begin(MAKE, LIST, KEPT_AT);
  await store.saveModels(
    MAKE,
    [
      {
        id: '11',
        record: { id: '11', model: 'First', price_nib: '900', zel_image_1: 'p-11.png' },
        photos: [{ name: 'p-11.png', size: 'thumb', data: 'data:image/png;base64,AAAA', scale: 1 }],
      },
    ],
    KEPT_AT,
  );
  // A second maker under another letter: the letter list must give B and K, while letter=b must
  // leave this one out.
  await store.begin('Kettlewick', [{ id: '31', model: 'Other' }], KEPT_AT + 1);
  // An Error returned by the stub is thrown, so a test can hand over a failure as a plain value
  // and later compare the very same object.
  const inner: ServiceClient = {
    call: async (plan, params) => {
      const value = answer(plan, params);
      if (value instanceof Error) throw value;
      return value;
    },
  };
  const told: [string, KeptSource | null][] = [];
  // The clock runs 99 ms past the save, so a kept answer stamped with the time of the call would
  // differ from KEPT_AT.
  const service = keepingCopies(
    inner,
    store,
    () => KEPT_AT + 99,
    (endpoint, _p, kept) => told.push([endpoint, kept]),
    () => {},
  );
  return { store, service, told };
}

const lost = () => new CallFailure('network', 0);
// the screens' own parameters: names in identity encoding, "+" sent as %2B
const CASES: [string, CallPlan, string, unknown][] = [
  [
    'the kept makers’ letters',
    CALLS.valueMake,
    'letter=-&pwd=x',
    [{ make_letter: 'B' }, { make_letter: 'K' }],
  ],
  ['the kept makers of a letter', CALLS.valueMake, 'letter=b&pwd=x', [{ make: MAKE }]],
  ['a kept maker’s models in their order', CALLS.valueModel, 'make=Brant%2BHolt&DeviceID=k&pwd=x', LIST],
  [
    'a kept record',
    CALLS.valueItem,
    'id=11&pwd=x',
    [{ id: '11', model: 'First', price_nib: '900', zel_image_1: 'p-11.png' }],
  ],
  [
    'the photo list of a kept maker',
    CALLS.valueImageList,
    'make=Brant%2BHolt&pwd=x&thumb=y',
    [{ id: '11', zel_image_1: 'p-11.png' }],
  ],
];

describe('catalogue calls through the kept copies', () => {
  // The time is matched only as a number because the cases draw on makers kept at different times,
  // KEPT_AT and KEPT_AT + 1.
  it.each(CASES)('a lost connection is answered with %s', async (_name, plan, params, expected) => {
    const { service, told } = await setUp(lost);
    await expect(service.call(plan, params)).resolves.toEqual(expected);
    expect(told).toEqual([[plan.endpoint, expect.objectContaining({ keptAt: expect.any(Number) })]]);
  });

  it('a record from a kept copy brings its kept pictures along', async () => {
    const { service, told } = await setUp(lost);
    await service.call(CALLS.valueItem, 'id=11&pwd=x');
    expect(told[0]?.[1]).toEqual({
      keptAt: KEPT_AT,
      pictures: new Map([['p-11.png', 'data:image/png;base64,AAAA']]),
    });
  });

  it.each([
    ['a maker not kept', CALLS.valueModel, 'make=Avenmoor&DeviceID=k&pwd=x', lost()],
    ['a letter with no kept maker', CALLS.valueMake, 'letter=Z&pwd=x', lost()],
    ['a model whose record is not kept yet', CALLS.valueItem, 'id=12&pwd=x', lost()],
    [
      'a time-out of a maker not kept',
      CALLS.valueModel,
      'make=Avenmoor&DeviceID=k&pwd=x',
      new CallFailure('timeout', 0),
    ],
    // the service answered: its refusal stands, whatever is kept
    ['a refusal of the service', CALLS.valueItem, 'id=11&pwd=x', new CallFailure('status', 403)],
    ['an answer not in its form', CALLS.valueItem, 'id=11&pwd=x', new CallFailure('format', 0)],
  ])('%s fails as before', async (_name, plan, params, failure) => {
    const { service, told } = await setUp(() => failure);
    // toBe asks for the identical error object, so wrapping or copying the failure would break
    // this. A failed call also reports no source.
    await expect(service.call(plan, params)).rejects.toBe(failure);
    expect(told).toEqual([]);
  });

  it('an answer of the service refreshes the kept record and list, and is told as from the service', async () => {
    const fresh = [{ id: '11', model: 'First', price_nib: '950' }];
    // Against the kept list 11, 12 this one adds 13 in front, keeps 11 and drops 12.
    const newList = [{ id: '13', model: 'New' }, LIST[0]];
    const { service, store, told } = await setUp((plan) =>
      plan.endpoint === 'value_item' ? fresh : newList,
    );
    await expect(service.call(CALLS.valueItem, 'id=11&pwd=x')).resolves.toBe(fresh);
    await expect(service.call(CALLS.valueModel, 'make=Brant%2BHolt&DeviceID=k&pwd=x')).resolves.toBe(newList);
    expect(told).toEqual([
      ['value_item', null],
      ['value_model', null],
    ]);
    // Polled because the call may resolve before its answer has been written to the store.
    await expect.poll(async () => (await store.record('11'))?.record).toEqual(fresh[0]);
    // Model 13 has no record yet, hence null. Model 11 still shows 950, so replacing the list must
    // not discard the record of a model that stays on it.
    await expect
      .poll(async () => (await store.models(MAKE)).map((m) => [m.id, m.record?.price_nib ?? null]))
      .toEqual([
        ['13', null],
        ['11', '950'],
      ]);
  });

  it('leaves the kept copy alone for a refusal answered as a list, and for calls of other features', async () => {
    // The sign-in refusal is an object, not an array of rows; stored as a list it would wipe out
    // models 11 and 12.
    const { service, store } = await setUp((plan) =>
      plan.endpoint === 'value_model' ? { status: 'no_login' } : lost(),
    );
    await service.call(CALLS.valueModel, 'make=Brant%2BHolt&DeviceID=false&pwd=x');
    await expect(service.call(CALLS.nearbyList, 'x=1')).rejects.toBeInstanceOf(CallFailure);
    expect((await store.models(MAKE)).map((m) => m.id)).toEqual(['11', '12']);
  });
});
