/*
 * Pins how `parseConfig` turns environment text into typed settings: the defaults, the accepted
 * spellings, and the refusals with their messages. Each case passes its own small environment
 * object, so the variables of the machine running the tests play no part. The last test hands over
 * a recording object instead and compares the names asked for with `.env.example`.
 */
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { INFO_LINK_KEYS } from '../shared/app-config.ts';
import { parseConfig } from './config.ts';
import { SettingError } from './setting-kinds.ts';
import { infoLinkSetting } from './settings.ts';

describe('settings', () => {
  it('has the documented defaults', () => {
    // The second argument is the folder that relative paths start from, which is why the data
    // folder, database file and static folder all begin with it.
    const config = parseConfig({}, '/srv/kadrel');
    // `toMatchObject` compares the listed keys only, so a new setting does not fail here until its
    // default is added.
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      workers: 1,
      dataDir: '/srv/kadrel/data',
      database: { kind: 'sqlite', file: '/srv/kadrel/data/kadrel.sqlite' },
      accessCode: null,
      accessCodeDigest: null,
      listingMail: 'listings@localhost',
      mailFrom: 'accounts@localhost',
      smtpUrl: null,
      signinDays: 30,
      sampleMail: 'sample@kadrel.example',
      samplePassword: null,
      outside: true,
      sampleData: true,
      staticDir: '/srv/kadrel/dist',
      liveUrl: null,
      analyticsCollector: '',
      accessFailuresPerMinute: 10,
      maxAnswerRows: 1000,
      logLevel: 'info',
      trustProxy: false,
    });
    // Array equality also checks order, so the links must come out in the order of
    // `INFO_LINK_KEYS`.
    expect(Object.keys(config.infoLinks)).toEqual([...INFO_LINK_KEYS]);
    // `.example` is a reserved top-level domain, so no default link can lead to a real site; `new
    // URL` throws on a default that is not an absolute address.
    expect(Object.values(config.infoLinks).every((url) => new URL(url).hostname.endsWith('.example'))).toBe(
      true,
    );
  });

  it('names info link settings after their keys', () => {
    // Each capital in the key starts a new word: `publisherSite` becomes `PUBLISHER_SITE` behind
    // the prefix.
    expect(infoLinkSetting('publisherSite')).toBe('KADREL_LINK_PUBLISHER_SITE');
    const config = parseConfig({ KADREL_LINK_EBOOK_STORE: 'https://store.test/' });
    expect(config.infoLinks.ebookStore).toBe('https://store.test/');
  });

  // An empty value counts as unset. `shows.db` and `sqlite:shows.db` both resolve against `/srv`,
  // three slashes give an absolute path, and PostgreSQL addresses are kept word for word.
  it.each([
    ['', { kind: 'sqlite', file: '/srv/data/kadrel.sqlite' }],
    ['shows.db', { kind: 'sqlite', file: '/srv/shows.db' }],
    ['sqlite:shows.db', { kind: 'sqlite', file: '/srv/shows.db' }],
    ['sqlite:///var/lib/shows.db', { kind: 'sqlite', file: '/var/lib/shows.db' }],
    ['postgres://kadrel:pw@db:5432/kadrel', { kind: 'postgres', url: 'postgres://kadrel:pw@db:5432/kadrel' }],
    ['postgresql://db/kadrel', { kind: 'postgres', url: 'postgresql://db/kadrel' }],
  ])('reads KADREL_DATABASE_URL %j', (value, database) => {
    expect(parseConfig({ KADREL_DATABASE_URL: value }, '/srv').database).toEqual(database);
  });

  // Each row is the only setting given, so the rest are at their defaults. Several sit just past a
  // limit: 70000 is above the highest port, 65535, and `/33` is longer than an IPv4 address's 32
  // bits. `1e3` is refused although `Number` would read it as 1000. The mail rows with a line
  // break would otherwise add a header of their own.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['KADREL_OUTSIDE', 'maybe'],
    ['KADREL_SAMPLE_DATA', 'sometimes'],
    ['KADREL_WORKERS', '0'],
    ['KADREL_WORKERS', 'many'],
    ['KADREL_WORKERS', '1.5'],
    ['KADREL_ACCESS_CODE', 'short'],
    ['KADREL_ACCESS_CODE', 'ABCDEF123456'],
    ['KADREL_ACCESS_CODE_DIGEST', 'not-a-digest'],
    ['KADREL_DATABASE_URL', 'mysql://db/kadrel'],
    ['KADREL_SMTP_URL', 'mail.example.com'],
    ['KADREL_LISTING_MAIL', 'nobody'],
    ['KADREL_LISTING_MAIL', 'list,ings@localhost'],
    ['KADREL_LISTING_MAIL', 'a<b@c'],
    ['KADREL_LISTING_MAIL', 'li"st@x'],
    ['KADREL_LISTING_MAIL', 'l@x\r\nBcc: b@x'],
    ['PORT', '80\r\n81'],
    ['KADREL_RESET_HOURS', '0'],
    ['KADREL_OUTBOX_DAYS', 'soon'],
    ['KADREL_SUBMISSIONS_PER_HOUR', '-1'],
    ['KADREL_CONNECTIONS_PER_CLIENT', 'all'],
    ['KADREL_MAIL_FROM', 'nobody'],
    ['KADREL_MAIL_FROM', 'a@kadrel.test\r\nBcc: b@kadrel.test'],
    ['KADREL_MAIL_FROM', 'Kadrel <a@kadrel.test>'],
    ['KADREL_SAMPLE_MAIL', 'a, b@kadrel.test'],
    ['KADREL_SAMPLE_PASSWORD', 'short'],
    ['KADREL_SIGNIN_DAYS', 'forever'],
    ['KADREL_SIGNIN_DAYS', '0'],
    ['KADREL_LIVE_URL', 'https://api.test/includes/webservices'],
    ['KADREL_REGISTRATION_URL', 'not a url'],
    ['KADREL_LINK_PUBLISHER_SITE', 'nowhere'],
    ['KADREL_ACCESS_FAILURES_PER_MINUTE', '0'],
    ['KADREL_ACCESS_FAILURES_PER_MINUTE', 'ten'],
    ['KADREL_MAX_ANSWER_ROWS', '-5'],
    ['KADREL_MAX_ANSWER_ROWS', '1e3'],
    ['KADREL_LOG_LEVEL', 'loud'],
    ['KADREL_TRUST_PROXY', 'proxy.example'],
    ['KADREL_TRUST_PROXY', '10.0.0.0/33'],
    ['KADREL_TRUST_PROXY', '10.0.0.1,'],
    ['KADREL_METRICS_ALLOW', 'on'],
    ['KADREL_METRICS_PORT', '0'],
    ['KADREL_READERS', '0'],
    ['KADREL_READERS', 'some'],
    ['KADREL_READER_CACHE_MIB', '0'],
    ['KADREL_DATABASE_READ_URLS', 'mysql://replica/kadrel'],
    // replicas of the SQLite default
    ['KADREL_DATABASE_READ_URLS', 'postgres://replica/kadrel'],
  ])('stops on a bad %s (%j) with a message naming it', (name, value) => {
    // Stays undefined when the value is accepted, so the `SettingError` check then fails.
    let error: unknown;
    try {
      parseConfig({ [name]: value });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingError);
    expect((error as SettingError).setting).toBe(name);
    expect((error as Error).message.startsWith(`${name}: `)).toBe(true);
    // Rows such as `80\r\n81` hold line breaks themselves; the message must stay on one line even
    // for them.
    expect((error as Error).message).not.toMatch(/[\r\n]/);
  });

  it('reads KADREL_DATABASE_READ_URLS beside a PostgreSQL primary', () => {
    // The spaces around entries and the empty entry after the last comma are dropped, and the
    // order is kept.
    const config = parseConfig({
      KADREL_DATABASE_URL: 'postgres://primary/kadrel',
      KADREL_DATABASE_READ_URLS: ' postgres://r1/kadrel, postgresql://r2:5433/kadrel ,',
    });
    expect(config.readUrls).toEqual(['postgres://r1/kadrel', 'postgresql://r2:5433/kadrel']);
  });

  // The result has three shapes: false, a number for a count of proxies, or an array, even for a
  // single address. `on` stands for the three named private ranges.
  it.each([
    ['off', false],
    ['on', ['loopback', 'linklocal', 'uniquelocal']],
    ['2', 2],
    ['loopback, 203.0.113.7', ['loopback', '203.0.113.7']],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, fd00::/8,::1', ['10.0.0.0/8', 'fd00::/8', '::1']],
  ])('reads KADREL_TRUST_PROXY %j', (value, trustProxy) => {
    expect(parseConfig({ KADREL_TRUST_PROXY: value }).trustProxy).toEqual(trustProxy);
  });

  // `auto` is read in either case and depends on the machine, so the expected count is asked of it
  // here too.
  it.each([
    ['4', 4],
    ['auto', availableParallelism()],
    ['AUTO', availableParallelism()],
  ])('reads KADREL_WORKERS %j as %i processes', (value, workers) => {
    expect(parseConfig({ KADREL_WORKERS: value }).workers).toBe(workers);
  });

  it('never repeats a database or SMTP address that may hold a password', () => {
    for (const [name, value] of [
      ['KADREL_DATABASE_URL', 'postgres://kadrel:s3cret@[bad'],
      ['KADREL_SMTP_URL', 'smtp://user:s3cret@[bad'],
    ]) {
      // This comes first because the negated check below also passes when nothing is thrown.
      expect(() => parseConfig({ [name!]: value })).toThrow(SettingError);
      expect(() => parseConfig({ [name!]: value })).not.toThrow(/s3cret/);
    }
  });
});

describe('.env.example', () => {
  it('lists every setting the server reads', () => {
    const read = new Set<string>();
    // Answers undefined to every name, as an empty environment would, while noting which were
    // asked for. A name read only when another setting has a value is therefore not noted.
    const env = new Proxy(
      {},
      {
        get: (_target, name) => {
          if (typeof name === 'string') read.add(name);
          return undefined;
        },
      },
    );
    parseConfig(env);
    const text = readFileSync(new URL('../../.env.example', import.meta.url), 'utf8');
    // Commented-out lines count as listed: `PORT=`, `#PORT=` and `# PORT=` all give `PORT`.
    const listed = new Set([...text.matchAll(/^#? ?([A-Z][A-Z0-9_]+)=/gm)].map((m) => m[1]));
    // Checks one direction only: a listed name that is not read passes. Comparing with an empty
    // array makes a failure print the missing names.
    expect([...read].filter((name) => !listed.has(name))).toEqual([]);
  });
});
