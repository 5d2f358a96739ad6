/*
 * Checks the request lines and request ids on servers whose log goes into a string. Each server
 * gets an in-memory database and a fixed clock, and requests enter through inject, so no port is
 * opened. The collected text is then parsed back into one object per line, which the tests compare
 * with the requests sent.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createServer } from './app.ts';
import { openSqlite } from './db/sqlite.ts';
import { TEST_CODE, TEST_NOW, testConfig } from './testing/servers.ts';

/**
 * The order matters: the tests expect statuses by position and read entries 0 and 4. The code
 * appears under two parameter names, so hiding only one of them would not pass. The last path has
 * 5001 characters, which loggedPath cuts to 256 and an ellipsis, 257 in all.
 */
const REQUESTS = [
  `/includes/webservices/nearby?password=${TEST_CODE}&lat=1&long=2&jsoncallback=c`,
  `/includes/webservices/nearby?password=wrongcode123&jsoncallback=c`,
  `/includes/webservices/city_state?password=${TEST_CODE}&state=ID&jsoncallback=%3Cbad`,
  `/app-config.json?pwd=${TEST_CODE}`,
  `/${'x'.repeat(5000)}?password=${TEST_CODE}`,
];

/** A server whose log lines are kept, at a level (the KADREL_LOG_LEVEL setting). */
async function loggedServer(level: string, database = openSqlite(':memory:')) {
  let text = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      text += String(chunk);
      done();
    },
  });
  const app = await createServer(testConfig({ KADREL_LOG_LEVEL: level }), {
    database,
    now: () => TEST_NOW,
    logger: { stream },
  });
  // Parses everything written so far on each call, so a test can read the log while the server
  // still runs. With nothing logged, split gives one empty string, which JSON.parse would reject;
  // the filter drops it.
  const lines = () =>
    text
      .trim()
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  return { app, lines };
}

/** The log lines of the server's own logger at a level for REQUESTS. */
async function logOf(level: string): Promise<Array<Record<string, unknown>>> {
  const { app, lines } = await loggedServer(level);
  // One request at a time, so that the lines come in the order of REQUESTS.
  for (const url of REQUESTS) await app.inject(url);
  await app.close();
  return lines();
}

describe('the request log', () => {
  it('has one line per request by default: method, path, status and time, never a query', async () => {
    const lines = await logOf('info');
    // Compares the whole list, so any further line at info, such as one of the framework's own,
    // fails the test too.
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

  // At debug each request has a line when it comes in and one when it is answered, 10 for the 5
  // requests; at warn both fall below the level.
  it.each([
    ['debug', 2 * REQUESTS.length],
    ['warn', 0],
  ])('at %s has %i lines', async (level, count) => {
    const lines = await logOf(level);
    expect(lines.filter((line) => String(line.msg).startsWith('request '))).toHaveLength(count);
    // Looks through all lines, not just the counted ones, so a debug line from elsewhere may not
    // carry the code either.
    expect(JSON.stringify(lines)).not.toContain(TEST_CODE);
  });
});

describe('request ids', () => {
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  const search = `/includes/webservices/nearby?password=${TEST_CODE}&id=1&jsoncallback=c`;

  // The cases sit at the edges of the accepted form: 64 characters against 65, a blank just below
  // the printable range, and a letter above it.
  it.each([
    ['a short printable one', 'edge-7f3a.12:b/x', true],
    ['one of 64 characters', 'a'.repeat(64), true],
    ['one too long', 'a'.repeat(65), false],
    ['one with a blank', 'two words', false],
    ['one beyond ASCII', 'café', false],
    ['an empty one', '', false],
  ])(
    'takes %s from the request or makes one, on every line and in the answer',
    async (_case, given, kept) => {
      const { app, lines } = await loggedServer('debug');
      try {
        const answer = await app.inject({ url: search, headers: { 'x-request-id': given } });
        const id = answer.headers['x-request-id'];
        if (kept) expect(id).toBe(given);
        else expect(id).toMatch(UUID);
        // Debug gives two lines for the one request, hence the same id twice.
        const requestLines = lines().filter((line) => String(line.msg).startsWith('request '));
        expect(requestLines.map((line) => line.reqId)).toEqual([id, id]);
      } finally {
        await app.close();
      }
    },
  );

  it('makes a different one for each request, and carries it onto error lines and framework errors', async () => {
    // Only queryJson is replaced, so the search fails at its query while the other members come
    // from a working database.
    const failing = {
      ...openSqlite(':memory:'),
      queryJson: () => Promise.reject(new Error('gone')),
    };
    const { app, lines } = await loggedServer('info', failing);
    try {
      const first = await app.inject(search);
      const second = await app.inject(search);
      expect(first.statusCode).toBe(503);
      const ids = [first.headers['x-request-id'], second.headers['x-request-id']];
      expect(ids[0]).toMatch(UUID);
      expect(ids[1]).toMatch(UUID);
      expect(ids[0]).not.toBe(ids[1]);
      // One error line per failed search, in the order sent, each with the id its answer carried.
      const failed = lines().filter((line) => line.msg === 'database query failed');
      expect(failed.map((line) => line.reqId)).toEqual(ids);
      // a path the router cannot take is answered by the framework's error path
      const bad = await app.inject({
        url: '/includes/webservices/%E0%A4%A',
        headers: { 'x-request-id': 'given-1' },
      });
      expect(bad.statusCode).toBe(400);
      expect(bad.headers['x-request-id']).toBe('given-1');
    } finally {
      await app.close();
    }
  });
});
