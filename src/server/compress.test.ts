/*
 * Checks the choice of encoding as a plain function first, then the answers of a running test
 * server. The server tests share one server and one temporary directory: the page is written
 * before the server starts, and both are gone after the last test. The threshold and the expected
 * encoding come from the tested module itself, so the two halves stay in step.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPRESS_MIN_BYTES, chooseEncoding } from './compress.ts';
import { date_plus } from './dates.ts';
import { TEST_CODE, TODAY, show, startTestServer, type TestServer } from './testing/servers.ts';

describe('choosing the encoding', () => {
  // In `*;q=0.1, gzip;q=0` gzip is named with quality 0, so the wildcard's 0.1 reaches br alone
  // and br wins. A quality that isn't a number counts as 0, so `gzip;q=nonsense` gives null, not
  // an error.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['gzip, deflate, br', 'gzip'],
    ['br', 'br'],
    ['gzip;q=0.5, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['GZIP;Q=0.8', 'gzip'],
    ['*', 'gzip'],
    ['*;q=0.1, gzip;q=0', 'br'],
    ['gzip;q=0, br;q=0', null],
    ['deflate, compress', null],
    ['gzip;q=nonsense', null],
  ])('for %j is %j', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});

const dir = mkdtempSync(join(tmpdir(), 'kadrel-compress-'));
/**
 * 200 paragraphs of 12 bytes make 2400, past the 1024 threshold, and repeat enough to shrink below
 * a third.
 */
const PAGE = `<!doctype html><head><!--kadrel-config--></head><body>${'<p>Shows</p>'.repeat(200)}</body>`;
// Enough shows of one state that its answer is well above the size worth compressing.
const ROWS = Array.from({ length: 30 }, (_, n) =>
  show({ start_date: TODAY, end_date: date_plus(n, TODAY), show_city: `City ${n}` }),
);
const STATE = `/includes/webservices/nearby?password=${TEST_CODE}&state=ID&jsoncallback=cb`;
/**
 * No row is in state ZZ, so the answer is the 28-byte "No results" body, far below the threshold.
 */
const NONE = `/includes/webservices/nearby?password=${TEST_CODE}&state=ZZ&jsoncallback=cb`;

let server: TestServer;
beforeAll(async () => {
  writeFileSync(join(dir, 'index.html'), PAGE);
  server = await startTestServer('sqlite', ROWS, { KADREL_STATIC_DIR: dir });
});
afterAll(async () => {
  // The server goes first, as its static files lie in the directory removed next.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (url: string, acceptEncoding?: string) =>
  server.app.inject({ url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });

describe('compressed answers', () => {
  it.each([
    ['a show list', STATE, 'gzip', gunzipSync],
    ['a show list', STATE, 'deflate, br', brotliDecompressSync],
    ['the page', '/', 'gzip', gunzipSync],
    ['the page', '/', 'br', brotliDecompressSync],
  ])('sends %s for %j as the same bytes, compressed', async (_what, url, accepted, decompress) => {
    const plain = await get(url);
    const packed = await get(url, accepted);
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_MIN_BYTES);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe(chooseEncoding(accepted));
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    // A length left over from the uncompressed body would make a client wait for bytes that never
    // come.
    expect(Number(packed.headers['content-length'])).toBe(packed.rawPayload.length);
    expect(decompress(packed.rawPayload)).toEqual(plain.rawPayload);
    expect(packed.headers['content-type']).toBe(plain.headers['content-type']);
    // The plain answer needs the header too, or a cache could hand it and the packed one to the
    // wrong callers.
    for (const answer of [plain, packed]) expect(answer.headers.vary).toBe('accept-encoding');
  });

  it('sends small answers and other kinds as they are', async () => {
    const small = await get(NONE, 'gzip, br');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.body).toBe('cb({"status":"No results"});');
    // the same bytes whatever is accepted: nothing for a cache to keep apart
    expect(small.headers.vary).toBeUndefined();
    // `%3C` is `<` as a callback name, and no password is given; the short refusal goes out
    // unencoded.
    const refused = await get('/includes/webservices/nearby?jsoncallback=%3C', 'gzip, br');
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(refused.statusCode).toBe(400);
  });
});
