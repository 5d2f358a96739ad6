/*
 * Checks the sample catalogue in two stages: first the generated records and photos themselves,
 * then a server on each database engine that is seeded with them and queried through its
 * endpoints. The catalogue is generated once when the module loads and also supplies the counts
 * and ids expected of the servers, so sampleCatalogue must give the same result on each call.
 */
import { GUN_VALUE_FIELDS, PHOTO_FIELDS } from '../../shared/gun-value-fields.ts';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GUN_VALUE_TABLE, type GunValueInput } from '../outside/gun-values.ts';
import { createServer } from '../app.ts';
import {
  ENGINES,
  TEST_CODE,
  startTestServer,
  testConfig,
  unwrap,
  type Engine,
  type TestServer,
} from '../testing/servers.ts';
import { THUMBNAIL_BOX } from '../outside/photo-forms.ts';
import { SAMPLE_NOTE, sampleCatalogue, samplePhotos } from './catalogue.ts';
import { pngSize } from './png.ts';

const { records, photos } = sampleCatalogue();
const byMaker = (make: string) => records.filter((r) => r.make === make);
/**
 * Gives the numbers of the filled photo fields, taken from the last character of the field name:
 * zel_image_3 gives 3. This holds only while the numbers have one digit.
 */
const photosOf = (r: GunValueInput) =>
  PHOTO_FIELDS.filter((field) => r[field]).map((f) => Number(f.slice(-1)));

describe('the sample catalogue', () => {
  it('holds a few hundred invented models over most letters, marked as sample data', () => {
    expect(records.length).toBeGreaterThanOrEqual(250);
    expect(records.length).toBeLessThanOrEqual(400);
    expect(new Set(records.map((r) => r.id)).size).toBe(records.length);
    expect(new Set(records.map((r) => r.make![0])).size).toBeGreaterThanOrEqual(20);
    const makers = [...new Set(records.map((r) => r.make!))];
    // A space, an ampersand and a plus sign are what query encoding can garble, so at least one
    // maker must carry each.
    for (const mark of [' ', '&', '+'])
      expect(
        makers.some((m) => m.includes(mark)),
        mark,
      ).toBe(true);
    expect(records.every((r) => r.description === SAMPLE_NOTE && r.title!.includes('(sample entry)'))).toBe(
      true,
    );
    // Values fall from Nib to Poor.
    for (const r of records) {
      const prices = ['nib', 'exc', 'vg', 'good', 'fair', 'poor'].map((g) =>
        Number(r[`price_${g}` as 'price_nib']),
      );
      // sort works in place, so it gets a copy; sorting prices itself would compare the array with
      // itself and always pass. Equal neighbouring prices are allowed.
      expect(prices).toEqual([...prices].sort((a, b) => b - a));
    }
  });

  it('has photos for part of the models, named once each, always starting with photo 1 but one', () => {
    const withPhotos = records.filter((r) => photosOf(r).length > 0);
    expect(withPhotos.length).toBeGreaterThan(records.length / 10);
    expect(withPhotos.length).toBeLessThan(records.length / 2);
    // Both lists are sorted because toEqual compares order. A photo named by two records would
    // make this list longer than the list of photos and fail.
    const named = records.flatMap((r) => PHOTO_FIELDS.map((f) => r[f]).filter(Boolean));
    expect(named.sort()).toEqual(photos.map((p) => p.name).sort());
    expect(withPhotos.every((r) => r.zel_image_1 !== '')).toBe(true);
  });

  it('keeps the fixed cases the app tests rely on', () => {
    const ashgrove = byMaker('Ashgrove & Pell');
    // Only the last of the six models has a photo. The seeded servers below must show the same
    // pattern in Image_Status.
    expect(ashgrove.map((r) => photosOf(r).length > 0)).toEqual([false, false, false, false, false, true]);
    expect(byMaker('Brant+Holt').length).toBeGreaterThan(0);
    // These two cover a gap in the numbering, photos 1 and 3 without 2, and a model with all six.
    const [first, second] = byMaker('Kestrel Ridge Arms');
    expect(photosOf(first!)).toEqual([1, 3]);
    expect(photosOf(second!)).toEqual([1, 2, 3, 4, 5, 6]);
    const full = second as Record<string, unknown>;
    // Comparing the list of empty fields with an empty array, not just its length, makes a failure
    // name the fields.
    expect(GUN_VALUE_FIELDS.filter((f) => full[f] === undefined || full[f] === '')).toEqual([]);
    expect(byMaker('Dunmore Fieldworks').every((r) => photosOf(r).length === 0)).toBe(true);
  });

  it('draws real photos and thumbnails that fit a 125-pixel tile', async () => {
    const drawn = await samplePhotos(photos.slice(0, 3));
    for (const photo of drawn) {
      expect(photo.type).toBe('image/png');
      expect(pngSize(photo.picture)).toEqual({ width: 480, height: 320 });
      const size = pngSize(photo.thumbnail)!;
      expect(Math.max(size.width, size.height)).toBe(THUMBNAIL_BOX);
      // A 480 by 320 picture scaled to 125 wide is 83.3 high, kept as 83. The ratio is then 1.506
      // instead of 1.5, within the 0.05 that one digit of precision allows.
      expect(size.width / size.height).toBeCloseTo(480 / 320, 1);
      // Three channels mean that the thumbnail has no alpha channel.
      expect(await sharp(photo.thumbnail).metadata()).toMatchObject({ format: 'png', ...size, channels: 3 });
    }
    expect(drawn[0]!.picture.equals(drawn[1]!.picture)).toBe(false);
  });
});

describe.each(ENGINES)('seeding the sample catalogue on %s', (engine: Engine) => {
  let server: TestServer;
  const env = { KADREL_SAMPLE_DATA: 'on', KADREL_SAMPLE_PASSWORD: 'sample-password' };
  beforeAll(async () => {
    // Seeding happens while the server starts, driven by the settings in env, so the rows are
    // there before the first test.
    server = await startTestServer(engine, [], env);
  });
  afterAll(() => server.close());

  it('fills an empty catalogue once, and the endpoints answer it', async () => {
    const count = async () =>
      Number((await server.database.query(`SELECT COUNT(*) AS n FROM ${GUN_VALUE_TABLE}`))[0]!.n);
    expect(await count()).toBe(records.length);
    // A second server on the same database finds the rows and adds none.
    const again = await createServer(testConfig(env), { database: server.database, logger: false });
    // The next count runs on the same database, so closing the second app must leave that database
    // open.
    await again.close();
    expect(await count()).toBe(records.length);

    const letters = await server.get('/includes/webservices/value_make', {
      letter: '-',
      pwd: TEST_CODE,
      jsoncallback: 'cb',
    });
    // With "-" as the letter the endpoint answers one row per distinct first letter, not a list of
    // makers.
    expect((unwrap(letters.body, 'cb') as unknown[]).length).toBe(
      new Set(records.map((r) => r.make![0])).size,
    );
    // The login has to come first: the Skey it returns is passed as DeviceID in the model request.
    const login = await server.app.inject({
      method: 'POST',
      url: '/includes/webservices/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'mail=sample%40kadrel.example&pwd=sample-password',
    });
    const models = await server.get('/includes/webservices/value_model', {
      make: 'Ashgrove%20%26%20Pell',
      DeviceID: login.json<{ Skey: string }>().Skey,
      pwd: TEST_CODE,
    });
    const rows = JSON.parse(models.body) as { Image_Status: string }[];
    expect(rows.map((row) => row.Image_Status)).toEqual(['', '', '', '', '', 'Avail']);
    const list = await server.get('/includes/webservices/value_image_list', {
      make: 'Ashgrove%20%26%20Pell',
      pwd: TEST_CODE,
      thumb: 'y',
    });
    // The destructuring takes the first row of the answer, which is the last Ashgrove & Pell model
    // because the five before it have no photo.
    const [last] = JSON.parse(list.body) as { id: string; zel_image_1: string }[];
    expect(last!.id).toBe(String(byMaker('Ashgrove & Pell').at(-1)!.id));
    const thumb = await server.app.inject(
      `/includes/webservices/value_get_image?image=${last!.zel_image_1}&pwd=${TEST_CODE}&thumb=y`,
    );
    expect(pngSize(thumb.rawPayload)).toEqual({ width: 125, height: 83 });
  });
});
