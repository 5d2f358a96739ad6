/*
 * Checks that narrowing the radius search by a bounding box does not change its result. Seeded
 * searches and venues, many of them placed close to the edge of a circle, are loaded into every
 * engine; `ids` then runs each search with and without the box, and the two lists must agree.
 * Query plans show whether the table is scanned, and `boundingBox` is tested alone against points
 * that `destination` puts on the circle. The searches must exist before the venues, which are
 * built around them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShowInput } from './db/shows.ts';
import { MILES_PER_DEGREE, boundingBox, formulaMiles, type Position } from './geo.ts';
import { nearbyQuery, type NearbyRequest } from './nearby.ts';
import { seededRandom } from './sample/random.ts';
import { date_plus } from './dates.ts';
import { ENGINES, TODAY, openEngine, show, type Engine, type TestEngine } from './testing/servers.ts';

const rad = (d: number) => (d * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;
/**
 * Into [-180, 180): 243.8 becomes -116.2 and 180 becomes -180. The second remainder is needed
 * because `%` keeps the sign of a negative number.
 */
const wrap = (long: number) => ((((long + 180) % 360) + 360) % 360) - 180;

/** The point `miles` away from `from` on `bearing` degrees. */
function destination(from: Position, miles: number, bearing: number): Position {
  // Miles become an arc in radians: 69.09 miles is one degree, so going that far on bearing 90
  // from 0, 0 ends at latitude 0, longitude 1.
  const d = rad(miles / MILES_PER_DEGREE);
  const φ1 = rad(from.lat);
  const θ = rad(bearing);
  const φ2 = Math.asin(Math.sin(φ1) * Math.cos(d) + Math.cos(φ1) * Math.sin(d) * Math.cos(θ));
  const λ2 =
    rad(from.long) +
    Math.atan2(Math.sin(θ) * Math.sin(d) * Math.cos(φ1), Math.cos(d) - Math.sin(φ1) * Math.sin(φ2));
  return { lat: deg(φ2), long: wrap(deg(λ2)) };
}

/**
 * One generator serves SEARCHES and then `venues`, so an extra draw anywhere shifts every value
 * after it.
 */
const rnd = seededRandom(42);
const SEARCHES: Array<Position & { miles: number }> = [
  { lat: 10, long: 179.95, miles: 100 }, // box crosses the 180° meridian eastwards
  { lat: -20, long: -179.99, miles: 300 }, // and westwards
  { lat: 60, long: -179.5, miles: 500 },
  { lat: 0, long: 180, miles: 25 },
  { lat: 89.5, long: 0, miles: 100 }, // circle holds the North Pole
  { lat: -89.9, long: 45, miles: 25 },
  { lat: 88.4, long: 170, miles: 100 }, // reaches almost to the pole
  { lat: 90, long: 0, miles: 50 },
  { lat: 43.6, long: -116.2, miles: 1.5 },
  { lat: 43.6, long: -116.2, miles: 3000 },
  { lat: 43.6, long: 243.8, miles: 100 }, // a longitude past 180
  ...Array.from({ length: 25 }, () => ({
    lat: (rnd() * 2 - 1) * 89.9,
    long: (rnd() * 2 - 1) * 180,
    miles: [25, 100, 500][Math.floor(rnd() * 3)]!,
  })),
];

function venues(): ShowInput[] {
  const rows: ShowInput[] = [];
  const add = (p: Position) => {
    // Starts fall from three days before TODAY to ten after, and a show lasts one to three days,
    // so some are over and others still to come.
    const start = date_plus(Math.floor(rnd() * 14) - 3, TODAY);
    rows.push(
      show({
        start_date: start,
        end_date: date_plus(Math.floor(rnd() * 3), start),
        latittude: p.lat,
        longtitude: p.long,
      }),
    );
  };
  for (const s of SEARCHES) {
    add({ lat: s.lat, long: wrap(s.long) });
    for (let i = 0; i < 60; i++) {
      // Most venues sit just inside or just outside the circle, where a box that is too tight would show.
      const factor = i < 40 ? 1 + (rnd() - 0.5) * 2e-6 : rnd() * 1.5;
      // For a 100-mile search the first 40 land within 0.0001 mile of the edge, on either side;
      // the other 20 spread from the centre out to 150 miles.
      add(destination(s, s.miles * factor, rnd() * 360));
    }
  }
  // The arcsine spreads venues evenly over the globe's surface; evenly drawn latitudes would crowd
  // them at the poles.
  for (let i = 0; i < 1200; i++) add({ lat: deg(Math.asin(rnd() * 2 - 1)), long: (rnd() * 2 - 1) * 180 });
  return rows;
}

const ROWS = venues();
const engines = new Map<Engine, TestEngine>();
beforeAll(async () => {
  for (const engine of ENGINES) engines.set(engine, await openEngine(engine, ROWS));
});
afterAll(async () => {
  for (const e of engines.values()) await e.close();
});

const ids = async (engine: Engine, request: NearbyRequest, useBox: boolean) => {
  const statement = nearbyQuery(engine, request, TODAY, { useBox })!;
  const rows = await engines.get(engine)!.database.query(statement.sql, statement.params);
  return rows.map((r) => Number(r.chs_index));
};

describe.each(ENGINES)('the bounding box on %s', (engine) => {
  it('keeps exactly the rows of the full-scan formula', async () => {
    let kept = 0;
    for (const s of SEARCHES) {
      for (const time of ['all', 'this_week']) {
        const request: NearbyRequest = { position: s, radius: s.miles, time, id: null, state: '', city: '' };
        const boxed = await ids(engine, request, true);
        // Order counts too, and a venue returned twice, say through two longitude ranges, would
        // fail.
        expect(boxed, `${JSON.stringify(s)} ${time}`).toEqual(await ids(engine, request, false));
        kept += boxed.length;
      }
    }
    // The fixture must put rows on both sides of the circles for the comparison to mean anything.
    expect(kept).toBeGreaterThan(SEARCHES.length * 20);
    // The sum runs over 72 queries on 3396 rows, so the limit of 6792 is far below what keeping
    // every row each time would give.
    expect(kept).toBeLessThan(ROWS.length * 2);
  });

  it('does not scan the show table', async () => {
    const db = engines.get(engine)!.database;
    const statement = nearbyQuery(
      engine,
      { position: { lat: 43.6, long: -116.2 }, radius: 100, time: 'all', id: null, state: '', city: '' },
      TODAY,
    )!;
    if (engine === 'sqlite') {
      const plan = (await db.query(`EXPLAIN QUERY PLAN ${statement.sql}`, statement.params))
        .map((r) => String(r.detail))
        .join('\n');
      expect(plan).toMatch(/VIRTUAL TABLE INDEX/);
      expect(plan).not.toMatch(/SCAN m\b/);
    } else {
      // Refreshes the statistics, as the planner could otherwise weigh the newly loaded table by
      // stale or default estimates.
      await db.query('ANALYZE master_gun_list');
      const plan = (await db.query(`EXPLAIN ${statement.sql}`, statement.params))
        .map((r) => String(r['QUERY PLAN']))
        .join('\n');
      expect(plan).not.toMatch(/Seq Scan/);
    }
  });
});

describe('boundingBox', () => {
  it.each([
    { centre: { lat: 10, long: 179.95 }, miles: 100, ranges: 2 },
    { centre: { lat: 10, long: -179.95 }, miles: 100, ranges: 2 },
    { centre: { lat: 10, long: 0 }, miles: 100, ranges: 1 },
    { centre: { lat: 89.5, long: 0 }, miles: 100, ranges: 0 },
    { centre: { lat: -89.9, long: 0 }, miles: 25, ranges: 0 },
  ])('$centre with $miles miles has $ranges longitude ranges', ({ centre, miles, ranges }) => {
    // For 100 miles at 10, 179.95 the box reaches about 1.47° each way, past 180°, giving [-180,
    // -178.58] and [178.48, 180]. Zero ranges near a pole means every longitude.
    const box = boundingBox(centre, miles)!;
    expect(box.longRanges).toHaveLength(ranges);
    expect(box.latMax - box.latMin).toBeLessThanOrEqual((2 * miles) / MILES_PER_DEGREE + 1e-4);
    // Every point on the circle lies inside.
    for (let bearing = 0; bearing < 360; bearing += 7.5) {
      const p = destination(centre, miles, bearing);
      expect(formulaMiles(centre, p.lat, p.long)).toBeCloseTo(miles, 6);
      expect(p.lat).toBeGreaterThanOrEqual(box.latMin);
      expect(p.lat).toBeLessThanOrEqual(box.latMax);
      if (ranges > 0) expect(box.longRanges.some(([lo, hi]) => p.long >= lo && p.long <= hi)).toBe(true);
    }
  });

  it('trusts no box for a latitude beyond the poles', () => {
    expect(boundingBox({ lat: 91, long: 0 }, 100)).toBeNull();
  });
});
