/*
 * Sends hostile or malformed requests to the service and checks that they change no data, gain no
 * access and get an ordinary answer or a plain refusal. One server per database engine is started
 * for the file and shared by most of the tests, which must therefore leave its table as they found
 * it. The database failures at the end use a set-up of their own: PostgreSQL is reached through a
 * relay that can be cut and mended, and SQLite loses its table.
 */
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer as createKadrel } from './app.ts';
import { openPostgres } from './db/postgres.ts';
import { createShowTable } from './db/schema.ts';
import { insertShowRows } from './db/shows.ts';
import { date_plus } from './dates.ts';
import { createTestDatabase } from './testing/postgres.ts';
import {
  ENGINES,
  TEST_CODE,
  TEST_NOW,
  TODAY,
  show,
  startTestServer,
  testConfig,
  type Engine,
  type TestServer,
} from './testing/servers.ts';

const NEARBY = '/includes/webservices/nearby';
const BASE = {
  password: TEST_CODE,
  distance: '100',
  time: 'all',
  lat: '43.6',
  long: '-116.2',
  jsoncallback: 'cb',
};
const ROWS = [
  show({ chs_index: 1, start_date: TODAY, end_date: date_plus(1, TODAY) }),
  show({ chs_index: 2, start_date: TODAY, end_date: date_plus(2, TODAY), show_city: "Coeur d'Alene" }),
];

/**
 * The last entry is already percent-encoded and is encoded once more when sent, so one decoding
 * leaves the text with %27 in it; only a second decoding would turn that into a quote.
 */
const HOSTILE = [
  "' OR '1'='1",
  "1' OR 1=1 --",
  '1 OR 1=1',
  "Boise' /*",
  '*/ OR 1=1 /*',
  '0 UNION SELECT * FROM master_gun_list',
  "x' UNION SELECT 1,2,3 --",
  '1; DROP TABLE master_gun_list; --',
  "'; DELETE FROM master_gun_list; --",
  '%27%3B%20DROP%20TABLE%20master_gun_list%3B%20--',
];

/** For each key, an ordinary value that the hostile one must answer like (both mean nothing to match). */
const KEYS: Array<{ key: string; ordinary: string; extra?: Record<string, string> }> = [
  { key: 'password', ordinary: 'wrongcode123' },
  { key: 'lat', ordinary: 'null' },
  { key: 'long', ordinary: 'null' },
  { key: 'distance', ordinary: 'far' },
  { key: 'time', ordinary: 'someday' },
  { key: 'id', ordinary: 'none' },
  { key: 'state', ordinary: 'ZZ' },
  { key: 'city', ordinary: 'Nowhere', extra: { state: 'ID' } },
  { key: 'state', ordinary: 'ZZ', extra: { city: 'Boise' } },
];

const servers = new Map<Engine, TestServer>();
beforeAll(async () => {
  // Every hostile code is checked here, none turned away by the limit on wrong codes.
  const env = { KADREL_ACCESS_FAILURES_PER_MINUTE: '100' };
  for (const engine of ENGINES) servers.set(engine, await startTestServer(engine, ROWS, env));
});
afterAll(async () => {
  for (const server of servers.values()) await server.close();
});

describe.each(ENGINES)('hostile input on %s', (engine) => {
  it.each(KEYS)(
    'in $key answers as an ordinary value and changes nothing',
    async ({ key, ordinary, extra }) => {
      const server = servers.get(engine)!;
      // The ordinary value sets the answer to match. An id of 'none' is no key search, for
      // example, so the position search answers; if '1 OR 1=1' were read as 1, show 1 would come
      // back alone and the bodies would differ.
      const expected = await server.get(NEARBY, { ...BASE, ...extra, [key]: ordinary });
      for (const value of HOSTILE) {
        const answer = await server.get(NEARBY, { ...BASE, ...extra, [key]: encodeURIComponent(value) });
        expect(answer.status, value).toBe(200);
        expect(answer.body, value).toBe(expected.body);
      }
      // Reads the table directly, past the endpoint, after all ten values: a DROP that got through
      // makes this query fail, a DELETE leaves it empty.
      const rows = await server.database.query(
        'SELECT chs_index, show_city FROM master_gun_list ORDER BY chs_index',
      );
      expect(rows).toEqual([
        { chs_index: 1, show_city: 'Boise' },
        { chs_index: 2, show_city: "Coeur d'Alene" },
      ]);
    },
  );

  it('finds a city with an apostrophe, which is data, not SQL', async () => {
    const answer = await servers
      .get(engine)!
      .get(NEARBY, { ...BASE, state: 'ID', city: 'Coeur%20d%27Alene' });
    expect(answer.body).toMatch(/^cb\(\[\{"chs_index":2,/);
  });

  // Each name is encoded before it is sent, so '%E9t%E9' arrives with its percent signs rather
  // than as bytes. The 129 letters are refused for their length alone.
  it.each(['alert(1)//', '<script>', 'a b', 'cb(', "cb'", 'x;y', 'a'.repeat(129), '%E9t%E9'])(
    'refuses the callback name %s with 400',
    async (callback) => {
      const answer = await servers
        .get(engine)!
        .get(NEARBY, { ...BASE, jsoncallback: encodeURIComponent(callback) });
      expect(answer.status).toBe(400);
      expect(answer.body).not.toContain(callback);
    },
  );

  // PostgreSQL cannot hold a NUL in a text value and would raise an error, so these values have to
  // be caught before the query; `nearbyQuery` returns null for them. The answer is then the same
  // on both engines.
  it.each([
    ['nearby', { state: 'ID%00' }],
    ['nearby', { state: 'ID', city: 'Boise%00' }],
    ['nearby', { state: '%00ID', city: 'Boise' }],
    ['city_state', { state: 'ID%00' }],
    ['city_state', { state: 'ID', city: 'Boise%00' }],
    ['browse', { state: 'ID%00%00' }],
  ])('%s: a NUL byte in state or city matches no show (%j)', async (endpoint, keys) => {
    const answer = await servers.get(engine)!.get(`/includes/webservices/${endpoint}`, { ...BASE, ...keys });
    expect([answer.status, answer.body]).toEqual([200, 'cb({"status":"No results"});']);
  });

  // Each pair holds a finite number that, times pi, passes the largest double of about 1.8e308:
  // 6e307 becomes about 1.88e308. `coordinateOf` then gives null, and one missing coordinate drops
  // the whole position.
  it.each<Record<string, string>>([
    { lat: '43.6', long: '-1e308' },
    { lat: '1e308', long: '-116.2' },
    { lat: '-1e308', long: '1e308', state: 'ID' },
    { lat: '6e307', long: '0', id: '1' },
  ])('a coordinate whose radians overflow answers as no position (%j)', async (keys) => {
    const server = servers.get(engine)!;
    // With a state or an id the search still answers, with a null distance; without either it
    // finds nothing. Asking for the same search without a position covers both outcomes.
    const none = await server.get(NEARBY, { ...BASE, ...keys, lat: 'null', long: 'null' });
    const answer = await server.get(NEARBY, { ...BASE, ...keys });
    expect([answer.status, answer.body]).toEqual([200, none.body]);
  });

  // A comparison that stopped at a NUL, or padded the shorter text with NULs, would take some of
  // these for the right code.
  it.each([`${TEST_CODE}%00`, `${TEST_CODE}%00%00%00`, `%00${TEST_CODE}`, `${TEST_CODE}%00x`])(
    'refuses the access code written as %s on every endpoint',
    async (password) => {
      // ENDPOINTS is declared further down. It can be read here because a test body runs after the
      // whole module has been evaluated.
      for (const endpoint of ENDPOINTS) {
        const answer = await servers.get(engine)!.get(endpoint, { ...BASE, state: 'ID', password });
        expect(answer.body, endpoint).toBe('cb(["Password Error"]);');
      }
    },
  );

  it.each(['jQuery1720_123', 'ns.cb', '$cb', '_'])('accepts the callback name %s', async (callback) => {
    const answer = await servers.get(engine)!.get(NEARBY, { ...BASE, jsoncallback: callback });
    expect(answer.status).toBe(200);
    expect(answer.body.startsWith(`${callback}([`)).toBe(true);
  });
});

const ENDPOINTS = ['nearby', 'city_state', 'browse'].map((name) => `/includes/webservices/${name}`);
/**
 * Begins with the password, so a wrong one put before it is overridden by this later one, and one
 * appended after it takes its place. All three endpoints are expected to answer this query with
 * rows.
 */
const PLAIN = new URLSearchParams({ ...BASE, state: 'ID' }).toString();

/** Query shapes the app never sends, each answered as the plain query, as a refusal or with 400. */
const SHAPES: Array<{ name: string; query: string; answer: 'plain' | 'missing code' | 400 }> = [
  { name: 'a repeated key keeps its last value', query: `password=wrongcode123&${PLAIN}`, answer: 'plain' },
  { name: 'a repeated key emptied last', query: `${PLAIN}&password=`, answer: 'missing code' },
  {
    name: 'a key written as an array is another key',
    query: `${PLAIN.replace('password=', 'password[]=')}`,
    answer: 'missing code',
  },
  {
    name: 'keys named like object members',
    query: `__proto__=x&constructor=y&toString=z&${PLAIN}`,
    answer: 'plain',
  },
  { name: 'a key with no value and an empty key', query: `flag&=x&${PLAIN}`, answer: 'plain' },
  { name: 'a repeated callback, the last not a name', query: `${PLAIN}&jsoncallback=a(b`, answer: 400 },
];

describe.each(ENGINES)('query shapes on %s', (engine) => {
  it.each(SHAPES)('$name', async ({ query, answer }) => {
    const { app } = servers.get(engine)!;
    for (const endpoint of ENDPOINTS) {
      const plain = await app.inject(`${endpoint}?${PLAIN}`);
      const got = await app.inject(`${endpoint}?${query}`);
      if (answer === 400) {
        expect(got.statusCode, endpoint).toBe(400);
        expect(got.headers['x-content-type-options'], endpoint).toBe('nosniff');
        expect(got.body, endpoint).not.toContain('a(b');
      } else if (answer === 'missing code') {
        expect(got.body, endpoint).toBe('cb(["No /Lat/long/Password"]);');
      } else {
        // Checked before the comparison, because two equal refusals would pass that as well.
        expect(got.body, endpoint).toMatch(/^cb\(\[\{/);
        expect(got.body, endpoint).toBe(plain.body);
      }
    }
  });
});

/** A TCP relay to PostgreSQL that can be cut, to make the database unreachable and reachable again. */
async function relay(
  target: URL,
): Promise<{ url: string; cut(): void; mend(): void; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  let open = true;
  const server: Server = createServer((client) => {
    // While cut, a new connection is accepted and dropped at once, so the caller sees it closed
    // instead of waiting.
    if (!open) return client.destroy();
    const upstream = createConnection(Number(target.port), target.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      // Node throws when a socket emits 'error' with no listener, so a reset after a cut would
      // break the test run.
      s.on('error', () => {});
      s.on('close', () => sockets.delete(s));
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const url = new URL(target);
  url.port = String(typeof address === 'object' && address ? address.port : 0);
  return {
    url: url.toString(),
    // Turning new connections away is not enough: the ones already open would go on carrying
    // queries, so they are destroyed too.
    cut() {
      open = false;
      for (const s of sockets) s.destroy();
    },
    mend() {
      open = true;
    },
    // `server.close` calls back only when the last connection has ended, so whoever uses the relay
    // must close first.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('hostile requests outside the endpoints', () => {
  // None of these escapes can be decoded: c0 is not a legal UTF-8 byte, and the last one breaks
  // off after one hex digit. Each address holds the valid access code, which an error text quoting
  // the address would give away.
  it.each([
    `/%c0%ae?password=${TEST_CODE}`,
    `/includes/webservices/nearby%c0?password=${TEST_CODE}&jsoncallback=cb`,
    `/includes/webservices/%E0%A4%A?password=${TEST_CODE}`,
  ])('a malformed address %s gets the one error answer, which echoes nothing', async (url) => {
    const { app } = servers.get('sqlite')!;
    const answer = await app.inject(url);
    expect(answer.statusCode).toBe(400);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.body).toBe('Bad request');
  });

  it('a forged Host header does not change the service address handed to the app', async () => {
    const { app } = servers.get('sqlite')!;
    const config = await app.inject({ url: '/app-config.json', headers: { host: 'evil.example' } });
    expect(config.json().liveUrl).toBe('/includes/webservices/');
    expect(config.body).not.toContain('evil.example');
  });
});

describe('a database that fails', () => {
  it('answers 503 without detail while PostgreSQL is unreachable, and serves again once it is back', async () => {
    const target = await createTestDatabase();
    const link = await relay(new URL(target.url));
    const database = openPostgres(link.url, { connectionTimeoutMillis: 1000 });
    await createShowTable(database);
    await insertShowRows(database, ROWS);
    const app = await createKadrel(testConfig(), { database, now: () => TEST_NOW, logger: false });
    const query = new URLSearchParams(BASE).toString();
    try {
      expect((await app.inject(`${NEARBY}?${query}`)).statusCode).toBe(200);
      link.cut();
      for (let i = 0; i < 3; i++) {
        const failed = await app.inject(`${NEARBY}?${query}`);
        expect(failed.statusCode).toBe(503);
        expect(failed.body).toBe('');
        expect(failed.headers['x-content-type-options']).toBe('nosniff');
      }
      // Refusals need no database and still answer.
      expect((await app.inject(`${NEARBY}?jsoncallback=cb`)).body).toBe('cb(["No /Lat/long/Password"]);');
      // The same app and database objects go on from here: recovery must need no restart.
      link.mend();
      const back = await app.inject(`${NEARBY}?${query}`);
      expect(back.statusCode).toBe(200);
      expect(back.body).toMatch(/^cb\(\[\{"chs_index":1,/);
    } finally {
      // The order matters: `link.close` waits for open connections, so the app and the database
      // close before it, and the target is dropped once nothing goes through the relay.
      await app.close();
      await database.close();
      await link.close();
      await target.drop();
    }
  });

  it('answers 503 when the query fails on SQLite', async () => {
    // A server of its own, because this test drops the table that the shared one still needs.
    const server = await startTestServer('sqlite', ROWS);
    try {
      await server.database.query('DROP TABLE master_gun_list');
      const answer = await server.get(NEARBY, BASE);
      expect(answer.status).toBe(503);
      expect(answer.body).toBe('');
      expect((await server.get(NEARBY, { jsoncallback: 'cb' })).body).toBe('cb(["No /Lat/long/Password"]);');
    } finally {
      await server.close();
    }
  });
});
