/*
 * Checks when the catalogue answers from the service, when from the copies in the store, and how a
 * good answer updates those copies. Each test calls setUp, which fills a fresh store with two
 * makers and scripts the service through a single answer function. A lost connection or a server
 * error falls back to a copy if there is one; a refusal does not, except in the search. Answers
 * are compared by value together with the time their copy was kept, or the word "service".
 */
import { describe, expect, it } from 'vitest';
import type { CatalogueAnswer, CatalogueSource } from '../service/catalogue-source.ts';
import { createServiceCatalogue } from '../service/catalogue.ts';
import { CallFailure, type ServiceClient } from '../service/client.ts';
import type { CallPlan } from '../service/endpoints.ts';
import { keptCatalogue } from './catalogue.ts';
import { createKeptStore } from './store.ts';
import { createTableSql, GUNS_VALUE } from '../store/tables.ts';
import { openMemoryDatabase, queryRows } from '../testing/sqldb-memory.ts';

// The catalogue through the kept copies, around the service's catalogue over a scripted service,
// on the real engine in memory.

const KEPT_AT = 1_800_000_000_000;
/**
 * One millisecond later, so an answer's time tells which maker's copy it came from. The letters
 * draw on both makers and are expected to carry the earlier time.
 */
const OTHER_KEPT_AT = KEPT_AT + 1;
/**
 * An unencoded plus sign in a query string can be read as a space, so this name also tests the
 * encoding of the request.
 */
const MAKE = 'Brant+Holt';
/**
 * Only the first model gets a record in setUp; the second stays listed without one, which the
 * failing case for model 12 relies on.
 */
const LIST = [
  { id: '11', name: 'First', hasPhoto: true },
  { id: '12', name: 'Second', hasPhoto: false },
];
const THUMB = 'data:image/png;base64,AAAA';
const FULL = 'data:image/png;base64,FULL';
// kept for a 2x screen; a full-size picture is its own size
const thumb = { address: THUMB, scale: 2 };
const full = { address: FULL, scale: 1 };

/**
 * The answer function runs for each service call. An Error it returns is thrown, so a test can
 * hand in a failure as a plain value and later check that the very same object came out.
 */
async function setUp(answer: (plan: CallPlan, params: string) => unknown) {
  const db = openMemoryDatabase();
  const store = createKeptStore(() => db);
  await store.begin(MAKE, LIST, KEPT_AT);
  await store.saveModels(
    MAKE,
    [
      {
        id: '11',
        record: {
          id: '11',
          model: 'First',
          price_nib: '900',
          zel_image_1: 'p-11.png',
          zel_image_2: 'p-11b.png',
        },
        photos: [
          { name: 'p-11.png', size: 'thumb', data: THUMB, scale: 2 },
          { name: 'p-11b.png', size: 'thumb', data: THUMB, scale: 2 },
        ],
      },
    ],
    KEPT_AT,
  );
  // Only the second picture gets a full-size copy, which leaves p-11.png to show the fallback to
  // the thumbnail.
  await store.keepFullSize('p-11b.png', FULL);
  await store.begin('Kettlewick', [{ id: '31', name: 'Other', hasPhoto: false }], OTHER_KEPT_AT);
  const asked: string[] = [];
  const service: ServiceClient = {
    call: async (plan, params) => {
      // Noted before the answer is worked out, so calls that fail are listed too.
      asked.push(`${plan.endpoint}?${params}`);
      const value = answer(plan, params);
      if (value instanceof Error) throw value;
      return value;
    },
  };
  const inner = createServiceCatalogue({
    service,
    accessCode: 'x',
    liveUrl: () => 'http://127.0.0.1/ws/',
    deviceId: () => 'k',
  });
  const answered: [string, boolean][] = [];
  const catalogue = keptCatalogue(inner, {
    store,
    // Later than both seeded times, so a copy rewritten during a test can be told from a seeded
    // one.
    now: () => KEPT_AT + 99,
    doLog: () => {},
    modelsAnswered: (make, fromKept) => void answered.push([make, fromKept]),
  });
  return { store, catalogue, asked, answered, db };
}

/** An answer as a screen reads it: the value, and the day of its kept copy or "service". */
const read = <Value>({ value, source }: CatalogueAnswer<Value>) => ({
  value,
  from: source.kind === 'kept' ? source.keptAt : 'service',
});

type Ask = (catalogue: CatalogueSource) => Promise<CatalogueAnswer<unknown>>;

// a failure of the connection, and one of the service's machine: both leave the kept copy to answer
const UNREACHED: [string, unknown][] = [
  ['a lost connection', new CallFailure('network', 0)],
  ['a time-out', new CallFailure('timeout', 0)],
  ['a 503 of the service', new CallFailure('status', 503, 'Service Unavailable')],
  ['a 500 of the service', new CallFailure('status', 500)],
];

/**
 * Name, question, expected value and expected time. Each of these five runs against each of the
 * four failures above, which makes 20 tests. The photo list holds model 11 alone, with its first
 * picture only.
 */
const KEPT_ANSWERS: [string, Ask, unknown, number][] = [
  ['the kept makers’ letters', (c) => c.letters(), ['B', 'K'], KEPT_AT],
  ['the kept makers of a letter', (c) => c.makers('b'), [MAKE], KEPT_AT],
  ['a kept maker’s models in their order', (c) => c.models(MAKE), { kind: 'models', models: LIST }, KEPT_AT],
  [
    'a kept record',
    (c) => c.model('11'),
    { id: '11', model: 'First', price_nib: '900', zel_image_1: 'p-11.png', zel_image_2: 'p-11b.png' },
    KEPT_AT,
  ],
  ['the photo list of a kept maker', (c) => c.photos(MAKE), [{ id: '11', image: 'p-11.png' }], KEPT_AT],
];

describe('the catalogue through the kept copies', () => {
  describe.each(UNREACHED)('%s', (_why, failure) => {
    it.each(KEPT_ANSWERS)(
      'is answered with %s, marked with the day it was kept',
      async (_name, ask, value, keptAt) => {
        const { catalogue } = await setUp(() => failure);
        expect(read(await ask(catalogue))).toEqual({ value, from: keptAt });
      },
    );
  });

  it('tells each models answer with where it came from', async () => {
    let online = true;
    // The function reads the flag at call time, so flipping it between the two calls takes the
    // service away while store and catalogue stay the same.
    const { catalogue, answered } = await setUp(() =>
      online ? LIST.map((m) => ({ id: m.id, model: m.name })) : new CallFailure('status', 502),
    );
    await catalogue.models(MAKE);
    online = false;
    await catalogue.models(MAKE);
    expect(answered).toEqual([
      [MAKE, false],
      [MAKE, true],
    ]);
  });

  it('a record from a kept copy brings its kept pictures: the full-size one where kept, else the thumbnail', async () => {
    const { catalogue } = await setUp(() => new CallFailure('network', 0));
    const { source } = await catalogue.model('11');
    // Narrows the type so that picture can be called, and fails the test if the answer came from
    // the service.
    if (source.kind !== 'kept') throw new Error('not from the kept copy');
    // p-11.png has a thumbnail only, so asking for its full size gives the thumbnail; p-11b.png
    // has both; p-99.png was never kept and gives undefined.
    expect([
      source.picture('p-11.png', 'thumb'),
      source.picture('p-11.png', 'full'),
      source.picture('p-11b.png', 'thumb'),
      source.picture('p-11b.png', 'full'),
      source.picture('p-99.png', 'full'),
    ]).toEqual([thumb, thumb, thumb, full, undefined]);
    // The same rule, asked of the catalogue without a record first. The method is optional, but if
    // it were absent the assertion would fail, not be skipped.
    await expect(catalogue.keptPicture?.('p-11b.png', 'full')).resolves.toEqual(full);
    await expect(catalogue.keptPicture?.('p-11.png', 'full')).resolves.toEqual(thumb);
  });

  // The first four cases have no copy to fall back on. The last two ask for model 11, which is
  // kept, and must fail all the same.
  it.each([
    ['a maker not kept', (c: CatalogueSource) => c.models('Avenmoor'), new CallFailure('network', 0)],
    ['a letter with no kept maker', (c: CatalogueSource) => c.makers('Z'), new CallFailure('network', 0)],
    [
      'a model whose record is not kept yet',
      (c: CatalogueSource) => c.model('12'),
      new CallFailure('network', 0),
    ],
    [
      'a time-out of a maker not kept',
      (c: CatalogueSource) => c.models('Avenmoor'),
      new CallFailure('timeout', 0),
    ],
    // the service answered: its refusal stands, whatever is kept
    ['a refusal of the service', (c: CatalogueSource) => c.model('11'), new CallFailure('status', 403)],
    ['an answer not in its form', (c: CatalogueSource) => c.model('11'), new CallFailure('format', 0)],
  ])('%s fails as before', async (_name, ask, failure) => {
    const { catalogue } = await setUp(() => failure);
    // Identity, not equality: the caller gets the original failure with its kind and status, not a
    // wrapper around it.
    await expect(ask(catalogue)).rejects.toBe(failure);
  });

  it('an answer of the service is shown as from the service and refreshes the kept record and list', async () => {
    // The new price is 950 where the copy has 900, and the new list brings in 13, puts it first
    // and leaves out 12.
    const { catalogue, store, asked } = await setUp((plan) =>
      plan.endpoint === 'value_item'
        ? [{ id: '11', model: 'First', price_nib: '950' }]
        : [
            { id: '13', model: 'New' },
            { id: '11', model: 'First', Image_Status: 'Avail' },
          ],
    );
    expect(read(await catalogue.model('11'))).toEqual({
      value: { id: '11', model: 'First', price_nib: '950' },
      from: 'service',
    });
    expect(read(await catalogue.models(MAKE)).from).toBe('service');
    // the names go in identity encoding, "+" as %2B
    expect(asked).toEqual(['value_item?id=11&pwd=x', 'value_model?make=Brant%2BHolt&DeviceID=k&pwd=x']);
    // Polled because the write to the store may finish after the answer has been returned.
    await expect
      .poll(async () => store.record('11'))
      .toEqual({ record: { id: '11', model: 'First', price_nib: '950' }, keptAt: KEPT_AT + 99 });
    // The new list decides order and membership, so 12 is gone and 13 has no record yet, while 11
    // keeps the record refreshed a moment ago.
    await expect
      .poll(async () =>
        (await store.models(MAKE)).map((m) => [m.id, m.hasPhoto, m.record?.price_nib ?? null]),
      )
      .toEqual([
        ['13', false, null],
        ['11', true, '950'],
      ]);
  });

  it('leaves the kept copy alone for a refusal answered as a list', async () => {
    // This refusal arrives as an ordinary answer, not as a thrown failure, so it must not be taken
    // for an empty list that would wipe the two kept models.
    const { catalogue, store } = await setUp(() => ({ status: 'no_login' }));
    expect((await catalogue.models(MAKE)).value).toEqual({ kind: 'signedOut' });
    expect((await store.models(MAKE)).map((m) => m.id)).toEqual(['11', '12']);
  });
});

describe('the search through the kept copies', () => {
  const page = (hits: { id: string; make: string; model: string }[]) => ({ models: hits, more: false });

  it('answers from the service while it answers, and from the kept makers otherwise, marked so', async () => {
    const found = [{ id: '90', make: 'Corvane', model: 'First 1911' }];
    let answer: unknown = page(found);
    const { catalogue, asked } = await setUp(() => answer);
    expect(read(await catalogue.search!('first', 0))).toEqual({
      value: { hits: [{ id: '90', name: 'First 1911', make: 'Corvane' }], more: false },
      from: 'service',
    });
    expect(asked).toEqual(['value_search?q=first&offset=0&DeviceID=k&pwd=x']);
    const kept = { value: { hits: [{ id: '11', name: 'First', make: MAKE }], more: false }, from: KEPT_AT };
    // The loop assigns to the variable that the scripted service reads, so each pass changes its
    // next answer. Being signed out leads to the kept models here, whereas the models list reports
    // it as signedOut.
    for (answer of [new CallFailure('network', 0), { status: 'no_login' }]) {
      expect(read(await catalogue.search!('fir', 0))).toEqual(kept);
    }
  });

  it('finds kept models by any word of maker, name or series, in step with what is kept', async () => {
    const { catalogue, store } = await setUp(() => new CallFailure('network', 0));
    const ids = async (text: string) =>
      (await catalogue.search!(text, 0)).value.hits.map((hit) => `${hit.make}/${hit.id}`);
    // Both words have to match, each by its beginning: "brant" fits the maker of 11 and 12, "sec"
    // only the name of 12.
    expect(await ids('brant sec')).toEqual(['Brant+Holt/12']);
    expect(await ids('other')).toEqual(['Kettlewick/31']);
    // Characters that could carry meaning in a query must give an empty result, not an error.
    expect(await ids('"*) OR (')).toEqual([]);
    // a record brings its series; a maker removed takes its models out of the search
    await store.saveModels(
      'Kettlewick',
      [{ id: '31', record: { id: '31', model: 'Other', series: 'Kestrel' }, photos: [] }],
      OTHER_KEPT_AT,
    );
    expect(await ids('kestrel')).toEqual(['Kettlewick/31']);
    await store.remove('Kettlewick');
    expect(await ids('kestrel')).toEqual([]);
    // The list shrinks to its first model, so the search must lose the second along with it.
    await store.replaceList(MAKE, [LIST[0]!]);
    expect(await ids('second')).toEqual([]);
  });

  it('finds the saved models too, with their saved copy, a kept one once', async () => {
    const { catalogue, db } = await setUp(() => new CallFailure('network', 0));
    await queryRows(db, createTableSql(GUNS_VALUE));
    // Model 70 is saved only, while 11 is both kept and saved and must not be found twice.
    for (const [id, make, model] of [
      ['70', 'Corvane', 'First Saved'],
      ['11', MAKE, 'First'],
    ] as const)
      await queryRows(db, `INSERT INTO tblGunsValue (id, make, model) VALUES (?, ?, ?)`, [id, make, model]);
    const { value } = await catalogue.search!('first', 0);
    // The kept model comes first and without a saved copy; the one that is only saved follows and
    // brings its stored row.
    expect(value.hits.map((hit) => [hit.make, hit.id, hit.saved?.model])).toEqual([
      [MAKE, '11', undefined],
      ['Corvane', '70', 'First Saved'],
    ]);
  });
});
