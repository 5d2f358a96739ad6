// Shows for tests on both sides of the wire: the server's tables of cases, the app's unit tests and
// the browser tests all build them here. Only tests import this module.

import { localDateText } from '../dates.ts';
import type { ShowRow } from '../show-row.ts';

/** One show with every field set; left out, `chs_index` is the table's next key. */
export type FixtureShow = Omit<ShowRow, 'chs_index'> & { chs_index?: number };

/** The local calendar date `offset` days after `from` (today), as YYYY-MM-DD. */
export function day(offset: number, from: Date = new Date()): string {
  const date = new Date(from.getTime());
  date.setDate(date.getDate() + offset);
  return localDateText(date);
}

/** A show in Boise, Idaho, from tomorrow to the day after, with every field filled; overrides win. */
export function fixtureShow(overrides: Partial<FixtureShow> = {}): FixtureShow {
  return {
    sponsor: 'Test Sponsor',
    show_name: overrides.chs_index === undefined ? 'Test Show' : `Show ${overrides.chs_index}`,
    location: 'Test Hall',
    address: '1 Test Road',
    show_city: 'Boise',
    show_state: 'ID',
    start_date: day(1),
    end_date: day(2),
    phone: '555-0199',
    email: 'show@test.example',
    url: 'www.test.example/show',
    adult_admin: '$10',
    child_admin: '$5',
    discount_description: '$2 off',
    discount_addr: 'hidden',
    show_hours: '9-5',
    descr: 'A test show.',
    latittude: 43.6,
    longtitude: -116.2,
    version: 1,
    last_update: day(0),
    ...overrides,
  };
}
