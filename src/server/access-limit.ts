// A guessing flood must cost its sender, not the other users. Each client address may have a few
// unknown codes checked a minute; and the digests (scrypt, ~45 ms each) run one at a time, so they
// hold at most one thread of the pool that also reads the app's files. A refused check is answered
// after a pause, so a flood gets one answer a second per connection instead of all the server can give.
import { isIPv4 } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

/** An access check that was not run: 429 for a client over its limit, 503 while too many wait. */
export class AccessLimited extends Error {
  constructor(
    readonly status: 429 | 503,
    /** Seconds until a try may succeed, for Retry-After. */
    readonly retryAfter: number,
  ) {
    super(status === 429 ? 'too many wrong access codes' : 'too many access checks waiting');
  }
}

const WINDOW_MS = 60_000;
/** Addresses tracked at once; past this the oldest window is dropped, so memory stays bounded. */
const MAX_CLIENTS = 10_000;
/** Digests waiting behind the one that runs; ~1.4 s of work, past which checks are refused. */
export const MAX_WAITING_DIGESTS = 32;
/** How long a refusal waits before it is answered. */
export const REFUSAL_PAUSE_MS = 1000;

/** Rejects with AccessLimited after the refusal pause. */
export async function refuse(
  status: 429 | 503,
  retryAfter: number,
  pauseMs = REFUSAL_PAUSE_MS,
): Promise<never> {
  await sleep(pauseMs, undefined, { ref: false });
  throw new AccessLimited(status, retryAfter);
}

/** The key a client is counted under: its IPv4 address, or the /64 network of an IPv6 address. */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped) return mapped;
  if (isIPv4(address) || !address.includes(':')) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export interface FailureLimiter {
  /** Takes one try for the client: 0 when granted, else the seconds until its window ends. */
  take(client: string): number;
  /** Gives back a try that turned out to be the right code. */
  refund(client: string): void;
}

/** A window (one minute unless given) per client, opened by its first try. */
export function createFailureLimiter(
  perMinute: number,
  now: () => number = Date.now,
  windowMs = WINDOW_MS,
): FailureLimiter {
  const windows = new Map<string, { start: number; tries: number }>();
  return {
    take(client) {
      const key = clientKey(client);
      const at = now();
      let window = windows.get(key);
      if (!window || at - window.start >= windowMs) {
        windows.delete(key);
        if (windows.size >= MAX_CLIENTS) {
          for (const [old, w] of windows) if (at - w.start >= windowMs) windows.delete(old);
          if (windows.size >= MAX_CLIENTS) windows.delete(windows.keys().next().value!);
        }
        window = { start: at, tries: 0 };
        windows.set(key, window);
      }
      if (window.tries >= perMinute) return Math.max(1, Math.ceil((window.start + windowMs - at) / 1000));
      window.tries++;
      return 0;
    },
    refund(client) {
      const window = windows.get(clientKey(client));
      if (window && window.tries > 0) window.tries--;
    },
  };
}

/** Runs work one at a time, with at most `maxWaiting` queued behind; past that, AccessLimited 503. */
export function createSerialQueue(maxWaiting = MAX_WAITING_DIGESTS, pauseMs = REFUSAL_PAUSE_MS) {
  let tail: Promise<unknown> = Promise.resolve();
  let waiting = 0;
  return <T>(work: () => Promise<T>): Promise<T> => {
    if (waiting >= maxWaiting) return refuse(503, 1, pauseMs);
    waiting++;
    const run = tail.then(() => {
      waiting--;
      return work();
    });
    tail = run.catch(() => {});
    return run;
  };
}
