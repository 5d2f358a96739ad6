import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { deleteShows, insertShows, type ShowInput } from '../../src/server/testing/fixtures.ts';
import { MILES_PER_DEGREE } from '../../src/server/geo.ts';
import { fixtureShow } from '../../src/shared/testing/shows.ts';
import { e2eDataDir } from './environment.ts';
import { test as base } from './policy.ts';

// Fixture shows written straight into the running server's database. Each test gets a place of
// its own far out over the South Pacific, where no sample show is within 500 miles, so tests that
// run side by side never see each other's shows.

export interface Place {
  latitude: number;
  longitude: number;
}

/** Slots 0..59: eight degrees (about 550 miles) apart. */
export function place(slot: number): Place {
  return { latitude: -60 + Math.floor(slot / 10) * 8, longitude: -170 + (slot % 10) * 9 };
}

/** A point the given number of miles due north of a place. */
export function north(of: Place, miles: number): Place {
  return { latitude: of.latitude + miles / MILES_PER_DEGREE, longitude: of.longitude };
}

export { day } from '../../src/shared/testing/shows.ts';

/** A show with every field filled, at a place; overrides win. */
export function fullShow(at: Place, overrides: Partial<ShowInput> = {}): ShowInput {
  return fixtureShow({ latittude: at.latitude, longtitude: at.longitude, ...overrides });
}

const dbFile = join(e2eDataDir, 'kadrel.sqlite');

/** Tests that write shows: `addShows` gives their keys, and the shows are removed when the test ends,
 * so a retried or repeated test finds its place empty again. */
export const test = base.extend<{ addShows: (rows: readonly ShowInput[]) => number[] }>({
  // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
  addShows: async ({}, use) => {
    const added: number[] = [];
    await use((rows) => {
      const ids = insertShows(dbFile, rows);
      added.push(...ids);
      return ids;
    });
    deleteShows(dbFile, added);
  },
});

/** Counts the app's requests to one endpoint, with their query. */
export function watchRequests(page: Page, endpoint: string): URLSearchParams[] {
  const seen: URLSearchParams[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith(`/includes/webservices/${endpoint}`)) seen.push(url.searchParams);
  });
  return seen;
}
