// Every setting of the listing service as one row: its name, what stands when it is unset, the kind
// of value it takes and what it means. parseConfig reads the environment by these rows, and a test
// holds .env.example and the README's settings table against them. A new setting is one more row.
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { INFO_LINK_KEYS, type InfoLinkKey } from '../shared/app-config.ts';
import { isMailAddress } from './mail-address.ts';

export class SettingError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`${setting}: ${problem}`);
  }
}

/** How a set value is read; `text` names the kind in the README. */
export interface Kind<T> {
  readonly text: string;
  read(value: string, name: string, cwd: string): T;
  /** Blanks around the value are kept (a password may hold them). */
  readonly untrimmed?: boolean;
}

/** What an unset setting is, where no value could be written for it, and how the README says so. */
export interface Unset<U> {
  readonly value: U;
  readonly means: string;
}

export interface Setting<T, U = never> {
  readonly name: string;
  /** Text read as if it were set (and written so in .env.example), or what unset is. */
  readonly default: string | Unset<U>;
  readonly kind: Kind<T>;
  readonly meaning: string;
}

function unset<U>(value: U, means: string): Unset<U> {
  return { value, means };
}

function row<T, U = never>(setting: Setting<T, U>): Setting<T, U> {
  return setting;
}

// ---- kinds -----------------------------------------------------------------------------------

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** More processes than this would only compete for the same cores and database connections. */
export const MAX_WORKERS = 256;

export const ACCESS_CODE_PATTERN = /^[a-z0-9]{12}$/;
export const DIGEST_PATTERN = /^[./0-9A-Za-z]{13}$/;

export type DatabaseSetting = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

const text: Kind<string> = { text: 'text', read: (value) => value };

const port: Kind<number> = {
  text: 'port (0–65535)',
  read(value, name) {
    if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
      throw new SettingError(name, `"${value}" is not a port number (0-65535)`);
    }
    return Number(value);
  },
};

/** A whole number of at least 1. */
const count: Kind<number> = {
  text: 'whole number ≥ 1',
  read(value, name) {
    if (!/^\d{1,9}$/.test(value) || Number(value) < 1) {
      throw new SettingError(name, `"${value}" is not a whole number of at least 1`);
    }
    return Number(value);
  },
};

const days: Kind<number> = {
  text: 'days (1–3650)',
  read(value, name) {
    if (!/^\d{1,4}$/.test(value) || Number(value) < 1 || Number(value) > 3650) {
      throw new SettingError(name, `"${value}" is not a number of days (1-3650)`);
    }
    return Number(value);
  },
};

const onOff: Kind<boolean> = {
  text: '`on` or `off`',
  read(value, name) {
    const v = value.toLowerCase();
    if (['on', 'true', '1', 'yes'].includes(v)) return true;
    if (['off', 'false', '0', 'no'].includes(v)) return false;
    throw new SettingError(name, `"${value}" is neither on nor off`);
  },
};

/** Addresses that may hold a password (database, SMTP) are never echoed in the message. */
function checkUrl(name: string, value: string, secret = false): string {
  try {
    new URL(value);
  } catch {
    throw new SettingError(name, secret ? 'is not a valid address' : `"${value}" is not an address`);
  }
  return value;
}

const url: Kind<string> = { text: 'address', read: (value, name) => checkUrl(name, value) };

const smtpUrl: Kind<string> = {
  text: '`smtp://` or `smtps://` address',
  read(value, name) {
    if (!/^smtps?:\/\//.test(value)) throw new SettingError(name, 'must start with smtp:// or smtps://');
    return checkUrl(name, value, true);
  },
};

const baseUrl: Kind<string> = {
  text: 'address ending in `/`',
  read(value, name) {
    checkUrl(name, value);
    if (!value.endsWith('/')) throw new SettingError(name, 'must end with "/"');
    return value;
  },
};

/** One plain address, as the mail outbox takes it. */
const mail: Kind<string> = {
  text: 'mail address',
  read(value, name) {
    if (!isMailAddress(value)) {
      throw new SettingError(name, `${JSON.stringify(value)} is not one plain mail address`);
    }
    return value;
  },
};

function pattern(kindText: string, shape: RegExp, problem: string): Kind<string> {
  return {
    text: kindText,
    read(value, name) {
      if (!shape.test(value)) throw new SettingError(name, problem);
      return value;
    },
  };
}

const password: Kind<string> = {
  text: 'text of 8 or more',
  untrimmed: true,
  read(value, name) {
    // not echoed: it is a password
    if (value.length < 8) throw new SettingError(name, 'must be at least 8 characters');
    return value;
  },
};

const path: Kind<string> = { text: 'folder', read: (value, _name, cwd) => resolve(cwd, value) };

/** A whole number of processes, or auto: one per core. */
const workers: Kind<number> = {
  text: 'number, or `auto`',
  read(value, name) {
    if (value.toLowerCase() === 'auto') return Math.min(MAX_WORKERS, availableParallelism());
    if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > MAX_WORKERS) {
      throw new SettingError(name, `"${value}" is neither auto nor a number from 1 to ${MAX_WORKERS}`);
    }
    return Number(value);
  },
};

const logLevel: Kind<LogLevel> = {
  text: 'log level',
  read(value, name) {
    const level = value.toLowerCase();
    if (!(LOG_LEVELS as readonly string[]).includes(level)) {
      throw new SettingError(name, `"${level}" is not one of ${LOG_LEVELS.join(', ')}`);
    }
    return level as LogLevel;
  },
};

/** off, on (every proxy), or the proxies' addresses and networks, comma-separated (10.0.0.0/8, ::1). */
const proxies: Kind<boolean | string[]> = {
  text: '`off`, `on` or addresses',
  read(value, name) {
    if (/^(off|false|no|0)$/i.test(value)) return false;
    if (/^(on|true|yes|1)$/i.test(value)) return true;
    const entries = value.split(',').map((entry) => entry.trim());
    for (const entry of entries) {
      const [address = '', prefix, extra] = entry.split('/');
      const family = isIP(address);
      const bits = family === 6 ? 128 : 32;
      const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
      if (family === 0 || !prefixOk || extra !== undefined) {
        throw new SettingError(name, `"${entry}" is not an address or network`);
      }
    }
    return entries;
  },
};

/** A file path or sqlite: URL selects SQLite; postgres:// or postgresql:// selects PostgreSQL. */
export function parseDatabase(value: string, name: string, cwd: string): DatabaseSetting {
  if (/^postgres(ql)?:\/\//.test(value)) {
    checkUrl(name, value, true);
    return { kind: 'postgres', url: value };
  }
  if (value.startsWith('sqlite:')) {
    // sqlite:///abs/file, sqlite://./rel/file, sqlite:rel/file
    const file = value.slice('sqlite:'.length).replace(/^\/\/(?=\/|\.)/, '');
    if (file === '') throw new SettingError(name, 'the sqlite: URL names no file');
    return { kind: 'sqlite', file: file === ':memory:' ? file : resolve(cwd, file) };
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) {
    throw new SettingError(name, 'must be a file path, a sqlite: URL or a postgres:// URL');
  }
  return { kind: 'sqlite', file: value === ':memory:' ? value : resolve(cwd, value) };
}

const database: Kind<DatabaseSetting> = { text: 'path or address', read: parseDatabase };

// ---- the rows --------------------------------------------------------------------------------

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

/** The links of the info texts, one setting each. */
export const INFO_LINK_SETTINGS = Object.fromEntries(
  INFO_LINK_KEYS.map((key) => [
    key,
    row({
      name: infoLinkSetting(key),
      default: INFO_LINK_DEFAULTS[key],
      kind: url,
      meaning: 'info text link',
    }),
  ]),
) as Record<InfoLinkKey, Setting<string>>;

/** The service's settings, by the name of the value parseConfig gives for each. */
export const SETTINGS = {
  port: row({ name: 'PORT', default: '8080', kind: port, meaning: 'port to listen on' }),
  host: row({
    name: 'HOST',
    default: '127.0.0.1',
    kind: text,
    meaning: 'address to listen on (`0.0.0.0` for phones on the same network)',
  }),
  workers: row({
    name: 'KADREL_WORKERS',
    default: '1',
    kind: workers,
    meaning: 'processes serving on the one port: a number, or `auto` for one per core',
  }),
  dataDir: row({
    name: 'KADREL_DATA_DIR',
    default: './data',
    kind: path,
    meaning: 'SQLite file, generated access code, `.eml` copies of mail in `outbox/`',
  }),
  database: row({
    name: 'KADREL_DATABASE_URL',
    default: unset(null, '`<data>/kadrel.sqlite`'),
    kind: database,
    meaning: 'a file path or `sqlite:` URL, or `postgres://…`',
  }),
  accessCode: row({
    name: 'KADREL_ACCESS_CODE',
    default: unset(null, 'generated, kept in `<data>/access-code.json` (mode 0600)'),
    kind: pattern('12 of a–z, 0–9', ACCESS_CODE_PATTERN, 'must be 12 lower-case letters and digits'),
    meaning: 'the service access code the served app sends',
  }),
  accessCodeDigest: row({
    name: 'KADREL_ACCESS_CODE_DIGEST',
    default: unset(null, 'derived from the code'),
    kind: pattern('13 of `./0-9A-Za-z`', DIGEST_PATTERN, 'must be 13 characters of ./0-9A-Za-z'),
    meaning: 'the digest the server checks; set it alone where the app is served elsewhere',
  }),
  listingMail: row({
    name: 'KADREL_LISTING_MAIL',
    default: 'listings@localhost',
    kind: mail,
    meaning: 'the listing mail address',
  }),
  mailFrom: row({
    name: 'KADREL_MAIL_FROM',
    default: 'accounts@localhost',
    kind: mail,
    meaning: 'the sender of account mails (password reset)',
  }),
  smtpUrl: row({
    name: 'KADREL_SMTP_URL',
    default: unset(null, 'none: mail stays in the outbox and goes to `.eml` files'),
    kind: smtpUrl,
    meaning: 'the SMTP server every mail goes through, `smtp://user:pass@host:port`',
  }),
  outside: row({
    name: 'KADREL_OUTSIDE',
    default: 'on',
    kind: onOff,
    meaning: "serve the stand-ins for the publisher's endpoints",
  }),
  sampleData: row({
    name: 'KADREL_SAMPLE_DATA',
    default: 'on',
    kind: onOff,
    meaning: 'seed sample shows, the sample catalogue and the sample account into empty tables',
  }),
  sampleMail: row({
    name: 'KADREL_SAMPLE_MAIL',
    default: 'sample@kadrel.example',
    kind: mail,
    meaning: "the sample account's address",
  }),
  samplePassword: row({
    name: 'KADREL_SAMPLE_PASSWORD',
    default: unset(null, 'drawn, kept in `<data>/sample-account.json` (mode 0600)'),
    kind: password,
    meaning: "the sample account's password",
  }),
  signinDays: row({
    name: 'KADREL_SIGNIN_DAYS',
    default: '30',
    kind: days,
    meaning: 'how long a sign-in key of the account stand-in is accepted',
  }),
  staticDir: row({
    name: 'KADREL_STATIC_DIR',
    default: './dist',
    kind: path,
    meaning: 'the built app served at `/`',
  }),
  liveUrl: row({
    name: 'KADREL_LIVE_URL',
    default: unset(null, '`/includes/webservices/` on the address the app came from'),
    kind: baseUrl,
    meaning: 'the service base address handed to the app',
  }),
  analyticsAccount: row({
    name: 'KADREL_ANALYTICS_ACCOUNT',
    default: unset('', 'empty'),
    kind: text,
    meaning: 'analytics account identifier',
  }),
  analyticsCollector: row({
    name: 'KADREL_ANALYTICS_COLLECTOR',
    default: unset('', 'empty: page views are only counted'),
    kind: url,
    meaning: 'where page views are sent (`navigator.sendBeacon`)',
  }),
  registrationUrl: row({
    name: 'KADREL_REGISTRATION_URL',
    default: 'https://www.tolvane.example/register/',
    kind: url,
    meaning: 'the account registration page',
  }),
  signageUrl: row({
    name: 'KADREL_SIGNAGE_URL',
    default: 'https://www.tolvane.example/show-signage/',
    kind: url,
    meaning: 'the show signage page',
  }),
  accessFailuresPerMinute: row({
    name: 'KADREL_ACCESS_FAILURES_PER_MINUTE',
    default: '10',
    kind: count,
    meaning: 'unknown access codes checked per client address (IPv6: per /64) per minute; more get 429',
  }),
  signinFailuresPerMinute: row({
    name: 'KADREL_SIGNIN_FAILURES_PER_MINUTE',
    default: '10',
    kind: count,
    meaning:
      'failed sign-ins of the account stand-in per client address and per account address a minute; more are answered 429',
  }),
  resetsPerHour: row({
    name: 'KADREL_RESETS_PER_HOUR',
    default: '5',
    kind: count,
    meaning: 'password resets per client address and per account address an hour; more are answered 429',
  }),
  maxAnswerRows: row({
    name: 'KADREL_MAX_ANSWER_ROWS',
    default: '1000',
    kind: count,
    meaning: 'the most shows one search answers, the earliest first',
  }),
  logLevel: row({
    name: 'KADREL_LOG_LEVEL',
    default: 'info',
    kind: logLevel,
    meaning: '`fatal` … `trace`, `silent`; `info`: one line per request, `debug`: two',
  }),
  trustProxy: row({
    name: 'KADREL_TRUST_PROXY',
    default: 'off',
    kind: proxies,
    meaning: "`on`, or the proxies' addresses/networks, comma-separated: whose `X-Forwarded-*` to believe",
  }),
};

/** Every row of the service, in the order the README lists them. */
export function settingRows(): Setting<unknown, unknown>[] {
  return [...Object.values(SETTINGS), ...Object.values(INFO_LINK_SETTINGS)];
}

type Env = Readonly<Record<string, string | undefined>>;

/** The value of one row in this environment; unset and empty (after trimming) are the same. */
export function readSetting<T, U>(setting: Setting<T, U>, env: Env, cwd: string): T | U {
  const raw = env[setting.name];
  const value = setting.kind.untrimmed ? raw : raw?.trim();
  if (value === undefined || value === '') {
    const fallback = setting.default;
    return typeof fallback === 'string' ? setting.kind.read(fallback, setting.name, cwd) : fallback.value;
  }
  return setting.kind.read(value, setting.name, cwd);
}
