/*
 * Checks the generated shows, both as plain lists and as the server seeds them. The sample list is
 * made once for a fixed day and shared by the tests on places, dates and seeding; the seeding test
 * starts real servers on temporary folders and compares row counts with that list. The benchmark
 * list is checked separately for its share of upcoming shows and its range of dates.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createServer } from '../app.ts';
import { parseConfig } from '../config.ts';
import { countShows } from '../db/shows.ts';
import { PERIOD_DAYS } from '../nearby.ts';
import { date_plus } from '../dates.ts';
import { TEST_CODE, TEST_NOW, TODAY } from '../testing/servers.ts';
import { UPCOMING_SHOWS, benchShows } from './bench-shows.ts';
import { sampleShows } from './shows.ts';

const STATES_AND_DC = 51;
const dir = mkdtempSync(join(tmpdir(), 'kadrel-sample-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('sample shows', () => {
  const shows = sampleShows(TODAY);

  it('are in every state and DC, several states with several cities', () => {
    const cities = new Map<string, Set<string>>();
    // Groups distinct city names by state, so several shows in one city count once.
    for (const s of shows)
      cities.set(s.show_state!, (cities.get(s.show_state!) ?? new Set()).add(s.show_city!));
    expect(cities.size).toBe(STATES_AND_DC);
    expect(cities.has('DC')).toBe(true);
    expect([...cities.values()].filter((c) => c.size >= 5).length).toBeGreaterThanOrEqual(5);
    expect(shows.every((s) => s.show_name!.includes('(sample)') && s.sponsor!.includes('(sample)'))).toBe(
      true,
    );
  });

  it('give every period shows, and shows ending yesterday, today and tomorrow', () => {
    for (const days of Object.values(PERIOD_DAYS)) {
      const end = date_plus(days, TODAY);
      // The show must lie wholly inside the period, from today up to and including its last day;
      // one already running does not count.
      expect(shows.some((s) => s.start_date >= TODAY && s.end_date <= end)).toBe(true);
    }
    for (const offset of [-1, 0, 1])
      expect(shows.some((s) => s.end_date === date_plus(offset, TODAY))).toBe(true);
    // A show in progress, begun before today and ending after it.
    expect(shows.some((s) => s.start_date < TODAY && s.end_date > TODAY)).toBe(true);
    expect(shows.every((s) => s.start_date <= s.end_date)).toBe(true);
  });

  it('are seeded into an empty database on first start only', async () => {
    // KADREL_SAMPLE_DATA is left unset, so this also shows that seeding is on by default.
    const env = {
      KADREL_DATA_DIR: join(dir, 'data'),
      KADREL_ACCESS_CODE: TEST_CODE,
      KADREL_STATIC_DIR: join(dir, 'dist'),
    };
    const first = await createServer(parseConfig(env), { now: () => TEST_NOW, logger: false });
    const count = await countShows(first.kadrel.database);
    expect(count).toBe(shows.length);
    await first.close();
    // Same data folder, so the table already holds shows; a second seeding would raise the count.
    const second = await createServer(parseConfig(env), { now: () => TEST_NOW, logger: false });
    expect(await countShows(second.kadrel.database)).toBe(count);
    // Needs a folder of its own: in the first one the shows already stored would hide whether
    // seeding was off.
    const off = await createServer(
      parseConfig({ ...env, KADREL_DATA_DIR: join(dir, 'off'), KADREL_SAMPLE_DATA: 'off' }),
      {
        logger: false,
      },
    );
    expect(await countShows(off.kadrel.database)).toBe(0);
    await Promise.all([second.close(), off.close()]);
  });
});

describe('benchmark shows', () => {
  it.each([10_000, 100_000])('in a table of %i have mostly ended, with a few thousand to come', (count) => {
    let upcoming = 0;
    // Dates are compared as strings here and below, which relies on their text order being their
    // time order.
    let oldest = TODAY;
    let latest = TODAY;
    for (const s of benchShows(count, TODAY)) {
      if (s.end_date >= TODAY) upcoming++;
      if (s.start_date < oldest) oldest = s.start_date;
      if (s.end_date > latest) latest = s.end_date;
    }
    // The same bounds hold for both table sizes: upcoming shows stay within a tenth of
    // UPCOMING_SHOWS, and a larger table only gains ended ones.
    expect(upcoming).toBeGreaterThan(UPCOMING_SHOWS * 0.9);
    expect(upcoming).toBeLessThan(UPCOMING_SHOWS * 1.1);
    // The past reaches back about ten years, 3600 to 3660 days, while the last show ends 170 to
    // 183 days ahead.
    expect(oldest >= date_plus(-3660, TODAY) && oldest <= date_plus(-3600, TODAY)).toBe(true);
    expect(latest >= date_plus(170, TODAY) && latest <= date_plus(183, TODAY)).toBe(true);
  });
});
