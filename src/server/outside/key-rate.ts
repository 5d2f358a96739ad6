// A generous rate per sign-in key for the catalogue calls that carry one, counted in this process in
// windows of a minute: a key that made thousands of calls a second slowed everyone else. Only keys
// found valid are counted, so the counts stay as few as the keys that are live.
import { keyDigest } from './passwords.ts';

const MINUTE_MS = 60_000;

/** True while the key has calls left this minute; each call asked about counts. */
export type KeyRate = (key: string) => { allowed: boolean; retryAfter: number };

export function createKeyRate(perMinute: number, now: () => number): KeyRate {
  let windowStart = -Infinity;
  let counts = new Map<string, number>();
  return (key) => {
    const at = now();
    if (at - windowStart >= MINUTE_MS) {
      windowStart = at;
      counts = new Map();
    }
    const digest = keyDigest(key);
    const used = (counts.get(digest) ?? 0) + 1;
    counts.set(digest, used);
    return {
      allowed: used <= perMinute,
      retryAfter: Math.max(1, Math.ceil((windowStart + MINUTE_MS - at) / 1000)),
    };
  };
}
