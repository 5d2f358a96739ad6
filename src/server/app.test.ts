/*
 * Runs the whole server in-process and checks how it serves the built app: settings, cache
 * headers, compressed assets and the answers when something is absent. The tests share one
 * temporary folder, filled once before the first of them and only read afterwards. Each test
 * builds its own server over a fresh in-memory database and a fixed clock, sends requests through
 * inject without opening a port, and closes the server at the end. No test depends on what another
 * did, so they can run in any order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG_ELEMENT_ID, parseConfig as parseAppConfig } from '../shared/app-config.ts';
import { createServer } from './app.ts';
import { openSqlite } from './db/sqlite.ts';
import { TEST_CODE, TEST_NOW, testConfig } from './testing/servers.ts';

const dir = mkdtempSync(join(tmpdir(), 'kadrel-app-'));
const built = join(dir, 'dist');
const HOSTILE_ACCOUNT = '</script><script>alert(1)</script><!--';

/**
 * The extra settings are spread last, so a test can override even the static folder. As the caller
 * supplies the database, closing the server leaves that database open.
 */
async function serve(staticDir: string, env: Record<string, string> = {}) {
  return createServer(testConfig({ KADREL_STATIC_DIR: staticDir, ...env }), {
    database: openSqlite(':memory:'),
    now: () => TEST_NOW,
    logger: false,
  });
}

// The files must exist before a server is created: the static handler is registered only if the
// folder is there at that moment.
beforeAll(() => {
  mkdirSync(join(built, 'assets'), { recursive: true });
  // The comment in the head must equal CONFIG_PLACEHOLDER exactly, otherwise the replacement finds
  // nothing and the page carries no settings.
  writeFileSync(join(built, 'index.html'), '<!doctype html><head><!--kadrel-config--></head><body></body>');
  writeFileSync(join(built, 'assets', 'index-3f2a1b.js'), 'console.log(1)');
  // Only a .br sibling is written, no .gz, so the asset can be served as brotli or plain.
  writeFileSync(join(built, 'assets', 'index-3f2a1b.js.br'), brotliCompressSync('console.log(1)'));
  writeFileSync(join(built, 'manifest.webmanifest'), '{}');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('serving the app', () => {
  it('writes the app settings into index.html so that no setting can close the script element', async () => {
    const app = await serve(built, { KADREL_ANALYTICS_ACCOUNT: HOSTILE_ACCOUNT });
    const page = await app.inject({ url: '/', headers: { host: 'shows.test:8080' } });
    expect(page.statusCode).toBe(200);
    expect(page.headers['cache-control']).toBe('no-cache');
    // The lazy group stops at the first closing script tag, so an unescaped tag in a setting would
    // cut the JSON short here.
    const match = new RegExp(`<script id="${CONFIG_ELEMENT_ID}" type="application/json">(.*?)</script>`).exec(
      page.body,
    );
    expect(match).not.toBeNull();
    expect(match![1]).not.toContain('<');
    const config = parseAppConfig(JSON.parse(match![1]!));
    expect(config).toMatchObject({
      liveUrl: '/includes/webservices/',
      accessCode: TEST_CODE,
      analyticsAccount: HOSTILE_ACCOUNT,
      registrationUrl: 'https://www.tolvane.example/register/',
    });
    expect(Object.values(config.infoLinks).every((link) => link.startsWith('https://'))).toBe(true);
    const json = await app.inject({ url: '/app-config.json', headers: { host: 'shows.test:8080' } });
    expect(json.json()).toEqual(config);
    await app.close();
  });

  it('hands out a configured liveUrl as it is', async () => {
    const app = await serve(built, { KADREL_LIVE_URL: 'https://api.shows.test/includes/webservices/' });
    expect((await app.inject('/app-config.json')).json().liveUrl).toBe(
      'https://api.shows.test/includes/webservices/',
    );
    await app.close();
  });

  it('caches hashed assets for long and everything else not at all, and marks every answer but the callback answers nosniff', async () => {
    const app = await serve(built);
    const asset = await app.inject('/assets/index-3f2a1b.js');
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await app.inject('/manifest.webmanifest')).headers['cache-control']).toBe('no-cache');
    for (const path of [
      '/',
      '/assets/index-3f2a1b.js',
      '/missing',
      '/app-config.json',
      '/includes/webservices/nearby?jsoncallback=%3C',
    ]) {
      expect((await app.inject(path)).headers['x-content-type-options'], path).toBe('nosniff');
    }
    // A callback answer may be run as a script, which no-sniff forbids for application/json.
    for (const path of [
      `/includes/webservices/nearby?password=${TEST_CODE}&id=1&jsoncallback=c`,
      '/includes/webservices/nearby?jsoncallback=c',
      `/includes/webservices/city_state?password=${TEST_CODE}&state=ID&jsoncallback=c`,
      `/includes/webservices/browse?password=wrongcode123&state=ID&jsoncallback=c`,
    ]) {
      // The missing and the wrong password are wrapped in the callback as well, so the page's
      // script receives the refusal.
      const answer = await app.inject(path);
      expect(answer.body, path).toMatch(/^c\(.*\);$/);
      expect(answer.headers['x-content-type-options'], path).toBeUndefined();
    }
    expect((await app.inject('/missing')).statusCode).toBe(404);
    await app.close();
  });

  it('sends the smallest form of an asset that the client accepts', async () => {
    const app = await serve(built);
    const br = await app.inject({
      url: '/assets/index-3f2a1b.js',
      headers: { 'accept-encoding': 'gzip, br' },
    });
    expect(br.headers['content-encoding']).toBe('br');
    // The raw bytes are needed because reading a brotli body as text would corrupt it.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe('console.log(1)');
    const plain = await app.inject({
      url: '/assets/index-3f2a1b.js',
      headers: { 'accept-encoding': 'identity' },
    });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe('console.log(1)');
    expect([br.headers.vary, plain.headers.vary]).toEqual(['accept-encoding', 'accept-encoding']);
    await app.close();
  });

  it('says to build the app when there is none, and still answers the settings', async () => {
    // This folder is never created, so reading index.html fails and gives the 503, while the
    // settings come from memory and need no file.
    const app = await serve(join(dir, 'not-built'));
    const page = await app.inject('/');
    expect(page.statusCode).toBe(503);
    expect(page.body).toContain('npm run build');
    expect((await app.inject('/app-config.json')).statusCode).toBe(200);
    await app.close();
  });

  it('serves the city endpoints only when the outside stand-ins are on', async () => {
    const off = await serve(built, { KADREL_OUTSIDE: 'off' });
    // With the setting off the route is not registered, so the general 404 handler answers despite
    // the callback.
    expect((await off.inject('/includes/webservices/city_state?jsoncallback=c')).statusCode).toBe(404);
    await off.close();
  });
});
