// Limits on tries (wrong passwords, wrong access codes, resets, submissions), counted in the database so
// that every process and machine of one deployment sees the same counts. A guess costs its sender:
// counts are kept per client address and per (client, account), never per account alone, so nobody
// can keep an account's owner out. A try holds its place in the shared count before its work starts
// (so four processes let through what one does) and is counted or let go once it has ended; a client's
// tries beyond what it has left wait for its earlier ones instead of being refused, so right answers
// sent at once all pass. Buckets are named by a digest of their parts: what a stranger types never
// reaches the table, and every row has the same small size.
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { clientKey, refuse } from './access-limit.ts';
import { addColumn, createTables } from './db/schema.ts';
import type { Database } from './db/types.ts';

export const LIMIT_TABLE = 'rate_limits';
/** The longest e-mail address there can be (a forward path of 256 octets less its brackets). */
export const MAIL_MAX = 254;
/** Rows the table keeps at most (about 10 MB on SQLite); past it the oldest windows go first. */
export const MAX_LIMIT_ROWS = 100_000;
/** Reserved tries between two checks of the row bound in one process. */
const BOUND_EVERY = 1000;

export type LimitKind =
  | 'signin'
  | 'device'
  | 'operator'
  | 'operatorAccount'
  | 'operatorAccountGate'
  | 'reset'
  | 'access'
  | 'submission';

export interface LimitRule {
  windowMs: number;
  /** Counted tries per client address per window. */
  perClient: number;
  /** Counted tries per (client, account) per window. */
  perPair?: number;
  /** Counted tries per account from all clients, past which each try waits `slowMs` first. */
  slowAccountAt?: number;
  /** true: every try counts (submissions); otherwise only the failed ones. */
  countsAll?: boolean;
  /** The text a refused client is shown, for the seconds it has to wait. */
  refusal(seconds: number): string;
}

/** One leaf rule that two places need: how long "a minute" or "an hour" is, in words that stay true. */
export function waitWords(seconds: number): string {
  if (seconds <= 60) return 'a minute';
  const minutes = Math.ceil(seconds / 60);
  return minutes >= 60 ? 'an hour' : `${minutes} minutes`;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
/** How long a try for an account under attack from many clients waits before it is checked. */
export const ATTACKED_ACCOUNT_PAUSE_MS = 1000;
/** Tries of one client waiting in one process for its earlier ones; past this, 503. */
const MAX_WAITING_PER_CLIENT = 200;
/** How long a try waits for room before it is answered busy. */
const MAX_WAIT_MS = 10_000;
/** How often a waiting try looks again for room freed by another process. */
const RECHECK_MS = 50;

export interface LimitSettings {
  signinFailuresPerMinute: number;
  resetsPerHour: number;
  accessFailuresPerMinute: number;
  submissionsPerHour: number;
}

/**
 * Per (client, account) the setting; per client address three times as much, since people behind one
 * address (an office, a show's wi-fi) share it.
 */
export function limitRules(settings: LimitSettings): Record<LimitKind, LimitRule> {
  const signin: LimitRule = {
    windowMs: MINUTE_MS,
    perPair: settings.signinFailuresPerMinute,
    perClient: settings.signinFailuresPerMinute * 3,
    slowAccountAt: settings.signinFailuresPerMinute * 3,
    refusal: (s) => `Too many wrong passwords. Please wait ${waitWords(s)} and try again.`,
  };
  return {
    signin,
    // a known device's sign-ins, counted per device and not per address: as many as a pair's
    device: { ...signin, perPair: undefined, perClient: settings.signinFailuresPerMinute },
    // the operator page's sign-in: the same limits, counted apart from the app's accounts
    operator: signin,
    // An operator account from all clients together (its "client" is the account): this many
    // failures a minute, then through its gate of one try per 2 s, whoever sends it.
    operatorAccount: { ...signin, perPair: undefined, slowAccountAt: undefined },
    operatorAccountGate: {
      windowMs: 2000,
      perClient: 1,
      countsAll: true,
      refusal: () => 'Too many failed sign-ins for this account; try again in a few seconds.',
    },
    reset: {
      windowMs: HOUR_MS,
      perPair: settings.resetsPerHour,
      perClient: settings.resetsPerHour * 3,
      countsAll: true,
      refusal: (s) => `Too many password resets. Please wait ${waitWords(s)} and try again.`,
    },
    access: {
      windowMs: MINUTE_MS,
      perClient: settings.accessFailuresPerMinute,
      refusal: () => 'Too many wrong access codes',
    },
    submission: {
      windowMs: HOUR_MS,
      perClient: settings.submissionsPerHour,
      countsAll: true,
      refusal: (s) => `Too many shows sent. Please wait ${waitWords(s)} and try again.`,
    },
  };
}

export async function createLimitTable(db: Database): Promise<void> {
  const table = (time: string) => [
    `CREATE TABLE IF NOT EXISTS ${LIMIT_TABLE} (
      bucket TEXT PRIMARY KEY,
      window_start ${time} NOT NULL,
      hits INTEGER NOT NULL,
      held INTEGER NOT NULL DEFAULT 0
    )`,
    `CREATE INDEX IF NOT EXISTS ${LIMIT_TABLE}_start ON ${LIMIT_TABLE} (window_start)`,
  ];
  await createTables(db, { sqlite: table('INTEGER'), postgres: table('BIGINT') });
  // tables made before tries held their place
  await addColumn(db, LIMIT_TABLE, 'held', 'INTEGER NOT NULL DEFAULT 0');
}

/** A typed field cut to the longest it can really be, before it is hashed, looked up or stored. */
export function cutField(text: string, most = MAIL_MAX): string {
  return text.length > most ? text.slice(0, most) : text;
}

/** 128 bits of SHA-256 over the parts: a bucket name of 22 characters, whatever was typed. */
function bucketName(...parts: string[]): string {
  return createHash('sha256').update(parts.join('\u0000')).digest('base64url').slice(0, 22);
}

/** An account address as a bucket part: case and blanks aside. */
function accountPart(account: string): string {
  return cutField(account).trim().toLowerCase();
}

interface Buckets {
  client: string;
  pair: string | null;
  account: string | null;
}

function bucketsOf(kind: LimitKind, client: string, account: string | null): Buckets {
  // a "client" may be an account address too (an operator account from all clients)
  const who = clientKey(cutField(client));
  return {
    client: bucketName(kind, 'c', who),
    pair: account === null ? null : bucketName(kind, 'p', who, accountPart(account)),
    account: account === null ? null : bucketName(kind, 'a', accountPart(account)),
  };
}

/** What a try gives: whether it was right, and the answer. */
export interface Tried<T> {
  ok: boolean;
  value: T;
}

export interface LimitState {
  /** Seconds until the client may try again; 0 when it may now. */
  wait: number;
  /** Counted tries the client has left before a refusal. */
  left: number;
  /** The account is under attack from many clients: each try waits a little. */
  slow: boolean;
}

export interface Limits {
  /** Where the client stands for this kind of try (for one account, or none). */
  check(kind: LimitKind, client: string, account: string | null): Promise<LimitState>;
  /** Counts one finished try against the client (and the pair, and the account). */
  record(kind: LimitKind, client: string, account: string | null): Promise<void>;
  /**
   * Runs `work` as one try once the client may make it: waits for its tries in progress when they
   * would use up what is left, and refuses (AccessLimited 429, after a pause) once nothing is.
   * `work` resolves true for a right try, which is not counted unless the rule counts every try.
   */
  attempt<T>(
    kind: LimitKind,
    client: string,
    account: string | null,
    work: () => Promise<Tried<T>>,
  ): Promise<T>;
  /**
   * Deletes windows that have ended and, past MAX_LIMIT_ROWS, the oldest windows; gives back the free
   * pages of a SQLite file.
   */
  sweep(): Promise<void>;
  readonly rules: Record<LimitKind, LimitRule>;
}

export interface LimitOptions {
  now: () => number;
  /** How long a refusal waits before it is answered. */
  refusalPauseMs?: number;
  attackedPauseMs?: number;
  /** Rows the table keeps at most. */
  maxRows?: number;
  /** Told how many windows were dropped to keep the table within its rows. */
  onDropped?: (rows: number) => void;
}

type Row = { window_start: number | string; hits: number | string; held: number | string };

export function createLimits(
  db: Pick<Database, 'query' | 'dialect'>,
  rules: Record<LimitKind, LimitRule>,
  options: LimitOptions,
): Limits {
  const { now } = options;
  const attackedPauseMs = options.attackedPauseMs ?? ATTACKED_ACCOUNT_PAUSE_MS;
  const maxRows = options.maxRows ?? MAX_LIMIT_ROWS;
  const longest = Math.max(...Object.values(rules).map((rule) => rule.windowMs));
  // The tries of this process waiting for room, per client bucket: woken when one of its tries ends.
  const waiting = new Map<string, (() => void)[]>();
  let reservedSinceBound = 0;

  const hitsOf = async (buckets: (string | null)[], since: number) => {
    const wanted = buckets.filter((b): b is string => b !== null);
    const rows = (await db.query(
      `SELECT bucket, window_start, hits FROM ${LIMIT_TABLE} WHERE window_start > ? AND bucket IN (${wanted.map(() => '?').join(', ')})`,
      [since, ...wanted],
    )) as ({ bucket: string } & Row)[];
    return new Map(
      rows.map((row) => [row.bucket, { start: Number(row.window_start), hits: Number(row.hits) }]),
    );
  };

  /** The (bucket, most) pairs a rule holds a client to. */
  const limitedBuckets = (rule: LimitRule, buckets: Buckets) =>
    (
      [
        [buckets.client, rule.perClient],
        [buckets.pair, rule.perPair],
      ] as const
    ).filter((entry): entry is [string, number] => entry[0] !== null && entry[1] !== undefined);

  const waitOf = (rule: LimitRule, start: number, at: number) =>
    Math.max(1, Math.ceil((start + rule.windowMs - at) / 1000));

  const check: Limits['check'] = async (kind, client, account) => {
    const rule = rules[kind];
    const at = now();
    const buckets = bucketsOf(kind, client, account);
    const hits = await hitsOf([buckets.client, buckets.pair, buckets.account], at - rule.windowMs);
    let wait = 0;
    let left = Infinity;
    for (const [bucket, most] of limitedBuckets(rule, buckets)) {
      const window = hits.get(bucket);
      const used = window?.hits ?? 0;
      left = Math.min(left, most - used);
      if (window && used >= most) wait = Math.max(wait, waitOf(rule, window.start, at));
    }
    const accountHits = buckets.account === null ? 0 : (hits.get(buckets.account)?.hits ?? 0);
    const slow = rule.slowAccountAt !== undefined && accountHits >= rule.slowAccountAt;
    return { wait, left: Math.max(0, left), slow };
  };

  // One statement per bucket: a window that has ended starts again at this try.
  const addHit = (bucket: string, at: number, ended: number) =>
    db.query(
      `INSERT INTO ${LIMIT_TABLE} (bucket, window_start, hits) VALUES (?, ?, 1)
        ON CONFLICT (bucket) DO UPDATE SET
          hits = CASE WHEN ${LIMIT_TABLE}.window_start <= ? THEN 1 ELSE ${LIMIT_TABLE}.hits + 1 END,
          window_start = CASE WHEN ${LIMIT_TABLE}.window_start <= ? THEN ? ELSE ${LIMIT_TABLE}.window_start END`,
      [bucket, at, ended, ended, at],
    );

  const record: Limits['record'] = async (kind, client, account) => {
    const rule = rules[kind];
    const at = now();
    const buckets = bucketsOf(kind, client, account);
    // the account's own count only serves to slow the tries at an account under attack
    const attacked = rule.slowAccountAt === undefined ? null : buckets.account;
    for (const bucket of [buckets.client, buckets.pair, attacked]) {
      if (bucket !== null) await addHit(bucket, at, at - rule.windowMs);
    }
  };

  /** Takes a place in the bucket's window, in one statement every process sees at once. */
  const hold = async (bucket: string, at: number, ended: number) => {
    const [row] = (await db.query(
      `INSERT INTO ${LIMIT_TABLE} (bucket, window_start, hits, held) VALUES (?, ?, 0, 1)
        ON CONFLICT (bucket) DO UPDATE SET
          hits = CASE WHEN ${LIMIT_TABLE}.window_start <= ? THEN 0 ELSE ${LIMIT_TABLE}.hits END,
          held = CASE WHEN ${LIMIT_TABLE}.window_start <= ? THEN 1 ELSE ${LIMIT_TABLE}.held + 1 END,
          window_start = CASE WHEN ${LIMIT_TABLE}.window_start <= ? THEN ? ELSE ${LIMIT_TABLE}.window_start END
        RETURNING window_start, hits, held`,
      [bucket, at, ended, ended, ended, at],
    )) as Row[];
    return { start: Number(row!.window_start), hits: Number(row!.hits), held: Number(row!.held) };
  };

  /** Gives a place back, counting it as a hit or not. */
  const letGo = (bucket: string, counted: boolean) =>
    db.query(
      `UPDATE ${LIMIT_TABLE} SET hits = hits + ?, held = CASE WHEN held > 0 THEN held - 1 ELSE 0 END
        WHERE bucket = ?`,
      [counted ? 1 : 0, bucket],
    );

  type Reserved = { places: string[] } | { wait: number } | 'full';

  /** A place in every bucket the client is held to: all of them, or none. */
  const reserve = async (rule: LimitRule, buckets: Buckets): Promise<Reserved> => {
    const at = now();
    const places: string[] = [];
    let outcome: Reserved | null = null;
    for (const [bucket, most] of limitedBuckets(rule, buckets)) {
      const window = await hold(bucket, at, at - rule.windowMs);
      places.push(bucket);
      if (window.hits >= most) {
        outcome = { wait: waitOf(rule, window.start, at) };
        break;
      }
      if (window.hits + window.held > most) outcome = 'full';
    }
    if (outcome === null) return { places };
    for (const bucket of places) await letGo(bucket, false);
    return outcome;
  };

  const pauseMs = options.refusalPauseMs;
  const refuseFor = (rule: LimitRule, wait: number) => refuse(429, wait, pauseMs, rule.refusal(wait));

  /** Until a try of this client in this process ends, or a little while for one in another. */
  const waitForRoom = (key: string) =>
    new Promise<void>((resolve) => {
      const queue = waiting.get(key) ?? [];
      waiting.set(key, queue);
      const timer = setTimeout(() => {
        const index = queue.indexOf(resume);
        if (index >= 0) queue.splice(index, 1);
        if (queue.length === 0 && waiting.get(key) === queue) waiting.delete(key);
        resolve();
      }, RECHECK_MS);
      const resume = () => {
        clearTimeout(timer);
        resolve();
      };
      queue.push(resume);
    });
  const wake = (key: string) => {
    const queue = waiting.get(key);
    if (!queue) return;
    waiting.delete(key);
    // all of them look again: one that is refused then must not leave the others waiting
    for (const resume of queue) resume();
  };

  const attempt: Limits['attempt'] = async (kind, client, account, work) => {
    const rule = rules[kind];
    const buckets = bucketsOf(kind, client, account);
    const key = buckets.client;
    // the clock of the windows may be a test's fixed one; this wait is real time
    const deadline = performance.now() + MAX_WAIT_MS;
    let reserved: Reserved;
    for (;;) {
      reserved = await reserve(rule, buckets);
      if (reserved !== 'full' && 'places' in reserved) break;
      if (reserved !== 'full') return refuseFor(rule, reserved.wait);
      if ((waiting.get(key)?.length ?? 0) >= MAX_WAITING_PER_CLIENT || performance.now() > deadline) {
        return refuse(503, 1, pauseMs);
      }
      await waitForRoom(key);
    }
    const { places } = reserved;
    if (++reservedSinceBound >= BOUND_EVERY) {
      reservedSinceBound = 0;
      void bound().catch(() => {});
    }
    let counted = false;
    try {
      // only an account's own count can slow a try, and only where the rule keeps one
      const watched = rule.slowAccountAt !== undefined && account !== null;
      if (watched && (await check(kind, client, account)).slow) await sleep(attackedPauseMs);
      const outcome = await work();
      counted = !outcome.ok || rule.countsAll === true;
      if (counted && rule.slowAccountAt !== undefined && buckets.account !== null) {
        await addHit(buckets.account, now(), now() - rule.windowMs);
      }
      return outcome.value;
    } finally {
      // a try that failed on the way (busy, a database fault) gave no answer and is not counted
      for (const bucket of places) await letGo(bucket, counted);
      wake(key);
    }
  };

  /** Drops the oldest windows past the row bound. */
  const bound = async () => {
    const [row] = await db.query(`SELECT count(*) AS n FROM ${LIMIT_TABLE}`);
    const excess = Number(row?.n ?? 0) - maxRows;
    if (excess <= 0) return;
    await db.query(
      `DELETE FROM ${LIMIT_TABLE} WHERE bucket IN (
        SELECT bucket FROM ${LIMIT_TABLE} ORDER BY window_start LIMIT ?)`,
      [excess],
    );
    options.onDropped?.(excess);
  };

  return {
    rules,
    check,
    record,
    attempt,
    async sweep() {
      await db.query(`DELETE FROM ${LIMIT_TABLE} WHERE window_start <= ?`, [now() - longest]);
      await bound();
      if (db.dialect === 'sqlite') await db.query('PRAGMA incremental_vacuum');
    },
  };
}
