import type { AppContext } from '../app/context.ts';
import { getLocation } from '../app/locate.ts';
import { CALLS } from '../service/endpoints.ts';
import type { LoadCounter } from '../service/load-counter.ts';
import { callForLoad } from '../app/call-for-load.ts';
import { LOADING_TEXT } from '../app/loading-next-tick.ts';
import { isNoResults, showRecords } from './record.ts';
import {
  DEFAULT_DISTANCE,
  DEFAULT_PERIOD,
  nearbyParams,
  searchDeps,
  type ShowSearchContext,
} from './search.ts';
import type { ShowRecord } from '../../shared/show-row.ts';
import { NO_RECORDS_TEXT } from '../screens/list.ts';

// The nearby shows list: searches around the stored position within a distance and period.

export const NEAR_DEVICE_TEXT = 'Near your location';
export const NO_POSITION_TEXT = 'Your location is not known yet';

export interface NearbyView {
  readPicks(): { distance: string; period: string };
  setPicks(distance: string, period: string): void;
  /** What the list is near; `city`: a city is the location, and the way back to the phone's shows. */
  setPlace(text: string, city: boolean): void;
  clearList(): void;
  addMessage(text: string): void;
  addShow(record: ShowRecord): void;
}

export interface NearbyScreen {
  view: NearbyView;
  loads: LoadCounter;
  /** The search whose answer the list waits for; null once it is handled, or the screen was left. */
  unanswered: number | null;
  /** The list was searched with no position, or the phone's position was asked for: a fix brings a new search. */
  awaitingFix: boolean;
}

/** Starts a show search and returns at once; the list shows the answer to the latest search. */
export function ws_Call(
  ctx: Pick<AppContext, 'platform' | 'location' | 'nav' | 'service' | 'doLog'>,
  screen: NearbyScreen,
  params: string,
): void {
  const { latitude, longitude } = ctx.location.searchPosition();
  const place = ctx.location.searchPlace();
  const unplaced = latitude === undefined || longitude === undefined;
  screen.awaitingFix = unplaced;
  screen.view.setPlace(
    place ? `Near ${place}` : unplaced ? NO_POSITION_TEXT : NEAR_DEVICE_TEXT,
    place !== undefined,
  );
  const load = screen.loads.begin();
  screen.unanswered = load;
  const answered = (answer: unknown): void => {
    screen.unanswered = null;
    ajaxCallSucceed(ctx, screen, answer);
  };
  callForLoad(ctx, screen.loads, CALLS.nearbyList, params, answered, { load, loadingText: LOADING_TEXT });
}

export function ajaxCallSucceed(
  ctx: Pick<AppContext, 'platform' | 'doLog'>,
  screen: NearbyScreen,
  answer: unknown,
): void {
  const { view } = screen;
  view.clearList();
  const records = showRecords(answer);
  if (isNoResults(answer) || records.length === 0) {
    if (!isNoResults(answer)) ctx.doLog(`nearby answered no records: ${JSON.stringify(answer)}`);
    ctx.platform.loading.hide();
    view.addMessage(NO_RECORDS_TEXT);
    return;
  }
  for (const record of records) view.addShow(record);
  ctx.platform.loading.hide();
}

/** Within the default distance and period around the stored position, whatever the choosers show. */
export function searchAroundStoredPosition(
  ctx: Pick<AppContext, 'platform' | 'config' | 'location' | 'nav' | 'service' | 'doLog'>,
  screen: NearbyScreen,
): void {
  ws_Call(ctx, screen, nearbyParams(searchDeps(ctx), DEFAULT_DISTANCE, DEFAULT_PERIOD));
}

/**
 * About to be shown: search anew unless the user fixed a distance, period or city since the last
 * refresh. Sent now rather than once the screen is in view, so the answer arrives while the
 * screen's transition plays.
 */
export function nearbyEntered(ctx: ShowSearchContext, screen: NearbyScreen): void {
  if (ctx.vars.calledgeoService && !ctx.vars.savemycity) {
    getLocation(ctx);
    searchAroundStoredPosition(ctx, screen);
  } else if (screen.awaitingFix && ctx.location.lastFix) {
    searchWithPicks(ctx, screen);
  }
}

function searchWithPicks(
  ctx: Pick<AppContext, 'platform' | 'config' | 'location' | 'nav' | 'service' | 'doLog'>,
  screen: NearbyScreen,
): void {
  const { distance, period } = screen.view.readPicks();
  ws_Call(ctx, screen, nearbyParams(searchDeps(ctx), distance, period));
}

/** A fix was stored: a list that waits for one is searched again while it is on view. */
export function nearbyFixArrived(
  ctx: Pick<AppContext, 'platform' | 'config' | 'location' | 'nav' | 'service' | 'doLog'>,
  screen: NearbyScreen,
): void {
  if (screen.awaitingFix && ctx.nav.current === 'page-shows') searchWithPicks(ctx, screen);
}

/**
 * From a city back to the phone's position, with the distance and period the user chose; as after
 * a refresh, an unchanged pick lets the next display search anew.
 */
export function useMyLocation(ctx: ShowSearchContext, screen: NearbyScreen): void {
  const { distance, period } = screen.view.readPicks();
  ctx.vars.savemycity = distance !== DEFAULT_DISTANCE || period !== DEFAULT_PERIOD;
  getLocation(ctx);
  if (!ctx.location.lastFix) {
    // no fix yet in this launch: the search waits for the one just asked for
    screen.awaitingFix = true;
    return;
  }
  ctx.location.backToLastFix();
  searchWithPicks(ctx, screen);
}

/**
 * Came into view: any indicator left from before goes, but that of a search still out (sent on
 * entry, or by making a city the current location) stays until its answer.
 */
export function nearbyShown(ctx: Pick<AppContext, 'platform'>, screen: NearbyScreen): void {
  if (screen.unanswered === null) ctx.platform.loading.hide();
}

/** About to be hidden: a failed search ends on the home screen, and no later entry waits for it. */
export function nearbyLeft(screen: NearbyScreen): void {
  screen.unanswered = null;
}

export function refreshResults(ctx: ShowSearchContext, screen: NearbyScreen): void {
  screen.view.setPicks(DEFAULT_DISTANCE, DEFAULT_PERIOD);
  ctx.vars.savemycity = false;
  getLocation(ctx);
  ctx.location.backToLastFix();
  searchAroundStoredPosition(ctx, screen);
}

/** The distance or the period was picked. */
export function picksChanged(ctx: ShowSearchContext, screen: NearbyScreen): void {
  ctx.vars.savemycity = true;
  const { distance, period } = screen.view.readPicks();
  const params = nearbyParams(searchDeps(ctx), distance, period);
  ctx.doLog(params);
  ws_Call(ctx, screen, params);
}
