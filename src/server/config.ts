// Server settings: read once from the environment, typed and checked, so a bad value stops start-up
// with one line naming the setting instead of failing later on a request.
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { INFO_LINK_KEYS, type InfoLinkKey } from '../shared/app-config.ts';
import { MAIL_ADDRESS } from './mail/outbox.ts';

export type DatabaseSetting = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export interface ServerConfig {
  port: number;
  host: string;
  /** Processes that serve on the one port; 1 serves in this process. */
  workers: number;
  dataDir: string;
  database: DatabaseSetting;
  /** The plain access code handed to the app; null: generated and kept in the data folder. */
  accessCode: string | null;
  /** The 13-character digest checked against; null: derived from the access code. */
  accessCodeDigest: string | null;
  listingMail: string;
  /** The sender of account mails (password reset). */
  mailFrom: string;
  smtpUrl: string | null;
  /** How long a sign-in key is accepted. */
  signinDays: number;
  sampleMail: string;
  /** The sample account's password; null: generated and kept in the data folder. */
  samplePassword: string | null;
  outside: boolean;
  sampleData: boolean;
  staticDir: string;
  /** null: the relative /includes/webservices/, so the app calls the server it was loaded from. */
  liveUrl: string | null;
  analyticsAccount: string;
  analyticsCollector: string;
  registrationUrl: string;
  signageUrl: string;
  infoLinks: Record<InfoLinkKey, string>;
  /** Access checks with an unknown code allowed per client address per minute; more are answered 429. */
  accessFailuresPerMinute: number;
  /** Failed sign-ins allowed per (client address, account) per minute; three times as many per client. */
  signinFailuresPerMinute: number;
  /** Password resets allowed per (client address, account) per hour; three times as many per client. */
  resetsPerHour: number;
  /** Shows submitted per client address per hour. */
  submissionsPerHour: number;
  /** How long a mailed reset password can be used. */
  resetHours: number;
  /** Delivered mails are deleted from the outbox after this many days. */
  outboxDays: number;
  /** Connections open at once from one client address (trusted proxies aside). */
  connectionsPerClient: number;
  /** The most shows one search answers (the earliest first). */
  maxAnswerRows: number;
  /** pino's level: at info one line per answered request, at debug one more when it comes in. */
  logLevel: LogLevel;
  /**
   * Fastify's trustProxy: whose X-Forwarded-For and X-Forwarded-Proto give the client's address and
   * scheme: none (false), a number of proxy hops, or the proxies' addresses, networks and range names.
   */
  trustProxy: false | number | string[];
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f\u2028\u2029]/g;

export class SettingError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    // one line: a value's line breaks and other control characters are shown escaped
    super(
      `${setting}: ${problem}`.replace(CONTROL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`),
    );
  }
}

/** More processes than this would only compete for the same cores and database connections. */
export const MAX_WORKERS = 256;

export const ACCESS_CODE_PATTERN = /^[a-z0-9]{12}$/;
export const DIGEST_PATTERN = /^[./0-9A-Za-z]{13}$/;

/** The environment variable of an info link, e.g. publisherSite → KADREL_LINK_PUBLISHER_SITE. */
export function infoLinkSetting(key: InfoLinkKey): string {
  return `KADREL_LINK_${key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
}

const INFO_LINK_DEFAULTS: Record<InfoLinkKey, string> = {
  publisherSite: 'https://www.tolvane.example/',
  publisherMagazine: 'https://www.tolvane.example/magazine/',
  publisherPriceGuide: 'https://www.tolvane.example/price-guide/',
  publisherAuctions: 'https://auctions.tolvane.example/',
  parentCompanySite: 'https://www.tolvane-media.example/',
  ebookStore: 'https://store.tolvane.example/ebook-reader/',
  ebookSite: 'https://ebooks.tolvane.example/',
};

type Env = Readonly<Record<string, string | undefined>>;

export function parseConfig(env: Env, cwd = process.cwd()): ServerConfig {
  const get = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };

  const port = get('PORT') ?? '8080';
  if (!/^\d{1,5}$/.test(port) || Number(port) > 65535) {
    throw new SettingError('PORT', `"${port}" is not a port number (0-65535)`);
  }

  const dataDir = resolve(cwd, get('KADREL_DATA_DIR') ?? './data');
  const accessCode = get('KADREL_ACCESS_CODE') ?? null;
  if (accessCode !== null && !ACCESS_CODE_PATTERN.test(accessCode)) {
    throw new SettingError('KADREL_ACCESS_CODE', 'must be 12 lower-case letters and digits');
  }
  const accessCodeDigest = get('KADREL_ACCESS_CODE_DIGEST') ?? null;
  if (accessCodeDigest !== null && !DIGEST_PATTERN.test(accessCodeDigest)) {
    throw new SettingError('KADREL_ACCESS_CODE_DIGEST', 'must be 13 characters of ./0-9A-Za-z');
  }

  const infoLinks = Object.fromEntries(
    INFO_LINK_KEYS.map((key) => [
      key,
      url(infoLinkSetting(key), get(infoLinkSetting(key)), INFO_LINK_DEFAULTS[key]),
    ]),
  ) as Record<InfoLinkKey, string>;

  const smtpUrl = get('KADREL_SMTP_URL') ?? null;
  if (smtpUrl !== null && !/^smtps?:\/\//.test(smtpUrl)) {
    throw new SettingError('KADREL_SMTP_URL', 'must start with smtp:// or smtps://');
  }
  if (smtpUrl !== null) url('KADREL_SMTP_URL', smtpUrl, '', true);

  const listingMail = mailAddress('KADREL_LISTING_MAIL', get('KADREL_LISTING_MAIL') ?? 'listings@localhost');

  const mailFrom = mailAddress('KADREL_MAIL_FROM', get('KADREL_MAIL_FROM') ?? 'accounts@localhost');
  const sampleMail = mailAddress('KADREL_SAMPLE_MAIL', get('KADREL_SAMPLE_MAIL') ?? 'sample@kadrel.example');
  const signinDays = get('KADREL_SIGNIN_DAYS') ?? '30';
  if (!/^\d{1,4}$/.test(signinDays) || Number(signinDays) < 1 || Number(signinDays) > 3650) {
    throw new SettingError('KADREL_SIGNIN_DAYS', `"${signinDays}" is not a number of days (1-3650)`);
  }
  // Not trimmed or echoed: blanks may belong to a password.
  const samplePassword = env.KADREL_SAMPLE_PASSWORD || null;
  if (samplePassword !== null && samplePassword.length < 8) {
    throw new SettingError('KADREL_SAMPLE_PASSWORD', 'must be at least 8 characters');
  }

  const liveUrl = get('KADREL_LIVE_URL') ?? null;
  if (liveUrl !== null) {
    url('KADREL_LIVE_URL', liveUrl, '');
    if (!liveUrl.endsWith('/')) throw new SettingError('KADREL_LIVE_URL', 'must end with "/"');
  }

  const collector = get('KADREL_ANALYTICS_COLLECTOR') ?? '';
  if (collector !== '') url('KADREL_ANALYTICS_COLLECTOR', collector, '');

  const logLevel = (get('KADREL_LOG_LEVEL') ?? 'info').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new SettingError('KADREL_LOG_LEVEL', `"${logLevel}" is not one of ${LOG_LEVELS.join(', ')}`);
  }

  return {
    port: Number(port),
    host: get('HOST') ?? '127.0.0.1',
    workers: parseWorkers(get('KADREL_WORKERS')),
    dataDir,
    database: parseDatabase(get('KADREL_DATABASE_URL'), dataDir, cwd),
    accessCode,
    accessCodeDigest,
    listingMail,
    mailFrom,
    smtpUrl,
    signinDays: Number(signinDays),
    sampleMail,
    samplePassword,
    outside: onOff('KADREL_OUTSIDE', get('KADREL_OUTSIDE')),
    sampleData: onOff('KADREL_SAMPLE_DATA', get('KADREL_SAMPLE_DATA')),
    staticDir: resolve(cwd, get('KADREL_STATIC_DIR') ?? './dist'),
    liveUrl,
    analyticsAccount: get('KADREL_ANALYTICS_ACCOUNT') ?? '',
    analyticsCollector: collector,
    registrationUrl: url(
      'KADREL_REGISTRATION_URL',
      get('KADREL_REGISTRATION_URL'),
      'https://www.tolvane.example/register/',
    ),
    signageUrl: url(
      'KADREL_SIGNAGE_URL',
      get('KADREL_SIGNAGE_URL'),
      'https://www.tolvane.example/show-signage/',
    ),
    infoLinks,
    accessFailuresPerMinute: count(
      'KADREL_ACCESS_FAILURES_PER_MINUTE',
      get('KADREL_ACCESS_FAILURES_PER_MINUTE'),
      10,
    ),
    signinFailuresPerMinute: count(
      'KADREL_SIGNIN_FAILURES_PER_MINUTE',
      get('KADREL_SIGNIN_FAILURES_PER_MINUTE'),
      10,
    ),
    resetsPerHour: count('KADREL_RESETS_PER_HOUR', get('KADREL_RESETS_PER_HOUR'), 5),
    submissionsPerHour: count('KADREL_SUBMISSIONS_PER_HOUR', get('KADREL_SUBMISSIONS_PER_HOUR'), 60),
    resetHours: count('KADREL_RESET_HOURS', get('KADREL_RESET_HOURS'), 24),
    outboxDays: count('KADREL_OUTBOX_DAYS', get('KADREL_OUTBOX_DAYS'), 30),
    connectionsPerClient: count('KADREL_CONNECTIONS_PER_CLIENT', get('KADREL_CONNECTIONS_PER_CLIENT'), 256),
    maxAnswerRows: count('KADREL_MAX_ANSWER_ROWS', get('KADREL_MAX_ANSWER_ROWS'), 1000),
    logLevel: logLevel as LogLevel,
    trustProxy: parseTrustProxy(get('KADREL_TRUST_PROXY')),
  };
}

/** A whole number of at least 1. */
function count(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!/^\d{1,9}$/.test(value) || Number(value) < 1) {
    throw new SettingError(name, `"${value}" is not a whole number of at least 1`);
  }
  return Number(value);
}

/** Address ranges that are never the internet: `on` trusts a proxy there. */
export const PRIVATE_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

/**
 * off; a number of proxy hops in front; the proxies' addresses, networks and range names
 * (loopback, linklocal, uniquelocal), comma-separated; or on: any proxy on a private or loopback
 * address. The client is the right-most X-Forwarded-For entry that is not a trusted proxy, so an entry
 * the client wrote itself at the front is never taken.
 */
function parseTrustProxy(value: string | undefined): false | number | string[] {
  if (value === undefined || /^(off|false|no|0)$/i.test(value)) return false;
  if (/^(on|true|yes)$/i.test(value)) return PRIVATE_RANGES;
  if (/^\d{1,2}$/.test(value)) return Number(value);
  const entries = value.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    if (PRIVATE_RANGES.includes(entry)) continue;
    const [address = '', prefix, extra] = entry.split('/');
    const family = isIP(address);
    const bits = family === 6 ? 128 : 32;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || !prefixOk || extra !== undefined) {
      throw new SettingError('KADREL_TRUST_PROXY', `"${entry}" is not an address or network`);
    }
  }
  return entries;
}

/** A file path or sqlite: URL selects SQLite; postgres:// or postgresql:// selects PostgreSQL. */
export function parseDatabase(
  value: string | undefined,
  dataDir: string,
  cwd = process.cwd(),
): DatabaseSetting {
  if (value === undefined) return { kind: 'sqlite', file: resolve(dataDir, 'kadrel.sqlite') };
  if (/^postgres(ql)?:\/\//.test(value)) {
    url('KADREL_DATABASE_URL', value, '', true);
    return { kind: 'postgres', url: value };
  }
  if (value.startsWith('sqlite:')) {
    // sqlite:///abs/file, sqlite://./rel/file, sqlite:rel/file
    const path = value.slice('sqlite:'.length).replace(/^\/\/(?=\/|\.)/, '');
    if (path === '') throw new SettingError('KADREL_DATABASE_URL', 'the sqlite: URL names no file');
    return { kind: 'sqlite', file: path === ':memory:' ? path : resolve(cwd, path) };
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) {
    throw new SettingError('KADREL_DATABASE_URL', 'must be a file path, a sqlite: URL or a postgres:// URL');
  }
  return { kind: 'sqlite', file: value === ':memory:' ? value : resolve(cwd, value) };
}

/** One plain address, as the mail outbox takes it. */
function mailAddress(name: string, value: string): string {
  if (!MAIL_ADDRESS.test(value)) {
    throw new SettingError(name, `${JSON.stringify(value)} is not one plain mail address`);
  }
  return value;
}

/** A whole number of processes, or auto: one per core. */
function parseWorkers(value: string | undefined): number {
  if (value === undefined) return 1;
  if (value.toLowerCase() === 'auto') return Math.min(MAX_WORKERS, availableParallelism());
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > MAX_WORKERS) {
    throw new SettingError(
      'KADREL_WORKERS',
      `"${value}" is neither auto nor a number from 1 to ${MAX_WORKERS}`,
    );
  }
  return Number(value);
}

function onOff(name: string, value: string | undefined): boolean {
  if (value === undefined) return true;
  const v = value.toLowerCase();
  if (['on', 'true', '1', 'yes'].includes(v)) return true;
  if (['off', 'false', '0', 'no'].includes(v)) return false;
  throw new SettingError(name, `"${value}" is neither on nor off`);
}

/** Addresses that may hold a password (database, SMTP) are never echoed in the message. */
function url(name: string, value: string | undefined, fallback: string, secret = false): string {
  const text = value ?? fallback;
  try {
    new URL(text);
  } catch {
    throw new SettingError(name, secret ? 'is not a valid address' : `"${text}" is not an address`);
  }
  return text;
}
