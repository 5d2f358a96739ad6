// Every setting of the listing service as one row: its name, what stands when it is unset, the kind
// of value it takes and what it means. parseConfig reads the environment by these rows, and a test
// holds .env.example and the settings table of docs/settings.md against them. A new setting is one more row.
import { INFO_LINK_KEYS, type InfoLinkKey } from '../shared/app-config.ts';
import {
  ACCESS_CODE_PATTERN,
  addresses,
  fixedPort,
  DIGEST_PATTERN,
  baseUrl,
  count,
  database,
  days,
  logLevel,
  mail,
  onOff,
  password,
  path,
  pattern,
  port,
  postgresUrls,
  proxies,
  seconds,
  smtpUrl,
  text,
  threads,
  url,
  workers,
  type Kind,
} from './setting-kinds.ts';

/** What an unset setting is, where no value could be written for it, and how docs/settings.md says so. */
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
  readers: row({
    name: 'KADREL_READERS',
    default: 'auto',
    kind: threads,
    meaning:
      'reader threads per process: `auto` shares the cores among the `KADREL_WORKERS` processes, at most 8 each',
  }),
  readersWarm: row({
    name: 'KADREL_READERS_WARM',
    default: '1',
    kind: count,
    meaning:
      'reader threads each process starts at once and keeps when idle (the rest start together under load)',
  }),
  readerCacheMib: row({
    name: 'KADREL_READER_CACHE_MIB',
    default: '16',
    kind: count,
    meaning: "each SQLite reader's page cache, MiB (the system's file cache is shared beside it)",
  }),
  readerYoungMib: row({
    name: 'KADREL_READER_YOUNG_MIB',
    default: '4',
    kind: count,
    meaning: "the young generation of each reader thread's heap, MiB, where answers are built",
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
  readUrls: row({
    name: 'KADREL_DATABASE_READ_URLS',
    default: unset([], 'none: every read goes to the primary'),
    kind: postgresUrls,
    meaning: 'PostgreSQL hot standbys that take the searches and catalogue lists in turn (see Read replicas)',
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
      'wrong passwords per (client address, account) a minute, 3 times as many per client address; then 429 (see Limits).',
  }),
  resetsPerHour: row({
    name: 'KADREL_RESETS_PER_HOUR',
    default: '5',
    kind: count,
    meaning: 'password resets per (client address, account) an hour, 3 times as many per client address',
  }),
  resetsWaitingPerAccount: row({
    name: 'KADREL_RESETS_WAITING_PER_ACCOUNT',
    default: '3',
    kind: count,
    meaning: 'reset passwords one account may have waiting (asked from any address); more are refused',
  }),
  resetHours: row({
    name: 'KADREL_RESET_HOURS',
    default: '24',
    kind: count,
    meaning: 'hours a mailed reset password can be used (it also ends once either password is used)',
  }),
  submissionsPerHour: row({
    name: 'KADREL_SUBMISSIONS_PER_HOUR',
    default: '60',
    kind: count,
    meaning: 'shows one client address may submit an hour; more are answered 429',
  }),
  catalogueCallsPerMinute: row({
    name: 'KADREL_CATALOGUE_CALLS_PER_MINUTE',
    default: '600',
    kind: count,
    meaning: 'model lists one sign-in key may fetch a minute, per process; more get 429',
  }),
  outboxDays: row({
    name: 'KADREL_OUTBOX_DAYS',
    default: '30',
    kind: days,
    meaning: 'days a delivered mail stays in the outbox before it is deleted',
  }),
  connectionsPerClient: row({
    name: 'KADREL_CONNECTIONS_PER_CLIENT',
    default: '256',
    kind: count,
    meaning: 'connections one client address may hold open at once (trusted proxies aside); more are closed',
  }),
  maxConnections: row({
    name: 'KADREL_MAX_CONNECTIONS',
    default: unset(null, 'the open-file limit less a tenth of it (at least 256)'),
    kind: count,
    meaning: 'connections one process holds at once; past it the idlest is closed for the new one',
  }),
  maxAnswerRows: row({
    name: 'KADREL_MAX_ANSWER_ROWS',
    default: '1000',
    kind: count,
    meaning: 'the most shows one search answers, the earliest first',
  }),
  importRows: row({
    name: 'KADREL_IMPORT_ROWS',
    default: '1000000',
    kind: count,
    meaning: 'the most data rows one show import takes; a longer file is refused whole',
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
    meaning:
      '`on` (proxies on private addresses), a hop count, or proxy addresses/networks: see Behind a proxy',
  }),
  metricsAllow: row({
    name: 'KADREL_METRICS_ALLOW',
    default: '127.0.0.0/8, ::1, 10.0.0.0/8, 172.16.0.0/12, 192.168.0.0/16, fc00::/7',
    kind: addresses,
    meaning: 'the client addresses and networks, comma-separated, that `/metrics` answers (others get 403)',
  }),
  drainSeconds: row({
    name: 'KADREL_DRAIN_SECONDS',
    default: '5',
    kind: seconds,
    meaning:
      'on SIGTERM, how long each process goes on serving with `/readyz` at 503 before it closes, finishing what is in flight',
  }),
  metricsPort: row({
    name: 'KADREL_METRICS_PORT',
    default: unset(null, 'none'),
    kind: fixedPort,
    meaning:
      'each process also answers `/metrics` alone on this port plus its worker index (0, 1, … of `KADREL_WORKERS`)',
  }),
};

/** Every row of the service, in the order docs/settings.md lists them. */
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
