// Server settings: read once from the environment, typed and checked, so a bad value stops start-up
// with one line naming the setting instead of failing later on a request.
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { INFO_LINK_KEYS, type InfoLinkKey } from '../shared/app-config.ts';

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
  smtpUrl: string | null;
  outside: boolean;
  sampleData: boolean;
  staticDir: string;
  /** null: this server's own /includes/webservices/, worked out per request. */
  liveUrl: string | null;
  analyticsAccount: string;
  analyticsCollector: string;
  registrationUrl: string;
  signageUrl: string;
  infoLinks: Record<InfoLinkKey, string>;
}

export class SettingError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`${setting}: ${problem}`);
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

  const listingMail = get('KADREL_LISTING_MAIL') ?? 'listings@localhost';
  if (!/^[^\s@]+@[^\s@]+$/.test(listingMail)) {
    throw new SettingError('KADREL_LISTING_MAIL', `"${listingMail}" is not a mail address`);
  }

  const liveUrl = get('KADREL_LIVE_URL') ?? null;
  if (liveUrl !== null) {
    url('KADREL_LIVE_URL', liveUrl, '');
    if (!liveUrl.endsWith('/')) throw new SettingError('KADREL_LIVE_URL', 'must end with "/"');
  }

  const collector = get('KADREL_ANALYTICS_COLLECTOR') ?? '';
  if (collector !== '') url('KADREL_ANALYTICS_COLLECTOR', collector, '');

  return {
    port: Number(port),
    host: get('HOST') ?? '127.0.0.1',
    workers: parseWorkers(get('KADREL_WORKERS')),
    dataDir,
    database: parseDatabase(get('KADREL_DATABASE_URL'), dataDir, cwd),
    accessCode,
    accessCodeDigest,
    listingMail,
    smtpUrl,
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
  };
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
