/*
 * Checks that rows written straight into the SQLite file of a server running in this process show
 * in its next answer, and vanish from it after deletion. Each test asks through app.inject, writes
 * through the fixture helpers, then asks again. The two tests share a temporary folder but use
 * separate files, so neither sees the other's rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createServer } from '../app.ts';
import { TEST_CODE, TEST_NOW, TODAY, testConfig } from './servers.ts';
import { drawnPhoto } from '../sample/catalogue.ts';
import { deleteCatalogueEntries, deleteShows, insertCatalogueEntries, insertShows } from './fixtures.ts';

const dir = mkdtempSync(join(tmpdir(), 'kadrel-fixtures-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('fixture rows written into a running server’s file', () => {
  it('are answered at once and gone once deleted', async () => {
    const file = join(dir, 'kadrel.sqlite');
    const app = await createServer(testConfig({ KADREL_DATABASE_URL: file }), {
      now: () => TEST_NOW,
      logger: false,
    });
    // The search centre is 40, -100; the show inserted below lies 0.1 degree of latitude north of
    // it, roughly 11 km.
    const search = `/includes/webservices/nearby?password=${TEST_CODE}&lat=40&long=-100&jsoncallback=c`;
    try {
      // Asking before the insert proves the row found later is the inserted one, and that this
      // first empty answer is not served again.
      expect((await app.inject(search)).body).toBe('c({"status":"No results"});');
      const [id] = insertShows(file, [
        {
          show_name: 'Fixture Show',
          show_city: 'Kearney',
          show_state: 'NE',
          start_date: TODAY,
          end_date: TODAY,
          latittude: 40.1,
          longtitude: -100,
        },
      ]);
      expect(id).toBeGreaterThan(0);
      // Cuts the leading "c(" and the trailing ");" so that only the JSON is parsed.
      const rows = JSON.parse((await app.inject(search)).body.slice(2, -2));
      // The insert gave neither phone nor version, so this also pins what they come back as.
      expect(rows).toMatchObject([{ chs_index: id, show_name: 'Fixture Show', phone: '', version: 1 }]);
      expect(deleteShows(file, [id!])).toBe(1);
      expect((await app.inject(search)).body).toBe('c({"status":"No results"});');
    } finally {
      await app.close();
    }
  });

  it('catalogue entries and their photos are answered at once and gone once deleted', async () => {
    const file = join(dir, 'catalogue.sqlite');
    const app = await createServer(testConfig({ KADREL_DATABASE_URL: file }), {
      now: () => TEST_NOW,
      logger: false,
    });
    const item = `/includes/webservices/value_item?id=77&pwd=${TEST_CODE}`;
    const photo = `/includes/webservices/value_get_image?image=fixture.png&pwd=${TEST_CODE}&thumb=y`;
    const { picture } = await drawnPhoto(77, 1);
    try {
      await insertCatalogueEntries(
        file,
        [{ id: 77, make: 'Fixture Arms', model: 'Fixture 1', zel_image_1: 'fixture.png' }],
        [{ name: 'fixture.png', type: 'image/png', picture, thumbnail: picture }],
      );
      // The id goes in as the number 77 and comes back as text; the title left out comes back as
      // an empty string.
      expect(JSON.parse((await app.inject(item)).body)).toMatchObject([
        { id: '77', make: 'Fixture Arms', model: 'Fixture 1', zel_image_1: 'fixture.png', title: '' },
      ]);
      // Compares raw bytes, since decoding an image as text would alter them. The thumbnail was
      // stored with the same bytes as the picture, so thumb=y must return them too.
      expect((await app.inject(photo)).rawPayload).toEqual(picture);
      await deleteCatalogueEntries(file, [77], ['fixture.png']);
      expect((await app.inject(item)).body).toBe('[]');
      expect((await app.inject(photo)).statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });
});
