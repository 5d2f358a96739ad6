import { join } from 'node:path';
import { deleteCatalogueEntries, insertCatalogueEntries } from '../../src/server/db/fixtures.ts';
import type { GunValueInput } from '../../src/server/outside/gun-values.ts';
import { samplePhotos } from '../../src/server/sample/catalogue.ts';
import { PHOTO_FIELDS } from '../../src/shared/gun-value-fields.ts';
import { test as base } from './accounts.ts';
import { e2eDataDir } from './environment.ts';

// Catalogue entries written straight into the running server's database, each photo they name drawn
// as the sample catalogue draws its own. They are removed when the test ends; each test uses keys and
// makers of its own, which no sample entry has.

const dbFile = join(e2eDataDir, 'kadrel.sqlite');

export const test = base.extend<{ addModels: (records: readonly GunValueInput[]) => Promise<void> }>({
  // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
  addModels: async ({}, use) => {
    const ids: number[] = [];
    const photoNames: string[] = [];
    await use(async (records) => {
      const photos = records.flatMap((record) =>
        PHOTO_FIELDS.flatMap((field, index) => {
          const name = record[field];
          return name ? [{ name, id: record.id, n: index + 1 }] : [];
        }),
      );
      ids.push(...records.map((record) => record.id));
      photoNames.push(...photos.map((photo) => photo.name));
      await insertCatalogueEntries(dbFile, records, samplePhotos(photos));
    });
    await deleteCatalogueEntries(dbFile, ids, photoNames);
  },
});
