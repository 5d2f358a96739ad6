import type { SqlDatabase, SqlRow } from '../platform/sqldb.ts';
import type { ShowRecord } from '../shows/types.ts';

// In-memory values that several screens share; they start anew on every launch.

export interface SharedVariables {
  dbShell: SqlDatabase | null;
  liveUrl: string;
  calledgeoService: boolean;
  savemycity: boolean;
  usrLatitude: string | undefined;
  usrLongiitude: string | undefined;
  getCityList: 'city_state' | 'browse' | undefined;
  state_id: string | undefined;
  city_name: string | undefined;
  manufacturerName: string | undefined;
  showFavSave: Map<string, ShowRecord>;
  /** Keyed by the stored id with its type kept (see modelKey). */
  favoriteSave: Map<string, SqlRow>;
  /** Show key of the last tapped nearby or city-show row. */
  _showID: string | undefined;
  /** Show key of the last tapped favourite row; empty after any other row. */
  showStoreID: string;
  /** Model id of the last tapped model row or photo. */
  modelId: string | undefined;
  /** Key of the last tapped model favourite (see modelKey); empty after any other tap. */
  storeid: string;
}

export function createSharedVariables(liveUrl: string): SharedVariables {
  return {
    dbShell: null,
    liveUrl,
    calledgeoService: false,
    savemycity: false,
    usrLatitude: undefined,
    usrLongiitude: undefined,
    getCityList: undefined,
    state_id: undefined,
    city_name: undefined,
    manufacturerName: undefined,
    showFavSave: new Map(),
    favoriteSave: new Map(),
    _showID: undefined,
    showStoreID: '',
    modelId: undefined,
    storeid: '',
  };
}
