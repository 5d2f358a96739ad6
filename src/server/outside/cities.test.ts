/*
 * Checks the two city endpoints on a test server for each engine in ENGINES, all holding the same
 * rows. The show dates are set relative to TODAY, so which shows have ended does not depend on the
 * day the tests run. The servers are started once and shared, and the tests just read from them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { date_plus } from '../dates.ts';
import {
  ENGINES,
  TEST_CODE,
  TODAY,
  show,
  startTestServer,
  unwrap,
  type Engine,
  type TestServer,
} from '../testing/servers.ts';

/**
 * Starts in three days and ends in four, so it counts as not yet ended; the dates below ended 29
 * days ago.
 */
const soon = { start_date: date_plus(3, TODAY), end_date: date_plus(4, TODAY) };
const past = { start_date: date_plus(-30, TODAY), end_date: date_plus(-29, TODAY) };
/**
 * Las Vegas has two venues, one upcoming and one past, at slightly different positions. Elko has a
 * past show alone, which is what separates the two endpoints' lists for NV.
 */
const ROWS = [
  show({ ...soon, show_state: 'NV', show_city: 'Reno', latittude: 39.53, longtitude: -119.81 }),
  show({ ...soon, show_state: 'NV', show_city: 'Las Vegas', latittude: 36.17, longtitude: -115.14 }),
  show({ ...past, show_state: 'NV', show_city: 'Las Vegas', latittude: 36.2, longtitude: -115.2 }),
  show({ ...past, show_state: 'NV', show_city: 'Elko', latittude: 40.83, longtitude: -115.76 }),
  show({ ...soon, show_state: 'NV', show_city: 'Boulder City', latittude: 35.98, longtitude: -114.83 }),
  show({ ...soon, show_state: 'MO', show_city: "O'Fallon", latittude: 38.81, longtitude: -90.7 }),
  show({ ...soon, show_state: 'NM', show_city: 'Española', latittude: 35.99, longtitude: -106.08 }),
  show({ ...soon, show_state: 'ID', show_city: 'Boise' }),
];

const servers = new Map<Engine, TestServer>();
beforeAll(async () => {
  for (const engine of ENGINES) servers.set(engine, await startTestServer(engine, ROWS));
});
afterAll(async () => {
  for (const server of servers.values()) await server.close();
});

describe.each(ENGINES)('city endpoints on %s', (engine) => {
  // The server is looked up at call time, after the setup. The default callback comes first, so a
  // query could name its own, and value holds the parsed content of the callback for rows and
  // refusals alike.
  const call = async (endpoint: string, query: Record<string, string>) => {
    const answer = await servers
      .get(engine)!
      .get(`/includes/webservices/${endpoint}`, { jsoncallback: 'cb', ...query });
    return { ...answer, value: unwrap(answer.body, 'cb') };
  };

  // Las Vegas appears once despite its two shows, and Elko is missing from browse because its show
  // is over.
  it.each([
    ['city_state', ['Boulder City', 'Elko', 'Las Vegas', 'Reno']],
    ['browse', ['Boulder City', 'Las Vegas', 'Reno']], // only cities with a show not yet ended
  ])('%s lists the cities of a state once each, sorted', async (endpoint, cities) => {
    const { value, type } = await call(endpoint, { password: TEST_CODE, state: 'NV', _: '1' });
    expect(type).toBe('application/json; charset=utf-8');
    expect(value).toEqual(cities.map((city) => ({ city })));
  });

  // Las Vegas gets the position of the first of its two rows. The ñ of Española is accepted both
  // as the single Latin-1 byte F1 and as the UTF-8 pair C3 B1.
  it.each([
    ['Las%20Vegas', 'NV', { latitude: 36.17, longitude: -115.14 }],
    ['O%27Fallon', 'MO', { latitude: 38.81, longitude: -90.7 }],
    ['Espa%F1ola', 'NM', { latitude: 35.99, longitude: -106.08 }],
    ['Espa%C3%B1ola', 'NM', { latitude: 35.99, longitude: -106.08 }],
  ])('city_state gives the position of %s, %s', async (city, state, position) => {
    expect((await call('city_state', { password: TEST_CODE, city, state })).value).toEqual([position]);
  });

  // A state is required: a city alone finds nothing, even Reno, which is in the table.
  it.each([
    ['city_state', { state: 'WY' }],
    ['browse', { state: 'WY' }],
    ['city_state', { state: 'NV', city: 'Nowhere' }],
    ['city_state', { state: 'NV', city: "Reno' OR '1'='1" }],
    ['city_state', { state: '' }],
    ['city_state', { city: 'Reno' }],
  ])('%s answers No results for %j', async (endpoint, query) => {
    // Encoded here because the values contain spaces and an equals sign, which must arrive as part
    // of the value.
    const keyed = Object.fromEntries(Object.entries(query).map(([k, v]) => [k, encodeURIComponent(v)]));
    const { value } = await call(endpoint, { password: TEST_CODE, ...keyed });
    expect(value).toEqual({ status: 'No results' });
  });

  it.each(['city_state', 'browse'])('%s refuses as nearby does', async (endpoint) => {
    const missing = await call(endpoint, { state: 'NV' });
    expect([missing.type, missing.value]).toEqual([
      'application/jsonp; charset=utf-8',
      ['No /Lat/long/Password'],
    ]);
    const wrong = await call(endpoint, { password: 'zzzzzz000000', state: 'NV' });
    expect([wrong.type, wrong.value]).toEqual(['application/jsonp; charset=utf-8', ['Password Error']]);
    // No password is sent, yet the answer is 400 and not a refusal, as the callback is judged
    // first.
    const bad = await servers
      .get(engine)!
      .get(`/includes/webservices/${endpoint}`, { jsoncallback: 'a(b', state: 'NV' });
    expect(bad.status).toBe(400);
  });
});
