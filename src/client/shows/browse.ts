import type { AppContext } from '../app/context.ts';
import { identityDecode, identityEncode, identityQueryValue } from '../../shared/identity.ts';
import { CALLS } from '../service/endpoints.ts';
import { ajaxCallFailed } from '../app/failure.ts';
import type { LoadCounter } from '../service/load-counter.ts';
import { callForLoad } from '../app/call-for-load.ts';
import { LOADING_TEXT } from '../app/loading-next-tick.ts';
import { STATE_ROWS, type StateRow } from '../store/tables.ts';
import { NO_RECORDS_TEXT } from '../screens/list.ts';
import { type NearbyScreen, searchAroundStoredPosition } from './nearby.ts';
import { isNoResults, showRecords } from './record.ts';
import { cityShowsParams, searchDeps, type ShowSearchContext } from './search.ts';
import type { ShowRecord } from '../../shared/show-row.ts';

// Finding shows by place: a state, one of its cities, that city's shows, and making the city the
// position every show search uses.

export const NO_SHOWS_TEXT = 'No shows';
export const CANNOT_PLACE_CITY_TEXT =
  'Cannot set this city as your current location. Please choose any other city.';

export interface StatesView {
  clearList(): void;
  addState(name: string, abbr: string): void;
}

export interface CitiesView {
  clearList(): void;
  addMessage(text: string): void;
  addLetter(letter: string): void;
  addCity(name: string, encoded: string): void;
}

export interface CityShowsView {
  clearList(): void;
  setTitle(text: string): void;
  addShow(record: ShowRecord): void;
}

export interface BrowseScreens {
  states: StatesView;
  cities: CitiesView;
  cityShows: CityShowsView;
  cityLoads: LoadCounter;
  cityShowLoads: LoadCounter;
  nearby: NearbyScreen;
}

export function statesShown(ctx: Pick<AppContext, 'platform'>, browse: BrowseScreens): void {
  ctx.platform.loading.show(LOADING_TEXT);
  getShowStates(ctx, browse);
}

/**
 * The states are the app's own list, so they show at once, also before the database has opened
 * and where the browser keeps nothing; tblStates holds the same rows for what is stored there.
 */
export function getShowStates(ctx: Pick<AppContext, 'platform'>, browse: BrowseScreens): void {
  DisplayStates(ctx, browse, STATES_BY_NAME);
}

/** The list as the states screen orders it: by name in plain character order. */
const STATES_BY_NAME: readonly StateRow[] = [...STATE_ROWS].sort((a, b) =>
  a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
);

export function DisplayStates(
  ctx: Pick<AppContext, 'platform'>,
  browse: BrowseScreens,
  rows: readonly StateRow[],
): void {
  browse.states.clearList();
  for (const row of rows) browse.states.addState(row.name, row.abbr);
  ctx.platform.loading.hide();
}

/** A state row's tap: ask the chosen city-list endpoint for the state's cities. */
export function chooseState(
  ctx: Pick<AppContext, 'platform' | 'config' | 'vars' | 'nav' | 'service' | 'doLog'>,
  browse: BrowseScreens,
  abbr: string,
): void {
  browse.cities.clearList();
  ctx.vars.state_id = abbr;
  // Reached before either entry control was tapped (only history leads there): browse.
  const plan = ctx.vars.getCityList === 'city_state' ? CALLS.citiesCityState : CALLS.citiesBrowse;
  callForLoad(
    ctx,
    browse.cityLoads,
    plan,
    `password=${ctx.config.accessCode}&state=${abbr}`,
    (answer) => GetCitiesSucceed(ctx, browse, answer),
    { loadingText: LOADING_TEXT },
  );
  ctx.nav.show('page-cities');
}

export function GetCitiesSucceed(
  ctx: Pick<AppContext, 'platform'>,
  browse: BrowseScreens,
  answer: unknown,
): void {
  if (isNoResults(answer)) {
    ctx.platform.loading.hide();
    browse.cities.addMessage(NO_RECORDS_TEXT);
  }
  DisplayCities(ctx, browse, answer);
}

/** Letter rows follow the order the cities come in; the list is not sorted here. */
export function DisplayCities(
  ctx: Pick<AppContext, 'platform'>,
  browse: BrowseScreens,
  answer: unknown,
): void {
  if (Array.isArray(answer)) {
    if (answer.length === 0) {
      browse.cities.clearList();
      void ctx.platform.dialogs.alert('No Records', 'List of cities', 'OK');
    }
    let previous: string | undefined;
    for (const row of answer) {
      const city = typeof row === 'object' && row !== null ? (row as { city?: unknown }).city : undefined;
      if (typeof city !== 'string') continue;
      const letter = city.charAt(0);
      if (letter !== previous) browse.cities.addLetter(letter);
      previous = letter;
      browse.cities.addCity(city, identityEncode(city));
    }
  }
  ctx.platform.loading.hide();
}

/** A city row's tap: the city's shows, the city's name decoded as the title. */
export function chooseCity(ctx: ShowSearchContext, browse: BrowseScreens, encoded: string): void {
  browse.cityShows.clearList();
  ctx.vars.city_name = encoded;
  browse.cityShows.setTitle(identityDecode(encoded));
  const params = cityShowsParams(searchDeps(ctx), encoded, ctx.vars.state_id ?? '');
  callForLoad(
    ctx,
    browse.cityShowLoads,
    CALLS.cityShows,
    params,
    (answer) => GetShowsInCitiesSucceed(ctx, browse, answer),
    { loadingText: LOADING_TEXT },
  );
  ctx.nav.show('page-shows_cities');
}

export function GetShowsInCitiesSucceed(
  ctx: Pick<AppContext, 'platform'>,
  browse: BrowseScreens,
  answer: unknown,
): void {
  const records = showRecords(answer);
  if (isNoResults(answer) || records.length === 0) {
    void ctx.platform.dialogs.plainAlert(NO_SHOWS_TEXT);
    ctx.platform.loading.hide();
    return;
  }
  browse.cityShows.clearList();
  for (const record of records) browse.cityShows.addShow(record);
  ctx.platform.loading.hide();
}

/** "Make this City my Current Location". */
export function SetmyCity(ctx: ShowSearchContext, browse: BrowseScreens): void {
  const name = [identityDecode(ctx.vars.city_name ?? ''), ctx.vars.state_id ?? ''].filter(Boolean).join(', ');
  const city = identityQueryValue(ctx.vars.city_name ?? '');
  const params = `password=${ctx.config.accessCode}&city=${city}&state=${ctx.vars.state_id ?? ''}`;
  ctx.service.call(CALLS.cityPosition, params).then(
    (answer) => GetCityCordinates(ctx, browse, answer, name),
    (failure: unknown) => ajaxCallFailed(ctx, failure),
  );
}

function coordinate(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return value.trim();
  return null;
}

/** `name` is the city as the nearby list tells it: "Austin, TX". */
export function GetCityCordinates(
  ctx: ShowSearchContext,
  browse: BrowseScreens,
  answer: unknown,
  name: string,
): void {
  const first: unknown = Array.isArray(answer) ? answer[0] : undefined;
  const place = typeof first === 'object' && first !== null ? (first as Record<string, unknown>) : {};
  const latitude = coordinate(place.latitude);
  const longitude = coordinate(place.longitude);
  if (isNoResults(answer) || latitude === null || longitude === null) {
    ctx.platform.loading.hide();
    void ctx.platform.dialogs.plainAlert(CANNOT_PLACE_CITY_TEXT);
    return;
  }
  ctx.location.placeAt({ latitude, longitude }, name);
  searchAroundStoredPosition(ctx, browse.nearby);
  ctx.vars.savemycity = true;
  ctx.nav.show('page-shows', 'fade');
}
