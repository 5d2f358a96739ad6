/*
 * Starts one server per database engine with five shows and a cap of three answer rows, then
 * checks that searches wide enough to match all five return the three that start first, while
 * narrower ones are not cut.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { date_plus } from './dates.ts';
import {
  ENGINES,
  TEST_CODE,
  TODAY,
  show,
  startTestServer,
  unwrap,
  type Engine,
  type TestServer,
} from './testing/servers.ts';

const NEARBY = '/includes/webservices/nearby';
/** Five upcoming shows all over the world, one in Boise. */
const ROWS = [
  [5, 43.6, -116.2],
  [1, -33.9, 151.2],
  [4, 51.5, -0.1],
  [2, 35.7, 139.7],
  [3, -22.9, -43.2],
].map(([days, lat, long], n) =>
  show({
    chs_index: n + 1,
    start_date: date_plus(days!, TODAY),
    end_date: date_plus(days! + 1, TODAY),
    latittude: lat,
    longtitude: long,
  }),
);

const servers = new Map<Engine, TestServer>();
beforeAll(async () => {
  for (const engine of ENGINES) {
    servers.set(engine, await startTestServer(engine, ROWS, { KADREL_MAX_ANSWER_ROWS: '3' }));
  }
});
afterAll(async () => {
  for (const server of servers.values()) await server.close();
});

describe.each(ENGINES)('the cost of one search on %s', (engine) => {
  // An answer that is not a list, such as a refusal, is returned as it is, so a failed comparison
  // shows what the server said.
  const keys = async (query: Record<string, string>) => {
    const answer = await servers
      .get(engine)!
      .get(NEARBY, { password: TEST_CODE, jsoncallback: 'c', ...query });
    const value = unwrap(answer.body, 'c');
    return Array.isArray(value) ? value.map((row: { chs_index: number }) => row.chs_index) : value;
  };

  it.each([
    ['a radius of 1e308 miles', { distance: '1e308', lat: '0', long: '0' }],
    ['a radius around the earth', { distance: '25000', lat: '0', long: '0', time: 'next_month' }],
    ['a whole state', { state: 'ID' }],
    ['a city', { state: 'ID', city: 'Boise' }],
  ])('is bounded for %s: the earliest shows up to the largest answer', async (_name, query) => {
    // By start date the shows run 2, 4, 5, 3, 1 (one to five days ahead), so a cap of three keeps
    // 2, 4 and 5 and drops the Boise show, though it stands first in ROWS.
    expect(await keys(query)).toEqual([2, 4, 5]);
  });

  it('leaves a key search and a small answer as they were', async () => {
    expect(await keys({ id: '1', lat: 'null', long: 'null' })).toEqual([1]);
    expect(await keys({ distance: '100', lat: '43.6', long: '-116.2' })).toEqual([1]);
  });
});
