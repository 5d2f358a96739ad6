// A guessing flood must cost its sender, not the other users. Each client address may have a few
// unknown codes checked a minute; and the digests (scrypt, ~45 ms each) run one at a time, so they
// hold at most one thread of the pool that also reads the app's files. A refused check is answered
// after a pause, so a flood gets one answer a second per connection instead of all the server can give.
import { isIPv4 } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

export const BUSY_TEXT = 'The server is busy. Please wait a moment and try again.';

/** An access check that was not run: 429 for a client over its limit, 503 while too many wait. */
export class AccessLimited extends Error {
  constructor(
    readonly status: 429 | 503,
    /** Seconds until a try may succeed, for Retry-After. */
    readonly retryAfter: number,
    /** What the client is told. */
    readonly text = status === 429 ? 'Too many wrong access codes' : BUSY_TEXT,
    /** The limit's kind in the metrics, where the route alone does not tell it. */
    readonly kind?: string,
  ) {
    super(text);
  }
}

/** Digests waiting behind the one that runs; ~1.4 s of work, past which checks are refused. */
export const MAX_WAITING_DIGESTS = 32;
/** How long a refusal waits before it is answered. */
export const REFUSAL_PAUSE_MS = 1000;

/** Rejects with AccessLimited after the refusal pause. */
export async function refuse(
  status: 429 | 503,
  retryAfter: number,
  pauseMs = REFUSAL_PAUSE_MS,
  text?: string,
): Promise<never> {
  await sleep(pauseMs, undefined, { ref: false });
  throw new AccessLimited(status, retryAfter, text);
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
