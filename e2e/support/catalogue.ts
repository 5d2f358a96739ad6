import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { deleteCatalogueEntries, insertCatalogueEntries } from '../../src/server/testing/fixtures.ts';
import type { GunValueInput } from '../../src/server/outside/gun-values.ts';
import { samplePhotos } from '../../src/server/sample/catalogue.ts';
import { PHOTO_FIELDS } from '../../src/shared/gun-value-fields.ts';
import { test as base } from './accounts.ts';
import { e2eDataDir } from './environment.ts';
import { expectScreen, rows, screen, tab } from './screens.ts';

// Catalogue entries written straight into the running server's database, each photo they name drawn
// as the sample catalogue draws its own. They are removed when the test ends; each test uses keys and
// makers of its own, which no sample entry has. And the steps through the catalogue's lists.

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
      await insertCatalogueEntries(dbFile, records, await samplePhotos(photos));
    });
    await deleteCatalogueEntries(dbFile, ids, photoNames);
  },
});

/** A tap on a letter of the Gun Values list: its makers show. */
export async function chooseLetter(page: Page, letter: string): Promise<void> {
  await rows(page, 'page-gunValues')
    .filter({ hasText: new RegExp(`^${letter}$`) })
    .click();
  await expectScreen(page, 'page-shows_manufacturers');
}

export function maker(page: Page, name: string) {
  return screen(page, 'page-shows_manufacturers').getByRole('button', { name, exact: true });
}

/** The Gun Values tab, a letter and one of its makers: the maker's models show. */
export async function openModels(page: Page, letter: string, makerName: string): Promise<void> {
  await tab(page, 'Gun Values').click();
  await chooseLetter(page, letter);
  await maker(page, makerName).click();
  await expectScreen(page, 'page-shows_models');
}
