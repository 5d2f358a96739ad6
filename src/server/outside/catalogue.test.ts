/*
 * Runs the catalogue endpoints on a real test server for each engine in ENGINES and compares the
 * answers with a small fixed set of records and photos. One server per engine is started, filled
 * and given sign-in keys before the first suite, and its tests share those tables, so a test that
 * adds records has to take them out again. Requests go through small helpers that add the access
 * code and check the content type, or through app.inject where headers or raw bytes matter. The
 * last suite starts a server of its own, because it needs a low call rate and a clock it can move.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFUSAL_MISSING, REFUSAL_WRONG } from '../../shared/answers.ts';
import { pngSize } from '../sample/png.ts';
import { drawnPhoto } from '../sample/catalogue.ts';
import {
  ENGINES,
  TEST_CODE,
  TEST_NOW,
  startTestServer,
  unwrap,
  type Engine,
  type TestServer,
} from '../testing/servers.ts';
import { addAccount, findAccount, signIn } from './accounts.ts';
import { GUN_VALUE_FIELDS } from '../../shared/gun-value-fields.ts';
import { GUN_VALUE_IMAGE_FORM_TABLE, insertGunValues, insertPhotos } from './gun-values.ts';
import sharp from 'sharp';
import { gunzipSync } from 'node:zlib';

/**
 * The records are chosen for their edge cases. Ids 12 and 10 share a model name and are given out
 * of order, so a list sorted by name alone could pass them in the wrong order. Brant+Holt and
 * Brant Holt differ by one character, so reading a plus as a space would mix two makers. Id 15 has
 * a second image but no first, and must count as a model without a photo.
 */
const RECORDS = [
  { id: 11, make: 'Ashgrove & Pell', model: 'Alpha 1', price_nib: '1500' },
  { id: 12, make: 'Ashgrove & Pell', model: 'Beta 2', zel_image_1: 'p-12-1.png', zel_image_3: 'p-12-3.png' },
  { id: 10, make: 'Ashgrove & Pell', model: 'Beta 2', issue_price: '89.95' }, // same name: by key
  { id: 13, make: 'Brant+Holt', model: 'Gamma', zel_image_1: 'p-13-1.png' },
  { id: 14, make: 'Brant Holt', model: 'Delta' },
  { id: 15, make: 'Corvane', model: 'Zeta', zel_image_2: 'p-15-2.png' },
];
const photo = async (name: string, id: number, n: number) => ({
  name,
  type: 'image/png',
  ...(await drawnPhoto(id, n)),
});
/**
 * Later tests pick photos by position, [1] for p-12-3.png and [2] for p-13-1.png, so the order
 * matters. p-15-2.png is left out although record 15 names it, which gives the 404 case of
 * value_get_image.
 */
const PHOTOS = await Promise.all([
  photo('p-12-1.png', 12, 1),
  photo('p-12-3.png', 12, 3),
  photo('p-13-1.png', 13, 1),
]);

const NOW = TEST_NOW.getTime();
/**
 * Filled in beforeAll, after the describe bodies have run, so it may be read only inside tests or
 * in helpers that tests call.
 */
const servers = new Map<Engine, { server: TestServer; key: string; expired: string }>();
beforeAll(async () => {
  for (const engine of ENGINES) {
    const server = await startTestServer(engine, []);
    const db = server.database;
    await db.transaction(async (tx) => {
      await insertGunValues(tx, RECORDS);
      await insertPhotos(tx, PHOTOS);
    });
    await addAccount(db, 'ann@kadrel.test', 'password1');
    const account = (await findAccount(db, 'ann@kadrel.test'))!;
    const key = await signIn(db, account, { kind: 'current' }, NOW, NOW + 60_000);
    // A key the accounts did issue, which ended a minute before NOW, so that it can be refused for
    // its age alone.
    const expired = await signIn(db, account, { kind: 'current' }, NOW - 120_000, NOW - 60_000);
    servers.set(engine, { server, key, expired });
  }
});
afterAll(async () => {
  for (const { server } of servers.values()) await server.close();
});

describe.each(ENGINES)('catalogue endpoints on %s', (engine) => {
  // Query values are passed already percent-encoded, which lets a test choose between a bare plus,
  // %2B and %20.
  const get = (endpoint: string, query: Record<string, string>) =>
    servers.get(engine)!.server.get(`/includes/webservices/${endpoint}`, query);
  // Each call also checks the content type. The query is spread after the access code, so a pwd in
  // it would win.
  const json = async (endpoint: string, query: Record<string, string>) => {
    const answer = await get(endpoint, { pwd: TEST_CODE, ...query });
    expect(answer.type).toBe('application/json; charset=utf-8');
    return JSON.parse(answer.body) as unknown;
  };
  const signedIn = () => servers.get(engine)!.key;
  const PHONE_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

  // A lower-case b finds the same makers as B because the endpoint upper-cases the letter. The
  // quoted text is bound as a parameter and compared with a single first character, so it equals
  // none.
  it.each([
    ['-', [{ make_letter: 'A' }, { make_letter: 'B' }, { make_letter: 'C' }]],
    ['A', [{ make: 'Ashgrove & Pell' }]],
    ['B', [{ make: 'Brant Holt' }, { make: 'Brant+Holt' }]],
    ['b', [{ make: 'Brant Holt' }, { make: 'Brant+Holt' }]],
    ['Q', []],
    ['', []],
    ["A' OR '1'='1", []],
    ['A\u0000', []],
  ])('value_make with letter %j answers %j in the callback', async (letter, rows) => {
    // The _ parameter is not in the endpoint's query schema and must not disturb the answer.
    const answer = await get('value_make', {
      letter: encodeURIComponent(letter),
      pwd: TEST_CODE,
      jsoncallback: 'cb',
      _: '1',
    });
    // A successful answer is application/json even inside a callback; the refusals tested further
    // down are application/jsonp.
    expect(answer.type).toBe('application/json; charset=utf-8');
    expect(unwrap(answer.body, 'cb')).toEqual(rows);
  });

  // Both Beta 2 rows come in id order, 10 before 12, and ids are text. Corvane's model has an
  // empty Image_Status because only zel_image_1 is looked at.
  it.each([
    [
      'Ashgrove%20%26%20Pell',
      [
        { id: '11', model: 'Alpha 1', Image_Status: '' },
        { id: '10', model: 'Beta 2', Image_Status: '' },
        { id: '12', model: 'Beta 2', Image_Status: 'Avail' },
      ],
    ],
    ['Brant+Holt', [{ id: '13', model: 'Gamma', Image_Status: 'Avail' }]],
    ['Brant%20Holt', [{ id: '14', model: 'Delta', Image_Status: '' }]],
    ['Corvane', [{ id: '15', model: 'Zeta', Image_Status: '' }]],
    ['Nobody', []],
    ['Corvane%00', []],
  ])('value_model lists the models of %s to a signed-in caller', async (make, rows) => {
    expect(await json('value_model', { make, DeviceID: signedIn(), _: '1' })).toEqual(rows);
  });

  it.each(['value_model', 'value_keep', 'value_search'])(
    '%s asks for sign-in unless the key is one the accounts issued and still valid',
    async (endpoint) => {
      const { key, expired } = servers.get(engine)!;
      // Changes the last two characters and keeps the length. A key that already ends in AA gets
      // BB instead, so the forged key differs from the real one in every case.
      const forged = `${key.slice(0, -2)}${key.endsWith('AA') ? 'BB' : 'AA'}`;
      for (const DeviceID of ['false', '', expired, forged, `${key}x`, "' OR '1'='1"]) {
        // The access code is right here, so the answer comes from the key check. One query carries
        // both make and q to suit all three endpoints, and DeviceID as the second argument names
        // the failing key in the report.
        expect(
          await json(endpoint, { make: 'Corvane', q: 'Zeta', DeviceID: encodeURIComponent(DeviceID) }),
          DeviceID,
        ).toEqual({
          status: 'no_login',
        });
      }
    },
  );

  /** The lines of a value_keep answer, read as the phone reads them. */
  const keepLines = async (query: string, accept = PHONE_ACCEPT) => {
    const answer = await servers.get(engine)!.server.app.inject({
      url: `/includes/webservices/value_keep?pwd=${TEST_CODE}&DeviceID=${signedIn()}&${query}`,
      headers: { accept, 'accept-encoding': 'gzip' },
    });
    expect(answer.headers['content-type']).toBe('application/x-ndjson; charset=utf-8');
    expect(answer.headers['content-encoding']).toBe('gzip');
    // The raw bytes are needed because the body is gzip. trimEnd drops the final newline, which
    // would otherwise leave an empty last piece that JSON.parse throws on.
    return gunzipSync(answer.rawPayload)
      .toString('utf8')
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  };

  it('value_keep answers the list, then each model with its record and thumbnails, then an end', async () => {
    const lines = await keepLines('make=Ashgrove%20%26%20Pell&scale=2');
    const list = await json('value_model', { make: 'Ashgrove%20%26%20Pell', DeviceID: signedIn() });
    expect(lines[0]).toEqual({ models: list });
    // The slice cuts off the list line and the end line, leaving one line per model in the order
    // of the list.
    expect(lines.slice(1, -1).map((line) => line.id)).toEqual(['11', '10', '12']);
    expect(lines.at(-1)).toEqual({ end: true });
    const [item] = (await json('value_item', { id: '12' })) as unknown[];
    const beta = lines[3] as { record: unknown; photos: { name: string; data: string }[] };
    expect(beta.record).toEqual(item);
    expect(beta.photos.map((photo) => photo.name)).toEqual(['p-12-1.png', 'p-12-3.png']);
    // the thumbnail value_get_image sends a 2x phone, as a data: address
    const [type, data] = /^data:(image\/\w+);base64,(.+)$/.exec(beta.photos[1]!.data)!.slice(1);
    expect(type).toBe('image/webp');
    // At scale 2 the 480 x 320 photo is fitted to a width of 250, and 250 x 320 / 480 = 166.7
    // rounds to 167.
    expect(await sharp(Buffer.from(data!, 'base64')).metadata()).toMatchObject({ width: 250, height: 167 });
    expect((lines[1] as { photos: unknown[] }).photos).toEqual([]);
  });

  // An empty from starts with the list, and a listed id resumes at that model. An unknown id sends
  // the models from the first one on, but still without the list.
  it.each([
    // from, the ids that follow the list (none for a resume), the form of the thumbnails
    ['', ['13'], PHONE_ACCEPT, 'image/webp'],
    ['13', ['13'], 'image/png', 'image/png'],
    ['999', ['13'], PHONE_ACCEPT, 'image/webp'], // no longer listed: from the start
  ])('value_keep from %j sends %j', async (from, ids, accept, type) => {
    const lines = await keepLines(`make=Brant%2BHolt&from=${from}`, accept);
    // The list line depends on from being empty, not on whether the id was found, so 999 gets none
    // either.
    expect('models' in lines[0]!).toBe(from === '');
    const models = lines.filter((line) => 'record' in line) as { id: string; photos: { data: string }[] }[];
    expect(models.map((model) => model.id)).toEqual(ids);
    expect(models[0]!.photos[0]!.data.startsWith(`data:${type};base64,`)).toBe(true);
  });

  // Even with no models the answer keeps its frame, an empty list first and the end line last.
  it.each(['Nobody', 'Corvane%00', "'%20OR%20'1'%3D'1"])('value_keep of %j keeps nothing', async (make) => {
    expect(await keepLines(`make=${make}`)).toEqual([{ models: [] }, { end: true }]);
  });

  // For holt, 14 comes before 13 because the order goes by maker and the space in Brant Holt sorts
  // before the plus in Brant+Holt; the ids would give the reverse.
  it.each([
    // what is typed, and the models found, in maker and model order
    ['beta', ['10', '12']],
    ['BETA 2', ['10', '12']],
    ['bet', ['10', '12']], // the start of a word
    ['ash beta', ['10', '12']], // every word, in any field
    ['pell alpha', ['11']],
    ['holt', ['14', '13']],
    ['eta', []], // inside a word: no
    ['Zeta"*) (', ['15']], // only letters and digits are words
    ['', []],
    ['  --  ', []],
  ])('value_search for %j finds %j', async (q, ids) => {
    const answer = (await json('value_search', { q: encodeURIComponent(q), DeviceID: signedIn() })) as {
      models: { id: string; make: string; model: string }[];
      more: boolean;
    };
    expect(answer.models.map((model) => model.id)).toEqual(ids);
    expect(answer.more).toBe(false);
  });

  it('value_search answers 50 at a time, saying when more follow, and finds a model once changed', async () => {
    const { database } = servers.get(engine)!.server;
    // Sixty models make one full page of 50 and a second of 10, so more must be true and then
    // false.
    const many = Array.from({ length: 60 }, (_, n) => ({ id: 1000 + n, make: 'Orrin', model: `Orrin ${n}` }));
    await database.transaction((tx) => insertGunValues(tx, many));
    const page = async (offset: string) =>
      (await json('value_search', { q: 'orrin', offset, DeviceID: signedIn() })) as {
        models: { id: string }[];
        more: boolean;
      };
    const [first, second] = [await page('0'), await page('50')];
    expect([first.models.length, first.more, second.models.length, second.more]).toEqual([
      50,
      true,
      10,
      false,
    ]);
    // Sixty distinct ids over both pages show that the second page neither repeats nor skips a
    // model.
    expect(new Set([...first.models, ...second.models].map((model) => model.id)).size).toBe(60);
    // Plain SQL changes the table behind the insert helper's back, so the search has to follow the
    // table itself. Id 1000 is still found by orrin through its maker, now with the new model
    // name.
    await database.query(`UPDATE gun_values SET model = 'Wren 9' WHERE id = 1000`);
    await database.query(`DELETE FROM gun_values WHERE id > 1000 AND id < 1060`);
    expect((await page('0')).models).toEqual([{ id: '1000', make: 'Orrin', model: 'Wren 9', series: '' }]);
    const wren = (await json('value_search', { q: 'wren 9', DeviceID: signedIn() })) as { models: unknown[] };
    expect(wren.models).toHaveLength(1);
    // Takes out the last added row, so that the shared table holds just RECORDS again for the
    // tests that follow.
    await database.query(`DELETE FROM gun_values WHERE id = 1000`);
  });

  it('value_item answers the whole record, every field as text in record order', async () => {
    const [record, ...rest] = (await json('value_item', { id: '12', _: '1' })) as Record<string, string>[];
    expect(rest).toEqual([]);
    // Compared as arrays, so the order of the fields counts as well as their names.
    expect(Object.keys(record!)).toEqual([...GUN_VALUE_FIELDS]);
    // A null would fail here; a field the record was inserted without, such as zel_image_2, has to
    // come back as an empty string.
    expect(Object.values(record!).every((value) => typeof value === 'string')).toBe(true);
    expect(record).toMatchObject({
      id: '12',
      make: 'Ashgrove & Pell',
      model: 'Beta 2',
      zel_image_2: '',
      zel_image_3: 'p-12-3.png',
    });
    expect(((await json('value_item', { id: '11' })) as Record<string, string>[])[0]!.price_nib).toBe('1500');
  });

  // 999 and 0 are well-formed ids that no record has. The others fail the check for one to ten
  // digits, 99999999999 by having eleven.
  it.each(['999', '0', '', '12%20OR%201%3D1', '-12', '1.5', '99999999999'])(
    'value_item answers [] for id %j',
    async (id) => {
      expect(await json('value_item', { id })).toEqual([]);
    },
  );

  it('value_image_list lists the first photo of each model that has one, and may be cached', async () => {
    expect(await json('value_image_list', { make: 'Ashgrove%20%26%20Pell', thumb: 'y' })).toEqual([
      { id: '12', zel_image_1: 'p-12-1.png' },
    ]);
    expect(await json('value_image_list', { make: 'Brant+Holt', thumb: 'y' })).toEqual([
      { id: '13', zel_image_1: 'p-13-1.png' },
    ]);
    expect(await json('value_image_list', { make: 'Corvane', thumb: 'y' })).toEqual([]);
    // Goes through app.inject to read the cache header, which lets the caller keep the list for
    // ten minutes.
    const answer = await servers
      .get(engine)!
      .server.app.inject(`/includes/webservices/value_image_list?make=Corvane&pwd=${TEST_CODE}&thumb=y`);
    expect(answer.headers['cache-control']).toBe('private, max-age=600');
  });

  it('value_get_image answers the photo, or a thumbnail that fits a 125-pixel tile', async () => {
    const app = servers.get(engine)!.server.app;
    const full = await app.inject(`/includes/webservices/value_get_image?image=p-12-3.png&pwd=${TEST_CODE}`);
    expect(full.statusCode).toBe(200);
    expect(full.headers['content-type']).toBe('image/png');
    expect(full.rawPayload.equals(PHOTOS[1].picture)).toBe(true);
    expect(pngSize(full.rawPayload)).toEqual({ width: 480, height: 320 });
    const thumb = await app.inject(
      `/includes/webservices/value_get_image?image=p-12-3.png&pwd=${TEST_CODE}&thumb=y`,
    );
    expect(thumb.headers['content-type']).toBe('image/png');
    // 125 x 320 / 480 = 83.3, rounded to 83.
    expect(pngSize(thumb.rawPayload)).toEqual({ width: 125, height: 83 });
    expect(thumb.rawPayload.equals(PHOTOS[1].thumbnail)).toBe(true);
    // The same address can answer PNG or WebP, so a cache has to keep the forms apart by the
    // accept header, even for a PNG answer.
    for (const answer of [full, thumb]) expect(answer.headers.vary).toBe('accept');
  });

  it.each([
    // what the caller accepts, the query beyond image and pwd, and the picture that comes back
    ['a phone', PHONE_ACCEPT, '&thumb=y', 'webp', 125, 83],
    ['a phone', PHONE_ACCEPT, '&thumb=y&scale=2', 'webp', 250, 167],
    ['a phone', PHONE_ACCEPT, '&thumb=y&scale=3', 'webp', 375, 250],
    ['a phone', PHONE_ACCEPT, '', 'webp', 480, 320],
    ['a phone', PHONE_ACCEPT, '&scale=3', 'webp', 480, 320], // a scale without thumb: the picture
    ['no WebP', 'image/png,image/*;q=0.8', '&thumb=y&scale=2', 'png', 250, 167],
    ['no WebP', 'image/png,image/*;q=0.8', '&thumb=y&scale=3', 'png', 375, 250],
    ['WebP refused', 'image/webp;q=0, image/*', '&thumb=y', 'png', 125, 83],
    ['anything', '*/*', '&thumb=y&scale=2', 'png', 250, 167],
    ['a phone', PHONE_ACCEPT, '&thumb=y&scale=4', 'webp', 125, 83], // no such scale: 1x
    ['no WebP', 'image/png', '&thumb=y&scale=x', 'png', 125, 83],
  ])(
    'value_get_image for %s (%j) with %j is %s at %i x %i',
    async (_who, accept, extra, format, width, height) => {
      const app = servers.get(engine)!.server.app;
      const answer = await app.inject({
        url: `/includes/webservices/value_get_image?image=p-12-3.png&pwd=${TEST_CODE}${extra}`,
        headers: { accept },
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toBe(`image/${format}`);
      expect(answer.headers.vary).toBe('accept');
      // Reads the format and size from the bytes themselves, so a right header on a wrong picture
      // would still fail.
      expect(await sharp(answer.rawPayload).metadata()).toMatchObject({ format, width, height });
    },
  );

  // Depends on no earlier test having asked for p-13-1.png at scale 2; the value_keep tests above
  // fetch its thumbnail without a scale.
  it('makes a form once, on its first request, and sends the kept one after', async () => {
    const { app, database } = servers.get(engine)!.server;
    const url = `/includes/webservices/value_get_image?image=p-13-1.png&pwd=${TEST_CODE}&thumb=y&scale=2`;
    const kept = () =>
      database.query(
        `SELECT form FROM ${GUN_VALUE_IMAGE_FORM_TABLE} WHERE name = ? AND form LIKE 'thumb@2%'`,
        ['p-13-1.png'],
      );
    expect(await kept()).toEqual([]);
    // Two requests at once both arrive before a form is kept. They must leave a single row and
    // answer the same bytes as a later request.
    const asks = await Promise.all([1, 2].map(() => app.inject({ url, headers: { accept: PHONE_ACCEPT } })));
    expect(await kept()).toEqual([{ form: 'thumb@2.webp' }]);
    const again = await app.inject({ url, headers: { accept: PHONE_ACCEPT } });
    expect(asks.map((answer) => answer.rawPayload.equals(again.rawPayload))).toEqual([true, true]);
    // smaller than the stored thumbnail, at four times its pixels
    expect(again.rawPayload.length).toBeLessThan(PHOTOS[2].thumbnail.length);
  });

  // The access code is checked before the name, so a bad code gives 403 even for a photo that
  // exists. Path-like names are looked up as plain names and simply match no photo.
  it.each([
    ['p-15-2.png', TEST_CODE, 404], // named by a record, but no such photo
    ['../../../../etc/passwd', TEST_CODE, 404],
    ['%2Fetc%2Fpasswd', TEST_CODE, 404],
    ['p-12-1.png%00', TEST_CODE, 404],
    ["p-12-1.png' OR '1'='1", TEST_CODE, 404],
    ['', TEST_CODE, 404],
    ['p-12-1.png', '', 403],
    ['p-12-1.png', 'zzzzzz000000', 403],
  ])('value_get_image of %j with code %j answers %i', async (image, pwd, status) => {
    const answer = await get('value_get_image', { image, pwd });
    expect(answer.status).toBe(status);
    expect(answer.type).toMatch(/^text\/plain/);
  });

  it.each(['value_model', 'value_item', 'value_image_list', 'value_keep', 'value_search'])(
    '%s refuses a missing or wrong access code',
    async (endpoint) => {
      // Carries a valid sign-in key, so that the refusal can come only from the access code.
      const query = { make: 'Corvane', id: '12', DeviceID: signedIn() };
      for (const [pwd, refusal] of [
        ['', REFUSAL_MISSING],
        ['zzzzzz000000', REFUSAL_WRONG],
      ]) {
        const answer = await get(endpoint, { ...query, pwd: pwd! });
        expect([answer.type, JSON.parse(answer.body)]).toEqual([
          'application/json; charset=utf-8',
          [refusal],
        ]);
      }
    },
  );

  it('value_make refuses as the show search does', async () => {
    const missing = await get('value_make', { letter: '-', jsoncallback: 'cb' });
    expect([missing.type, unwrap(missing.body, 'cb')]).toEqual([
      'application/jsonp; charset=utf-8',
      [REFUSAL_MISSING],
    ]);
    const wrong = await get('value_make', { letter: '-', pwd: 'zzzzzz000000', jsoncallback: 'cb' });
    expect([wrong.type, unwrap(wrong.body, 'cb')]).toEqual([
      'application/jsonp; charset=utf-8',
      [REFUSAL_WRONG],
    ]);
    // The code is right here, so the 400 comes from the callback name, which the endpoint checks
    // first.
    expect((await get('value_make', { letter: '-', pwd: TEST_CODE, jsoncallback: 'a(b' })).status).toBe(400);
  });
});

describe.each(ENGINES)('model lists per sign-in key on %s', (engine) => {
  it('are answered up to the rate of the key, then 429 for that key alone until the minute is out', async () => {
    // The server reads the time through a function over this variable, so moving it moves the
    // server's clock.
    let clock = NOW;
    const server = await startTestServer(
      engine,
      [],
      { KADREL_CATALOGUE_CALLS_PER_MINUTE: '5' },
      'server',
      () => new Date(clock),
    );
    try {
      await addAccount(server.database, 'ann@kadrel.test', 'password1');
      const account = (await findAccount(server.database, 'ann@kadrel.test'))!;
      // Two keys of one account show that calls are counted by key, not by account. Both last an
      // hour, so they are still valid after the clock moves on a minute.
      const [flooding, other] = [
        await signIn(server.database, account, { kind: 'current' }, NOW, NOW + 3_600_000),
        await signIn(server.database, account, { kind: 'current' }, NOW, NOW + 3_600_000),
      ];
      const models = (DeviceID: string) =>
        server.get('/includes/webservices/value_model', { pwd: TEST_CODE, make: 'Corvane', DeviceID });
      // These five calls use up the minute's allowance and the next one is refused. They run one
      // after another so that the count at each is known.
      for (let i = 0; i < 5; i++) expect((await models(flooding)).status).toBe(200);
      expect(await models(flooding)).toMatchObject({
        status: 429,
        body: 'Too many catalogue requests. Please wait a minute and try again.',
      });
      expect((await models(other)).status).toBe(200);
      const metrics = (await server.app.inject({ url: '/metrics' })).body;
      // The one refusal is counted under the sign-in key and not under the access code. The m flag
      // lets ^ and $ match at line ends in the metrics text.
      expect(metrics).toMatch(/^kadrel_limit_refusals_total\{kind="catalogue_key"\} 1$/m);
      expect(metrics).toMatch(/^kadrel_limit_refusals_total\{kind="access_code"\} 0$/m);
      clock += 60_000;
      expect((await models(flooding)).status).toBe(200);
    } finally {
      // This server is not in the shared map, so afterAll does not close it; finally does so even
      // when an expectation fails.
      await server.close();
    }
  });
});
