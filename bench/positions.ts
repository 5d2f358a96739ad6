// Search positions for the benchmark: drawn uniformly over the continental US (kept when a US city
// lies within 30 miles, which leaves out sea, Canada and Mexico), the same for the same seed.
import { formulaMiles } from '../src/server/geo.ts';
import { usCities } from '../src/server/sample/cities.ts';
import { seededRandom } from '../src/server/sample/random.ts';

export function benchPositions(count: number, seed = 7): Array<{ lat: number; long: number }> {
  const rnd = seededRandom(seed);
  const cities = usCities().filter((c) => c.state !== 'AK' && c.state !== 'HI');
  const positions: Array<{ lat: number; long: number }> = [];
  while (positions.length < count) {
    const p = { lat: 25 + rnd() * 24, long: -124.5 + rnd() * 57.5 };
    if (cities.some((c) => Math.abs(c.lat - p.lat) < 0.5 && formulaMiles(p, c.lat, c.long) <= 30)) {
      positions.push({ lat: Math.round(p.lat * 1e5) / 1e5, long: Math.round(p.long * 1e5) / 1e5 });
    }
  }
  return positions;
}

/** The query of a shows-near-a-position request as the app sends it: 100 miles, period "all". */
export function nearbyQuery(code: string, p: { lat: number; long: number }, n: number): string {
  return `password=${code}&distance=100&time=all&lat=${p.lat}&long=${p.long}&jsoncallback=cb${n}&_=${1_700_000_000_000 + n}`;
}
