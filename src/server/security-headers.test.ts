/*
 * Checks response headers on a running app and the policy builder on its own. A temporary static
 * folder is filled once before the tests and deleted after them. Tests that need a server build
 * their own through `serve`, send requests with `inject`, which opens no port, and close the app
 * in `finally` so a failed expectation leaves nothing open. The policy tests need no server: they
 * split the policy string into a map of directives and compare that.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from './app.ts';
import { openSqlite } from './db/sqlite.ts';
import { contentSecurityPolicy } from './security-headers.ts';
import { TEST_CODE, TEST_NOW, testConfig } from './testing/servers.ts';

/**
 * Made while the module loads, so `built` is already a fixed path when the hooks and tests use it;
 * the random suffix keeps parallel runs apart.
 */
const dir = mkdtempSync(join(tmpdir(), 'kadrel-headers-'));
const built = join(dir, 'dist');
beforeAll(() => {
  mkdirSync(join(built, 'assets'), { recursive: true });
  writeFileSync(join(built, 'index.html'), '<!doctype html><head><!--kadrel-config--></head>');
  writeFileSync(join(built, 'assets', 'index-1a2b3c.js'), 'export {}');
  // The dotfiles really exist on disk, so the refusals tested at the end cannot come from a file
  // that is merely absent.
  writeFileSync(join(built, '.env'), 'KADREL_ACCESS_CODE=abcdef123456');
  mkdirSync(join(built, '.git'));
  writeFileSync(join(built, '.git', 'config'), '[core]');
  writeFileSync(join(built, 'assets', '.hidden.js'), 'secret()');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `env` is spread last, so a test can add settings or replace the static folder. Each call gets a
 * new in-memory database and a fixed clock.
 */
async function serve(env: Record<string, string> = {}) {
  return createServer(testConfig({ KADREL_STATIC_DIR: built, ...env }), {
    database: openSqlite(':memory:'),
    now: () => TEST_NOW,
    logger: false,
  });
}

/** One of every kind of answer: page, settings, asset, callback answers, refusals, errors. */
const ANSWERS = [
  '/',
  '/index.html',
  '/app-config.json',
  '/assets/index-1a2b3c.js',
  '/missing',
  '/.env',
  `/includes/webservices/nearby?password=${TEST_CODE}&lat=1&long=1&jsoncallback=c`,
  '/includes/webservices/nearby?jsoncallback=c',
  '/includes/webservices/nearby?jsoncallback=a(b',
  `/includes/webservices/city_state?password=${TEST_CODE}&state=ID&jsoncallback=c`,
  `/includes/webservices/browse?password=wrongcode123&state=ID&jsoncallback=c`,
];
/** Answered on the framework's own error path, whose request knows no proxy: it gets no HSTS. */
const MALFORMED = `/includes/webservices/nearby%c0?password=${TEST_CODE}`;

/**
 * Matched by exact string against the entries of ANSWERS: a page or script added there but not
 * here is expected to carry none of the page headers.
 */
const PAGES = ['/', '/index.html'];
const SCRIPTS = ['/assets/index-1a2b3c.js'];
/**
 * The policy must stay first, because the script branch below skips it with `slice(1)` and expects
 * the others to be missing.
 */
const PAGE_HEADERS = [
  'content-security-policy',
  'referrer-policy',
  'cross-origin-opener-policy',
  'x-frame-options',
];

describe('every answer', () => {
  it('carries the policy, referrer, opener and framing headers on pages, the policy alone on scripts, none of them on the rest, and HSTS only over HTTPS', async () => {
    const app = await serve();
    const policy = contentSecurityPolicy({ liveUrl: null, analyticsCollector: '' });
    try {
      for (const url of [...ANSWERS, MALFORMED]) {
        const { headers } = await app.inject(url);
        if (PAGES.includes(url)) {
          expect(headers, url).toMatchObject({
            'content-security-policy': policy,
            'referrer-policy': 'no-referrer',
            'cross-origin-opener-policy': 'same-origin',
            'x-frame-options': 'DENY',
            'x-content-type-options': 'nosniff',
          });
        } else if (SCRIPTS.includes(url)) {
          // a worker's policy is the one its own script comes with
          expect(headers['content-security-policy'], url).toBe(policy);
          // Only the policy is shared with pages; the three headers after it must be absent on a
          // script.
          for (const name of PAGE_HEADERS.slice(1)) expect(headers[name], `${url} ${name}`).toBeUndefined();
        } else {
          for (const name of PAGE_HEADERS) expect(headers[name], `${url} ${name}`).toBeUndefined();
        }
        expect(headers['strict-transport-security'], url).toBeUndefined();
        // without a trusted proxy a client cannot claim HTTPS
        const claimed = await app.inject({ url, headers: { 'x-forwarded-proto': 'https' } });
        expect(claimed.headers['strict-transport-security'], url).toBeUndefined();
      }
    } finally {
      await app.close();
    }
  });

  it('gets HSTS when a trusted proxy says the request came over HTTPS', async () => {
    const app = await serve({ KADREL_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8' });
    try {
      for (const url of ANSWERS) {
        const secure = await app.inject({ url, headers: { 'x-forwarded-proto': 'https' } });
        expect(secure.headers['strict-transport-security'], url).toBe('max-age=31536000');
        // Same proxy, other protocol: HSTS must follow what the proxy reports, not the mere
        // presence of one.
        const plain = await app.inject({ url, headers: { 'x-forwarded-proto': 'http' } });
        expect(plain.headers['strict-transport-security'], url).toBeUndefined();
      }
      const untrusted = await app.inject({
        url: '/',
        remoteAddress: '192.0.2.1',
        headers: { 'x-forwarded-proto': 'https' },
      });
      expect(untrusted.headers['strict-transport-security']).toBeUndefined();
    } finally {
      await app.close();
    }
  });
});

describe('the content security policy', () => {
  // Maps each directive's name to the rest of its text: `img-src 'self' data:` becomes key
  // `img-src` with value `'self' data:`.
  const directives = (policy: string) =>
    Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]));

  it('lets the app load only its own scripts, styles and workers, and be framed by nobody', () => {
    const policy = directives(contentSecurityPolicy({ liveUrl: null, analyticsCollector: '' }));
    // `toEqual` makes the set exact: a directive added to or dropped from the policy fails here
    // until this list changes too. Their order is not checked.
    expect(policy).toEqual({
      'default-src': "'self'",
      'script-src': "'self' 'wasm-unsafe-eval'",
      'style-src': "'self'",
      'img-src': "'self' data:",
      'connect-src': "'self'",
      'worker-src': "'self'",
      'manifest-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'self'",
      'form-action': "'self'",
      'frame-ancestors': "'none'",
    });
  });

  it.each([
    [
      'a service elsewhere, whose photos the app shows',
      { liveUrl: 'https://api.shows.test/includes/webservices/', analyticsCollector: '' },
      { 'img-src': "'self' https://api.shows.test data:", 'connect-src': "'self' https://api.shows.test" },
    ],
    [
      'a page-view collector',
      { liveUrl: null, analyticsCollector: 'https://stats.test/collect?x=1' },
      { 'img-src': "'self' data:", 'connect-src': "'self' https://stats.test" },
    ],
    [
      'both on one host',
      { liveUrl: 'https://api.test:8443/ws/', analyticsCollector: 'https://api.test:8443/collect' },
      { 'img-src': "'self' https://api.test:8443 data:", 'connect-src': "'self' https://api.test:8443" },
    ],
  ])('allows %s', (_name, config, expected) => {
    expect(directives(contentSecurityPolicy(config))).toMatchObject(expected);
  });
});

describe('dotfiles in the app folder', () => {
  // `%2e` and `%2E` both decode to a dot, so the encoded spellings must be refused like the plain
  // ones.
  it.each(['/.env', '/.git/config', '/assets/.hidden.js', '/%2eenv', '/assets/%2Ehidden.js'])(
    '%s is refused',
    async (url) => {
      const app = await serve();
      try {
        const answer = await app.inject(url);
        expect(answer.statusCode).toBe(403);
        expect(answer.body).toBe('Forbidden');
      } finally {
        await app.close();
      }
    },
  );
});
