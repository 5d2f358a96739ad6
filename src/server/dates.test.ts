/*
 * Checks day arithmetic on YYYY-MM-DD text and the local date of a Date object, mostly at month,
 * year and leap-day edges.
 */
import { describe, expect, it } from 'vitest';
import { date_plus, dayNumber } from './dates.ts';
import { localDateText } from '../shared/dates.ts';

describe('date_plus', () => {
  it.each([
    [7, '2026-06-15', '2026-06-22'],
    [30, '2026-12-15', '2027-01-14'],
    [1, '2028-02-28', '2028-02-29'],
    [1, '2027-02-28', '2027-03-01'],
    [60, '2026-11-01', '2026-12-31'],
    [-1, '2026-01-01', '2025-12-31'],
    [0, '2026-03-08', '2026-03-08'], // a daylight-saving change in the US
  ])('%i days after %s is %s', (days, date, expected) => {
    expect(date_plus(days, date)).toBe(expected);
  });

  it('refuses what is not a date', () => {
    expect(() => date_plus(1, '06/15/2026')).toThrow(RangeError);
  });
});

describe('today', () => {
  it('is the local calendar date, and day numbers count from 1970-01-01', () => {
    // Months count from 0 and this constructor takes local time, so one second after and one
    // second before midnight must each stay on their own day.
    expect(localDateText(new Date(2026, 0, 1, 0, 0, 1))).toBe('2026-01-01');
    expect(localDateText(new Date(2026, 11, 31, 23, 59, 59))).toBe('2026-12-31');
    expect(dayNumber('1970-01-02')).toBe(1);
  });
});
