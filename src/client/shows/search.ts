import type { AppContext } from '../app/context.ts';
import { identityQueryValue } from '../../shared/identity.ts';
import type { SearchLocation } from '../app/location.ts';

// The parameter texts of the show search, keys in the order the service documents them.

export const DISTANCES = ['25', '50', '100', '150', '200', '300', '400', '500'] as const;
export const PERIODS = ['all', 'this_week', 'next_week', 'this_month', 'next_month'] as const;
export type Distance = (typeof DISTANCES)[number];
export type Period = (typeof PERIODS)[number];
export const DEFAULT_DISTANCE: Distance = '100';
export const DEFAULT_PERIOD: Period = 'all';

export interface SearchDeps {
  accessCode: string;
  location: Pick<SearchLocation, 'searchPosition'>;
}

/** The search inputs as the app context holds them. */
/** What a show search, its answer and the screens it leads to use of the context. */
export type ShowSearchContext = Pick<
  AppContext,
  'platform' | 'config' | 'vars' | 'location' | 'nav' | 'service' | 'doLog'
>;

export function searchDeps(ctx: { config: { accessCode: string }; location: SearchLocation }): SearchDeps {
  return { accessCode: ctx.config.accessCode, location: ctx.location };
}

/** The search position; a part never stored travels as the text null. */
function position(location: SearchDeps['location']): string {
  const { latitude, longitude } = location.searchPosition();
  return `lat=${latitude ?? 'null'}&long=${longitude ?? 'null'}`;
}

export function nearbyParams(deps: SearchDeps, distance: string, time: string): string {
  return `password=${deps.accessCode}&distance=${distance}&time=${time}&${position(deps.location)}`;
}

export function showByKeyParams(deps: SearchDeps, id: string): string {
  return `${nearbyParams(deps, DEFAULT_DISTANCE, DEFAULT_PERIOD)}&id=${id}`;
}

/** city is already in identity encoding. */
export function cityShowsParams(deps: SearchDeps, city: string, state: string): string {
  return `${nearbyParams(deps, DEFAULT_DISTANCE, DEFAULT_PERIOD)}&city=${identityQueryValue(city)}&state=${state}`;
}
