/*
 * Runs one table of searches against `nearby` on every setup, that is each database engine with a
 * table made by each origin, and checks the rows, their order, their distances and the content
 * type. One server per setup is started for the file, over the same nine shows dated from TODAY.
 * The table-driven tests also store the text of each answer, and the last test compares these
 * texts between setups, so it depends on the earlier ones having run, all of them and in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHOW_COLUMNS } from './db/schema.ts';
import { formulaMiles } from './geo.ts';
import { date_plus } from './dates.ts';
import {
  ENGINES,
  ORIGINS,
  TEST_CODE,
  TODAY,
  show,
  startTestServer,
  unwrap,
  type Engine,
  type Origin,
  type TestServer,
} from './testing/servers.ts';

const NEARBY = '/includes/webservices/nearby';
const P = { lat: 43.6, long: -116.2 };
/**
 * Along one meridian the distance depends on the latitude alone: ten miles is 10 / 69.09, about
 * 0.1447 degrees, which puts the venue at about 43.7447.
 */
const north = (miles: number) => ({ latittude: P.lat + miles / 69.09, longtitude: P.long });
const day = (n: number) => date_plus(n, TODAY);

/**
 * The dates sit on the edges of the periods. Show 2 ends on today+7 and belongs to `this_week`,
 * show 3 ends a day later and does not; show 4 ends today and still counts as live, show 8 ended
 * yesterday and only a key search finds it. Show 1 began yesterday, so it is in `all` but in no
 * named period.
 */
const SHOWS = [
  show({ chs_index: 1, start_date: day(-1), end_date: day(1), latittude: P.lat, longtitude: P.long }),
  show({ chs_index: 2, start_date: day(0), end_date: day(7), ...north(10) }),
  show({ chs_index: 3, start_date: day(0), end_date: day(8), ...north(10) }),
  show({ chs_index: 4, start_date: day(-2), end_date: day(0), ...north(10) }),
  show({ chs_index: 5, start_date: day(1), end_date: day(2), ...north(40) }),
  show({ chs_index: 6, start_date: day(3), end_date: day(4), show_city: 'Twin Falls', ...north(150) }),
  show({
    chs_index: 7,
    start_date: day(5),
    end_date: day(6),
    show_city: 'Athens',
    show_state: 'GA',
    latittude: 33.96,
    longtitude: -83.38,
  }),
  show({ chs_index: 8, start_date: day(-3), end_date: day(-1), latittude: P.lat, longtitude: P.long }),
  show({ chs_index: 9, start_date: day(10), end_date: day(11), show_city: 'Athens', ...north(260) }),
];

const AT_P = { password: TEST_CODE, distance: '100', time: 'all', lat: String(P.lat), long: String(P.long) };
/**
 * The text 'null' is no number, so `readNearbyRequest` gives no position.
 */
const NO_POSITION = { ...AT_P, lat: 'null', long: 'null' };
/**
 * Start dates run -2, -1, 0, 0, 1; shows 2 and 3 start on the same day, so the lower key comes
 * first. Show 6 at 150 miles and show 9 at 260 are too far.
 */
const NEAR_ALL = [4, 1, 2, 3, 5];

/**
 * A list holds the `chs_index` values in the order the answer must have; the words stand for the
 * fixed answers without rows.
 */
type Expected = number[] | 'no results' | 'missing code' | 'wrong code';
/**
 * When several rules apply, the city rule wins over the state rule, both win over the key, and the
 * key over the period. State ID gives 9, 4, 1, 2, 3, 5, 6: Athens, then the Boise shows by start
 * date, then Twin Falls. Neither distance nor period limits it, and show 7, also in Athens, is
 * left out because its state is GA. `nullDistance` marks the searches that answer without a
 * position.
 */
const CASES: Array<{
  name: string;
  query: Record<string, string>;
  expected: Expected;
  nullDistance?: boolean;
}> = [
  { name: 'all: not yet ended, within 100 miles, by start date', query: AT_P, expected: NEAR_ALL },
  {
    name: 'this_week: yesterday-to-tomorrow and an end at today+8 are left out',
    query: { ...AT_P, time: 'this_week' },
    expected: [2, 5],
  },
  { name: 'next_week', query: { ...AT_P, time: 'next_week' }, expected: [2, 3, 5] },
  {
    name: 'this_month with a 200-mile radius',
    query: { ...AT_P, time: 'this_month', distance: '200' },
    expected: [2, 3, 5, 6],
  },
  { name: 'next_month', query: { ...AT_P, time: 'next_month' }, expected: [2, 3, 5] },
  { name: 'an unknown period counts as all', query: { ...AT_P, time: 'someday' }, expected: NEAR_ALL },
  {
    name: 'a period named like an object key counts as all',
    query: { ...AT_P, time: 'constructor' },
    expected: NEAR_ALL,
  },
  { name: 'distance 0 gives 100 miles', query: { ...AT_P, distance: '0' }, expected: NEAR_ALL },
  { name: 'non-numeric distance gives 100 miles', query: { ...AT_P, distance: 'far' }, expected: NEAR_ALL },
  { name: 'missing distance gives 100 miles', query: { ...AT_P, distance: '' }, expected: NEAR_ALL },
  { name: 'distance 25', query: { ...AT_P, distance: '25' }, expected: [4, 1, 2, 3] },
  { name: 'distance 200', query: { ...AT_P, distance: '200' }, expected: [4, 1, 2, 3, 5, 6] },
  { name: 'id 0 is no key search', query: { ...AT_P, id: '0' }, expected: NEAR_ALL },
  { name: 'key search, far away', query: { ...AT_P, id: '7' }, expected: [7] },
  { name: 'key search ignores dates', query: { ...AT_P, id: '8' }, expected: [8] },
  { name: 'unknown key', query: { ...AT_P, id: '999' }, expected: 'no results' },
  { name: 'a key that is not a whole number', query: { ...AT_P, id: '2.5' }, expected: 'no results' },
  { name: 'a key beyond the integer column', query: { ...AT_P, id: '99999999999' }, expected: 'no results' },
  {
    name: 'id with state and city: the city rule wins',
    query: { ...AT_P, id: '7', state: 'ID', city: 'Boise' },
    expected: NEAR_ALL,
  },
  {
    name: 'city rule has no distance condition',
    query: { ...AT_P, distance: '25', state: 'ID', city: 'Twin%20Falls' },
    expected: [6],
  },
  { name: 'city without state is ignored', query: { ...AT_P, city: 'Twin%20Falls' }, expected: NEAR_ALL },
  {
    name: 'state rule: by city, Athens before Boise',
    query: { ...AT_P, state: 'ID' },
    expected: [9, ...NEAR_ALL, 6],
  },
  { name: 'state without shows', query: { ...AT_P, state: 'ZZ' }, expected: 'no results' },
  { name: 'no position: all finds nothing', query: NO_POSITION, expected: 'no results' },
  {
    name: 'no position: this_week finds nothing',
    query: { ...NO_POSITION, time: 'this_week' },
    expected: 'no results',
  },
  {
    name: 'no position: key search answers',
    query: { ...NO_POSITION, id: '7' },
    expected: [7],
    nullDistance: true,
  },
  {
    name: 'no position: city search answers',
    query: { ...NO_POSITION, state: 'ID', city: 'Boise' },
    expected: NEAR_ALL,
    nullDistance: true,
  },
  {
    name: 'no position: state search answers',
    query: { ...NO_POSITION, state: 'GA' },
    expected: [7],
    nullDistance: true,
  },
  {
    name: 'missing access code, whatever else',
    query: { ...AT_P, password: '', id: '7' },
    expected: 'missing code',
  },
  { name: 'no access code key at all', query: { id: '7' }, expected: 'missing code' },
  { name: 'wrong access code', query: { ...AT_P, password: 'abcdef123457' }, expected: 'wrong code' },
  {
    name: 'access code with a suffix',
    query: { ...AT_P, password: `${TEST_CODE}x` },
    expected: 'wrong code',
  },
];

/** Every case on both engines, over a table the server made and one another tool made and filled. */
const SETUPS = ENGINES.flatMap((engine) => ORIGINS.map((origin) => ({ engine, origin })));
const setupName = (engine: Engine, origin: Origin) => `${engine}, table made by the ${origin}`;
const servers = new Map<string, TestServer>();
const bodies = new Map<string, string[]>();

beforeAll(async () => {
  for (const { engine, origin } of SETUPS)
    servers.set(setupName(engine, origin), await startTestServer(engine, SHOWS, {}, origin));
});
afterAll(async () => {
  for (const server of servers.values()) await server.close();
});

describe.each(SETUPS.map(({ engine, origin }) => setupName(engine, origin)))('nearby on %s', (setup) => {
  it.each(CASES)('$name', async ({ query, expected, nullDistance }) => {
    // `_` is not among the keys `nearby` reads, so it must make no difference.
    const answer = await servers
      .get(setup)!
      .get(NEARBY, { ...query, jsoncallback: 'cb_1', _: '1718000000000' });
    // Stored before the first check, so a case that fails still takes its place and the lists of
    // the setups stay aligned.
    bodies.set(setup, [...(bodies.get(setup) ?? []), answer.body]);
    expect(answer.status).toBe(200);
    expect(answer.type).toBe(
      expected === 'missing code' || expected === 'wrong code'
        ? 'application/jsonp; charset=utf-8'
        : 'application/json; charset=utf-8',
    );
    const value = unwrap(answer.body, 'cb_1');
    if (expected === 'missing code') return expect(value).toEqual(['No /Lat/long/Password']);
    if (expected === 'wrong code') return expect(value).toEqual(['Password Error']);
    if (expected === 'no results') return expect(value).toEqual({ status: 'No results' });
    const rows = value as Array<Record<string, unknown>>;
    expect(rows.map((r) => r.chs_index)).toEqual(expected);
    for (const row of rows) {
      // Compares the order too: `m.*` follows the column order of the table, whoever made it, and
      // `distance` comes last.
      expect(Object.keys(row)).toEqual([...SHOW_COLUMNS, 'distance']);
      // Without a position the distance is null; otherwise it is worked out again from the row's
      // own coordinates and must agree to within 5e-10 miles.
      if (nullDistance) expect(row.distance).toBeNull();
      else
        expect(row.distance).toBeCloseTo(
          formulaMiles(P, row.latittude as number, row.longtitude as number),
          9,
        );
    }
  });

  it('gives a venue at the very position of the request distance 0', async () => {
    const rows = unwrap((await servers.get(setup)!.get(NEARBY, { ...AT_P, jsoncallback: 'c' })).body, 'c');
    expect(
      (rows as Array<{ chs_index: number; distance: number }>).find((r) => r.chs_index === 1)?.distance,
    ).toBe(0);
  });

  it('wraps in an empty name when jsoncallback is missing', async () => {
    const answer = await servers.get(setup)!.get(NEARBY, { ...AT_P, id: '7' });
    expect(answer.body).toMatch(/^\(\[\{"chs_index":7,.*\}\]\);$/);
  });

  it('sends rows as the Show record names them, dates as text', async () => {
    const rows = unwrap(
      (await servers.get(setup)!.get(NEARBY, { ...AT_P, id: '2', jsoncallback: 'c' })).body,
      'c',
    );
    // `distance` is taken off first, since the stored record has none. The rest must equal the
    // record as inserted, so a date returned as a Date object would fail.
    const [{ distance, ...row }] = rows as [Record<string, unknown>];
    expect(row).toEqual(SHOWS[1]);
    // the show stands ten miles north
    expect(distance).toBeCloseTo(10, 6);
  });
});

describe('nearby on both engines', () => {
  it('gives the same JSON text for the same rows, whoever made the table', () => {
    const [first, ...others] = SETUPS.map(
      ({ engine, origin }) => bodies.get(setupName(engine, origin)) ?? [],
    );
    // Guards the comparison below: a setup without stored texts counts as an empty list, and empty
    // lists would be equal.
    expect(first).toHaveLength(CASES.length);
    for (const other of others) expect(other).toEqual(first);
  });
});
