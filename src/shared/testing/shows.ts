// Shows for tests on both sides of the wire: the server's tables of cases, the app's unit tests and
// the browser tests all build them here. Only tests import this module.

import { localDateText } from '../dates.ts';

/** One show as the show table holds it and the show search answers it, every field set. */
export interface FixtureShow {
  /** Left out, the table gives the next key. */
  chs_index?: number;
  sponsor: string;
  show_name: string;
  location: string;
  address: string;
  show_city: string;
  show_state: string;
  start_date: string;
  end_date: string;
  phone: string;
  email: string;
  url: string;
  adult_admin: string;
  child_admin: string;
  discount_description: string;
  discount_addr: string;
  show_hours: string;
  descr: string;
  latittude: number | null;
  longtitude: number | null;
  version: number;
  last_update: string;
}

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
