// The outside endpoints, served when KADREL_OUTSIDE is on, so the app runs and is tested end to end.
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/types.ts';
import { createAccountTables } from './accounts.ts';
import { registerCatalogueEndpoints, type CatalogueDeps } from './catalogue.ts';
import { registerKeepEndpoint } from './catalogue-keep.ts';
import { registerCityEndpoints, type CityDeps } from './cities.ts';
import { createCatalogueTables } from './gun-values.ts';
import { registerSearchEndpoint } from './search.ts';
import { registerSigninEndpoints, type SigninDeps } from './signin.ts';

export type OutsideDeps = CityDeps & SigninDeps & CatalogueDeps;

/** Creates the tables of the stand-ins where they are missing. */
export async function createOutsideTables(database: Database): Promise<void> {
  await createAccountTables(database);
  await createCatalogueTables(database);
}

export function registerOutsideEndpoints(app: FastifyInstance, deps: OutsideDeps): void {
  registerCityEndpoints(app, deps);
  registerSigninEndpoints(app, deps);
  const signedIn = registerCatalogueEndpoints(app, deps);
  registerKeepEndpoint(app, deps, signedIn);
  registerSearchEndpoint(app, deps, signedIn);
}
