/*
 * Checks the service worker's decisions as pure functions: plain strings, a set of addresses and a
 * Headers object go in, so no worker, cache or network is needed. The routing and page checks
 * share one scope and one set of build files; the cache name and header checks bring their own
 * input.
 */
import { describe, expect, it } from 'vitest';
import { buildCacheName, keptPageHeaders, routeOf, runsOn } from './offline-files.ts';

const SCOPE = 'http://127.0.0.1:8080/';
/**
 * Full addresses, because routeOf and runsOn look up a complete href. index-CCCC3333.js is left
 * out on purpose: it plays a file of another build.
 */
const OWN = new Set([
  'http://127.0.0.1:8080/index.html',
  'http://127.0.0.1:8080/isfav.png',
  'http://127.0.0.1:8080/assets/index-AAAA1111.js',
  'http://127.0.0.1:8080/assets/index-BBBB2222.css',
]);

describe('routeOf', () => {
  // Method, mode, address, expected route. The order of checks in routeOf shows here: a navigation
  // may carry a query and still get the shell, while ?v=2 on an own file yields undefined before
  // the set is consulted.
  const cases: [string, string, string, string | undefined][] = [
    ['GET', 'navigate', '/', 'shell'],
    ['GET', 'navigate', '/?source=home-screen', 'shell'],
    ['GET', 'navigate', '/index.html', 'shell'],
    ['GET', 'navigate', '/includes/webservices/nearby?id=1', undefined],
    ['GET', 'navigate', '/app-config.json', undefined],
    ['GET', 'cors', '/assets/index-AAAA1111.js', 'own-file'],
    ['GET', 'no-cors', '/isfav.png', 'own-file'],
    ['GET', 'cors', '/assets/index-CCCC3333.js', 'hashed-file'],
    ['GET', 'cors', '/assets/index-AAAA1111.js?v=2', undefined],
    ['GET', 'cors', '/includes/webservices/nearby?password=x&distance=100', undefined],
    ['GET', 'cors', '/includes/webservices/value_image_list?mft=A', undefined],
    ['GET', 'cors', '/app-config.json', undefined],
    ['GET', 'no-cors', '/unknown.png', undefined],
    ['POST', 'cors', '/includes/webservices/login', undefined],
    ['GET', 'cors', 'http://127.0.0.1:9090/assets/index-AAAA1111.js', undefined],
  ];
  // Addresses resolve against SCOPE, except the full one on port 9090, which keeps its own origin
  // and so is refused.
  it.each(cases)('%s %s %s: %s', (method, mode, address, route) => {
    expect(routeOf({ method, mode, url: new URL(address, SCOPE).href }, SCOPE, OWN)).toBe(route);
  });

  it('answers nothing outside the scope it was registered for', () => {
    const scope = 'http://127.0.0.1:8080/app/';
    expect(routeOf({ method: 'GET', mode: 'navigate', url: `${scope}` }, scope, OWN)).toBe('shell');
    expect(routeOf({ method: 'GET', mode: 'navigate', url: SCOPE }, scope, OWN)).toBeUndefined();
  });
});

describe('runsOn', () => {
  // The icon and manifest links lie outside assets/, so filesNamedBy must skip them; if it counted
  // them, the first case would fail, as OWN holds neither.
  const page = (...files: string[]) =>
    `<!doctype html><html><head><link rel="stylesheet" href="${files[1] ?? ''}">` +
    `<script type="module" crossorigin src="${files[0] ?? ''}"></script>` +
    `<link rel="icon" href="/favicon.svg"><link rel="manifest" href="/manifest.webmanifest"></head></html>`;
  // One foreign script is enough for false. The last page names no build file, and every() on an
  // empty list would be true, so this case guards the length check.
  it.each([
    ['a page of this build', page('/assets/index-AAAA1111.js', '/assets/index-BBBB2222.css'), true],
    ['a page of the next build', page('/assets/index-CCCC3333.js', '/assets/index-BBBB2222.css'), false],
    ['a page that names no file of a build', '<p>The app is not built.</p>', false],
  ])('%s', (_name, html, expected) => {
    expect(runsOn(html, `${SCOPE}index.html`, OWN)).toBe(expected);
  });
});

describe('buildCacheName', () => {
  it('names a build by its files, so two builds never share a cache', () => {
    const first = [
      { url: 'index.html', revision: '1' },
      { url: 'assets/index-AAAA1111.js', revision: null },
    ];
    // Shares index.html at the same revision, so only the hashed script name can change the cache
    // name.
    const next = [first[0]!, { url: 'assets/index-CCCC3333.js', revision: null }];
    expect(buildCacheName(first)).toMatch(/^kadrel-app-[0-9a-f]{8}$/);
    expect(buildCacheName(first)).toBe(buildCacheName([...first]));
    expect(buildCacheName(next)).not.toBe(buildCacheName(first));
  });
});

describe('keptPageHeaders', () => {
  it('keeps the type and the policy headers of a page, and nothing of how it travelled', () => {
    const page = {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': "default-src 'self'",
      'referrer-policy': 'no-referrer',
      'cross-origin-opener-policy': 'same-origin',
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
    };
    // The added headers describe the transfer: a length of 1234 counted for a gzip body would not
    // fit the decoded text that the worker stores.
    const served = new Headers({
      ...page,
      'content-encoding': 'gzip',
      'content-length': '1234',
      'cache-control': 'no-cache',
      vary: 'accept-encoding',
    });
    expect(Object.fromEntries(keptPageHeaders(served))).toEqual(page);
  });
});
