/*
 * Sends a fixed set of requests to an in-process server and reads back what its logger wrote. The
 * tests check the number and fields of the lines at different levels, and that no access code gets
 * into them.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createServer } from './app.ts';
import { openSqlite } from './db/sqlite.ts';
import { TEST_CODE, TEST_NOW, testConfig } from './testing/servers.ts';

/**
 * Covers a right and a wrong code, a malformed callback name, a code under another key, and an
 * unknown path far longer than the 256 characters that are logged.
 */
const REQUESTS = [
  `/includes/webservices/nearby?password=${TEST_CODE}&lat=1&long=2&jsoncallback=c`,
  `/includes/webservices/nearby?password=wrongcode123&jsoncallback=c`,
  `/includes/webservices/city_state?password=${TEST_CODE}&state=ID&jsoncallback=%3Cbad`,
  `/app-config.json?pwd=${TEST_CODE}`,
  `/${'x'.repeat(5000)}?password=${TEST_CODE}`,
];

/** The log lines of the server's own logger at a level (the KADREL_LOG_LEVEL setting) for REQUESTS. */
async function logOf(level: string): Promise<Array<Record<string, unknown>>> {
  let text = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      text += String(chunk);
      done();
    },
  });
  const app = await createServer(testConfig({ KADREL_LOG_LEVEL: level }), {
    database: openSqlite(':memory:'),
    now: () => TEST_NOW,
    logger: { stream },
  });
  for (const url of REQUESTS) await app.inject(url);
  await app.close();
  // At warn nothing is written; splitting the empty text gives one empty string, which must be
  // dropped before JSON.parse.
  return text
    .trim()
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('the request log', () => {
  it('has one line per request by default: method, path, status and time, never a query', async () => {
    const lines = await logOf('info');
    // A wrong code is still answered with status 200; only the bad callback name gives 400.
    expect(lines.map((line) => [line.msg, line.method, line.status])).toEqual([
      ['request answered', 'GET', 200],
      ['request answered', 'GET', 200],
      ['request answered', 'GET', 400],
      ['request answered', 'GET', 200],
      ['request answered', 'GET', 404],
    ]);
    expect(lines[0]).toMatchObject({ path: '/includes/webservices/nearby', remoteAddress: '127.0.0.1' });
    expect(typeof lines[0]!.ms).toBe('number');
    // a long path is cut
    expect(String(lines[4]!.path).length).toBeLessThan(300);
    const text = JSON.stringify(lines);
    expect(text).not.toContain('?');
    expect(text).not.toContain(TEST_CODE);
  });

  it.each([
    ['debug', 2 * REQUESTS.length],
    ['warn', 0],
  ])('at %s has %i lines', async (level, count) => {
    const lines = await logOf(level);
    // The filter leaves out lines that are not about requests. At debug each request has a
    // received and an answered line, so five requests give ten.
    expect(lines.filter((line) => String(line.msg).startsWith('request '))).toHaveLength(count);
    expect(JSON.stringify(lines)).not.toContain(TEST_CODE);
  });
});
