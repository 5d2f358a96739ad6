// Many realistic shows for benchmarks: venues clustered on real city centres, dates from ten years
// back to six months ahead. A listing service has a few thousand shows coming up at any time while its
// history grows with its age, so the upcoming shows stay near 3000 (at most 30%) whatever the size.
import type { ShowInput } from '../db/shows.ts';
import { date_plus } from '../dates.ts';
import { usCities } from './cities.ts';
import { seededRandom } from './random.ts';
import { showAt } from './shows.ts';

export const UPCOMING_SHOWS = 3000;

export function* benchShows(count: number, today: string, seed = 1): Generator<ShowInput> {
  const rnd = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rnd() * items.length)]!;
  const cities = usCities().filter((c) => c.population >= 20_000);
  // Larger cities hold more shows, but less than in proportion to their size.
  const cumulative: number[] = [];
  let total = 0;
  for (const c of cities) cumulative.push((total += Math.sqrt(c.population)));
  const upcomingShare = Math.min(0.3, UPCOMING_SHOWS / count);

  for (let n = 1; n <= count; n++) {
    const target = rnd() * total;
    let lo = 0;
    let hi = cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid]! < target) lo = mid + 1;
      else hi = mid;
    }
    const city = cities[lo]!;
    const days = Math.floor(rnd() * 3);
    const end = rnd() < upcomingShare ? Math.floor(rnd() * 183) : -1 - Math.floor(rnd() * 3650);
    const show = showAt(city, n, date_plus(end - days, today), date_plus(end, today), today, pick, rnd);
    // Venues spread over the metro area, not one hall per city.
    show.latittude = Math.round((city.lat + (rnd() - 0.5) * 0.3) * 1e5) / 1e5;
    show.longtitude = Math.round((city.long + (rnd() - 0.5) * 0.3) * 1e5) / 1e5;
    yield show;
  }
}
