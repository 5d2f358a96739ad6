import type { AppStateStore } from '../app/state.ts';
import { STATE_KEYS } from '../app/state.ts';

// The parameter texts of the show search, keys in the order the service documents them.

export const DISTANCES = ['25', '50', '100', '150', '200', '300', '400', '500'] as const;
export const PERIODS = ['all', 'this_week', 'next_week', 'this_month', 'next_month'] as const;
export type Distance = (typeof DISTANCES)[number];
export type Period = (typeof PERIODS)[number];
export const DEFAULT_DISTANCE: Distance = '100';
export const DEFAULT_PERIOD: Period = 'all';

export interface SearchDeps {
  accessCode: string;
  state: AppStateStore;
}

/** The search inputs as the app context holds them. */
export function searchDeps(ctx: { config: { accessCode: string }; state: AppStateStore }): SearchDeps {
  return { accessCode: ctx.config.accessCode, state: ctx.state };
}

/** The stored search position; an absent key travels as the text null. */
function position(state: AppStateStore): string {
  const lat = state.read(STATE_KEYS.latitude) ?? 'null';
  const long = state.read(STATE_KEYS.longitude) ?? 'null';
  return `lat=${lat}&long=${long}`;
}

export function nearbyParams(deps: SearchDeps, distance: string, time: string): string {
  return `password=${deps.accessCode}&distance=${distance}&time=${time}&${position(deps.state)}`;
}

export function showByKeyParams(deps: SearchDeps, id: string): string {
  return `${nearbyParams(deps, DEFAULT_DISTANCE, DEFAULT_PERIOD)}&id=${id}`;
}

/** city is already in identity encoding. */
export function cityShowsParams(deps: SearchDeps, city: string, state: string): string {
  return `${nearbyParams(deps, DEFAULT_DISTANCE, DEFAULT_PERIOD)}&city=${city}&state=${state}`;
}
