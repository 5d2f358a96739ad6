// The outside endpoints, served when KADREL_OUTSIDE is on, so the app runs and is tested end to end.
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { Database } from '../db/types.ts';
import { prepareSampleAccount, type SampleAccount } from '../sample/account.ts';
import { sampleCatalogue, samplePhotos } from '../sample/catalogue.ts';
import { createAccountTables } from './accounts.ts';
import { registerCatalogueEndpoints, type CatalogueDeps } from './catalogue.ts';
import { registerCityEndpoints, type CityDeps } from './cities.ts';
import { createCatalogueTables, seedCatalogue } from './gun-values.ts';
import { registerSigninEndpoints, type SigninDeps } from './signin.ts';

export type OutsideDeps = CityDeps & SigninDeps & CatalogueDeps;

/** Creates the tables of the stand-ins and, with sample data on, fills the empty ones. */
export async function prepareOutside(
  database: Database,
  config: ServerConfig,
): Promise<SampleAccount | null> {
  await createAccountTables(database);
  await createCatalogueTables(database);
  if (!config.sampleData) return null;
  await seedCatalogue(database, async () => {
    const catalogue = sampleCatalogue();
    return { records: catalogue.records, photos: await samplePhotos(catalogue.photos) };
  });
  return prepareSampleAccount(database, config);
}

export function registerOutsideEndpoints(app: FastifyInstance, deps: OutsideDeps): void {
  registerCityEndpoints(app, deps);
  registerSigninEndpoints(app, deps);
  registerCatalogueEndpoints(app, deps);
}
