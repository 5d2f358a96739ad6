// Sample shows: invented names in real US cities, dated around today so every period has shows.
import type { ShowInput } from '../db/shows.ts';
import { date_plus } from '../dates.ts';
import { usCities, type UsCity } from './cities.ts';
import { seededRandom } from './random.ts';

const ADJECTIVES = [
  'Frontier',
  'Heritage',
  'Liberty',
  'Pioneer',
  'Riverbend',
  'Summit',
  'Timberline',
  'Prairie',
];
const KINDS = ['Gun & Knife Show', 'Arms Fair', 'Collectors Expo', 'Sportsman Show', 'Antique Arms Show'];
const SPONSORS = [
  'Nowhere Promotions (sample)',
  'Imaginary Shows LLC (sample)',
  'Placeholder Events Co. (sample)',
  'Fictional Trade Fairs (sample)',
  'Make-Believe Expos (sample)',
];
/** States with more cities in the sample, so browsing a state lists several. */
const BIG_STATES = new Set(['CA', 'TX', 'FL', 'PA', 'OH', 'GA', 'NC', 'IL', 'NY', 'AZ', 'ID']);

type Pick = <T>(items: readonly T[]) => T;

export function showAt(
  city: UsCity,
  n: number,
  start: string,
  end: string,
  today: string,
  pick: Pick,
  rnd: () => number,
): ShowInput {
  return {
    sponsor: pick(SPONSORS),
    show_name: `${pick(ADJECTIVES)} ${pick(KINDS)} of ${city.name} (sample)`,
    location: `${city.name} Sample Expo Hall`,
    address: `${100 + (n % 900)} Example Street`,
    show_city: city.name,
    show_state: city.state,
    start_date: start,
    end_date: end,
    phone: `(555) 555-01${String(n % 100).padStart(2, '0')}`,
    email: `shows${n}@sample-shows.example`,
    url: `www.sample-shows.example/show/${n}`,
    adult_admin: `$${8 + (n % 8)}`,
    child_admin: n % 3 === 0 ? 'Free under 12' : '$5',
    discount_description: n % 2 === 0 ? '$2 off with this app (sample)' : '',
    discount_addr: '',
    show_hours: 'Sat 9am-5pm, Sun 9am-4pm',
    descr: 'Sample data: an invented show for trying the app. No such show takes place.',
    latittude: round5(city.lat + (rnd() - 0.5) * 0.04),
    longtitude: round5(city.long + (rnd() - 0.5) * 0.04),
    version: 1,
    last_update: today,
  };
}

const round5 = (x: number) => Math.round(x * 1e5) / 1e5;

/** A few hundred shows in every state and DC; the same for the same day. */
export function sampleShows(today: string): ShowInput[] {
  const rnd = seededRandom(20_240_601);
  const pick: Pick = (items) => items[Math.floor(rnd() * items.length)]!;
  const byState = new Map<string, UsCity[]>();
  for (const city of usCities()) {
    const list = byState.get(city.state) ?? [];
    if (list.length < (BIG_STATES.has(city.state) ? 6 : 3)) list.push(city);
    byState.set(city.state, list);
  }
  const shows: ShowInput[] = [];
  const add = (city: UsCity, startOffset: number, days: number) =>
    shows.push(
      showAt(
        city,
        shows.length + 1,
        date_plus(startOffset, today),
        date_plus(startOffset + days, today),
        today,
        pick,
        rnd,
      ),
    );
  for (const cities of byState.values()) {
    for (const city of cities) {
      const count = 2 + Math.floor(rnd() * 3);
      for (let i = 0; i < count; i++) add(city, Math.floor(rnd() * 115) - 5, Math.floor(rnd() * 3));
    }
  }
  // Fixed cases around today in the largest cities, whatever the draw gave.
  const [first, second, third] = usCities();
  add(first!, -2, 2); // ends today
  add(second!, -3, 2); // ended yesterday
  add(third!, -1, 2); // ends tomorrow
  add(first!, 1, 1); // this week
  add(second!, 9, 1); // next week
  add(third!, 20, 2); // this month
  add(first!, 45, 2); // next month
  return shows;
}
