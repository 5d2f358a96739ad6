// Limits on tries (wrong passwords, wrong access codes, resets, submissions), counted in the database so
// that every process and machine of one deployment sees the same counts. A guess costs its sender:
// counts are kept per client address and per (client, account), never per account alone, so nobody
// can keep an account's owner out. Only finished tries are counted; a client's tries beyond what it
// has left wait for its earlier ones instead of being refused, so right answers sent at once all pass.
import { clientKey, refuse } from './access-limit.ts';
import { createTables } from './db/schema.ts';
import type { Database } from './db/types.ts';

export const LIMIT_TABLE = 'rate_limits';

export type LimitKind =
  'signin' | 'operator' | 'operatorAccount' | 'operatorAccountGate' | 'reset' | 'access' | 'submission';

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
      hits INTEGER NOT NULL
    )`,
    `CREATE INDEX IF NOT EXISTS ${LIMIT_TABLE}_start ON ${LIMIT_TABLE} (window_start)`,
  ];
  await createTables(db, { sqlite: table('INTEGER'), postgres: table('BIGINT') });
}

/** An account address as a bucket part: case and blanks aside, and no separator of ours inside. */
function accountPart(account: string): string {
  return encodeURIComponent(account.trim().toLowerCase());
}

interface Buckets {
  client: string;
  pair: string | null;
  account: string | null;
}

function bucketsOf(kind: LimitKind, client: string, account: string | null): Buckets {
  const who = clientKey(client);
  return {
    client: `${kind}|c|${who}`,
    pair: account === null ? null : `${kind}|p|${who}|${accountPart(account)}`,
    account: account === null ? null : `${kind}|a|${accountPart(account)}`,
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
  /** Deletes windows that have ended. */
  sweep(): Promise<void>;
  readonly rules: Record<LimitKind, LimitRule>;
}

export interface LimitOptions {
  now: () => number;
  /** How long a refusal waits before it is answered. */
  refusalPauseMs?: number;
  attackedPauseMs?: number;
}

export function createLimits(
  db: Pick<Database, 'query'>,
  rules: Record<LimitKind, LimitRule>,
  options: LimitOptions,
): Limits {
  const { now } = options;
  const attackedPauseMs = options.attackedPauseMs ?? ATTACKED_ACCOUNT_PAUSE_MS;
  const longest = Math.max(...Object.values(rules).map((rule) => rule.windowMs));
  // Tries in progress in this process, per client bucket, and the tries waiting for them to end.
  const running = new Map<string, { count: number; waiting: (() => void)[] }>();

  const hitsOf = async (buckets: (string | null)[], since: number) => {
    const wanted = buckets.filter((b): b is string => b !== null);
    const rows = (await db.query(
      `SELECT bucket, window_start, hits FROM ${LIMIT_TABLE} WHERE window_start > ? AND bucket IN (${wanted.map(() => '?').join(', ')})`,
      [since, ...wanted],
    )) as { bucket: string; window_start: number | string; hits: number | string }[];
    return new Map(
      rows.map((row) => [row.bucket, { start: Number(row.window_start), hits: Number(row.hits) }]),
    );
  };

  const check: Limits['check'] = async (kind, client, account) => {
    const rule = rules[kind];
    const at = now();
    const buckets = bucketsOf(kind, client, account);
    const hits = await hitsOf([buckets.client, buckets.pair, buckets.account], at - rule.windowMs);
    const limited: [string | null, number | undefined][] = [
      [buckets.client, rule.perClient],
      [buckets.pair, rule.perPair],
    ];
    let wait = 0;
    let left = Infinity;
    for (const [bucket, most] of limited) {
      if (bucket === null || most === undefined) continue;
      const window = hits.get(bucket);
      const used = window?.hits ?? 0;
      left = Math.min(left, most - used);
      if (window && used >= most) {
        wait = Math.max(wait, Math.max(1, Math.ceil((window.start + rule.windowMs - at) / 1000)));
      }
    }
    const accountHits = buckets.account === null ? 0 : (hits.get(buckets.account)?.hits ?? 0);
    const slow = rule.slowAccountAt !== undefined && accountHits >= rule.slowAccountAt;
    return { wait, left: Math.max(0, left), slow };
  };

  const record: Limits['record'] = async (kind, client, account) => {
    const rule = rules[kind];
    const at = now();
    const ended = at - rule.windowMs;
    const buckets = bucketsOf(kind, client, account);
    // the account's own count only serves to slow the tries at an account under attack
    const attacked = rule.slowAccountAt === undefined ? null : buckets.account;
    // One statement per bucket: a window that has ended starts again at this try.
    for (const bucket of [buckets.client, buckets.pair, attacked]) {
      if (bucket === null) continue;
      await db.query(
        `INSERT INTO ${LIMIT_TABLE} (bucket, window_start, hits) VALUES (?, ?, 1)
          ON CONFLICT (bucket) DO UPDATE SET
            hits = CASE WHEN ${LIMIT_TABLE}.window_start <= ? THEN 1 ELSE ${LIMIT_TABLE}.hits + 1 END,
            window_start = CASE WHEN ${LIMIT_TABLE}.window_start <= ? THEN ? ELSE ${LIMIT_TABLE}.window_start END`,
        [bucket, at, ended, ended, at],
      );
    }
  };

  const pauseMs = options.refusalPauseMs;
  const refuseFor = (rule: LimitRule, wait: number) => refuse(429, wait, pauseMs, rule.refusal(wait));

  const attempt: Limits['attempt'] = async (kind, client, account, work) => {
    const rule = rules[kind];
    const key = bucketsOf(kind, client, null).client;
    let state = await check(kind, client, account);
    for (;;) {
      if (state.wait > 0 || state.left === 0) return refuseFor(rule, Math.max(1, state.wait));
      const inProgress = running.get(key) ?? { count: 0, waiting: [] };
      if (inProgress.count < state.left) {
        inProgress.count++;
        running.set(key, inProgress);
        break;
      }
      if (inProgress.waiting.length >= MAX_WAITING_PER_CLIENT) return refuse(503, 1, pauseMs);
      await new Promise<void>((resolve) => inProgress.waiting.push(resolve));
      state = await check(kind, client, account);
    }
    try {
      if (state.slow) await new Promise((resolve) => setTimeout(resolve, attackedPauseMs));
      const outcome = await work();
      if (!outcome.ok || rule.countsAll) await record(kind, client, account);
      return outcome.value;
    } finally {
      const inProgress = running.get(key)!;
      inProgress.count--;
      // all of them look again: one that is refused then must not leave the others waiting
      for (const wake of inProgress.waiting.splice(0)) wake();
      if (inProgress.count === 0 && inProgress.waiting.length === 0) running.delete(key);
    }
  };

  return {
    rules,
    check,
    record,
    attempt,
    async sweep() {
      await db.query(`DELETE FROM ${LIMIT_TABLE} WHERE window_start <= ?`, [now() - longest]);
    },
  };
}
