// A venue placed at its city's centre, from the city data the sample shows are seeded from. The data
// set is large (about 90 MB), so it is loaded on the first look-up only.
import type { UsCity } from '../sample/cities.ts';

let byCity: Promise<Map<string, UsCity>> | null = null;

const key = (name: string, state: string) => `${state.trim().toUpperCase()}|${name.trim().toLowerCase()}`;

async function cityIndex(): Promise<Map<string, UsCity>> {
  const { usCities } = await import('../sample/cities.ts');
  const index = new Map<string, UsCity>();
  // Largest first, so of two places of one name in a state the larger one is taken.
  for (const city of usCities())
    if (!index.has(key(city.name, city.state))) index.set(key(city.name, city.state), city);
  return index;
}

/** The city of that name in that state (any case), or null. */
export async function findCity(name: string, state: string): Promise<UsCity | null> {
  byCity ??= cityIndex();
  return (await byCity).get(key(name, state)) ?? null;
}
