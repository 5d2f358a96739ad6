import type { KeyValueStore } from '../platform/kv.ts';

// The App state store: the registry of every key the app keeps across launches.

export const STATE_KEYS = {
  latitude: 'latitude',
  longitude: 'longitude',
  /** The city the search position was taken from, as "Austin, TX"; empty: the phone's own fix. */
  searchPlace: 'searchPlace',
  loginCheck: 'login_check',
  alphaLetter: 'AlphaLetter',
  mftName: 'mftName',
  dbcreated: 'dbcreated',
} as const;
export type StateKey = (typeof STATE_KEYS)[keyof typeof STATE_KEYS];

export interface AppStateStore {
  read(key: StateKey): string | undefined;
  write(key: StateKey, value: string): void;
}

export function createStateStore(kv: KeyValueStore): AppStateStore {
  return { read: (key) => kv.read(key), write: (key, value) => kv.write(key, value) };
}
