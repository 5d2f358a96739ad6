import type { PositionFix } from '../platform/position.ts';
import { STATE_KEYS, type AppStateStore } from './state.ts';

export interface Coordinates {
  latitude: string;
  longitude: string;
}

/**
 * The one owner of the position every show search is made around (kept in the App state store,
 * so it outlives a launch) and of the device's last fix (kept for this launch only). A city made
 * the current location replaces the first until a refresh brings the second back.
 */
export interface SearchLocation {
  /** Decimal degrees as stored text; a part never stored is undefined. */
  searchPosition(): { latitude: string | undefined; longitude: string | undefined };
  /** The city made the current location, as "Austin, TX"; undefined while it is the phone's fix. */
  searchPlace(): string | undefined;
  /** The device's last fix in this launch, undefined before the first. */
  readonly lastFix: Coordinates | undefined;
  /** A fix arrived: it is the last fix, and searches are made around it from now on. */
  fixArrived(fix: PositionFix): void;
  /** A city made the current location: searches are made around it until the next refresh. */
  placeAt(place: Coordinates, name: string): void;
  /** A refresh: the last fix, when there is one, is the search position again. */
  backToLastFix(): void;
  /** Called after each fix has been stored. */
  onFix(listener: () => void): void;
}

export function createSearchLocation(state: AppStateStore): SearchLocation {
  let lastFix: Coordinates | undefined;
  const listeners: (() => void)[] = [];
  const store = (place: Coordinates, name = ''): void => {
    state.write(STATE_KEYS.latitude, place.latitude);
    state.write(STATE_KEYS.longitude, place.longitude);
    state.write(STATE_KEYS.searchPlace, name);
  };
  return {
    searchPosition: () => ({
      latitude: state.read(STATE_KEYS.latitude),
      longitude: state.read(STATE_KEYS.longitude),
    }),
    searchPlace: () => state.read(STATE_KEYS.searchPlace) || undefined,
    get lastFix() {
      return lastFix;
    },
    fixArrived(fix) {
      lastFix = { latitude: String(fix.latitude), longitude: String(fix.longitude) };
      store(lastFix);
      for (const listener of listeners) listener();
    },
    placeAt: store,
    backToLastFix() {
      if (lastFix) store(lastFix);
    },
    onFix(listener) {
      listeners.push(listener);
    },
  };
}
