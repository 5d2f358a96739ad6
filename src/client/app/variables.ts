import type { SqlDatabase } from '../platform/sqldb.ts';
import type { ShowRecord } from '../../shared/show-row.ts';
import type { Selection } from './selection.ts';

// In-memory values that several screens share; they start anew on every launch. The search
// position and the device's last fix are not here: the search location owns them (location.ts).

export interface SharedVariables {
  /** The one open connection to the local database; null until start-up has opened it. */
  dbShell: SqlDatabase | null;
  /** The browser gives the app no storage at all (store/keeps-nothing.ts): no favourite can be kept. */
  dbRefused: boolean;
  /** Base address of the web service, ending in "/". */
  liveUrl: string;
  /** A position fix has been asked for at least once; until then the nearby screen does not search. */
  calledgeoService: boolean;
  /**
   * The user picked a distance, a period or a city since the last refresh: showing the nearby
   * screen again searches nothing.
   */
  savemycity: boolean;
  /** The city-list endpoint of the state list, chosen by the control that led there; unset before either. */
  getCityList: 'city_state' | 'browse' | undefined;
  /** Abbreviation of the state last chosen while browsing. */
  state_id: string | undefined;
  /** The city last chosen while browsing, in identity encoding. */
  city_name: string | undefined;
  /** The show the details screen shows on its next entry; null before any show row was tapped. */
  showSelection: Selection<ShowRecord> | null;
}

export function createSharedVariables(liveUrl: string): SharedVariables {
  return {
    dbShell: null,
    dbRefused: false,
    liveUrl,
    calledgeoService: false,
    savemycity: false,
    getCityList: undefined,
    state_id: undefined,
    city_name: undefined,
    showSelection: null,
  };
}
