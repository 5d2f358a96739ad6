// The outside endpoints, served when KADREL_OUTSIDE is on, so the app runs and is tested end to end.
import type { FastifyInstance } from 'fastify';
import { registerCityEndpoints, type CityDeps } from './cities.ts';

export type OutsideDeps = CityDeps;

export function registerOutsideEndpoints(app: FastifyInstance, deps: OutsideDeps): void {
  registerCityEndpoints(app, deps);
}
