import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { guardText, readDate, unguardText } from './cells.ts';

describe('cells of a show file', () => {
  it.each([
    ['2027-03-07', { date: '2027-03-07' }],
    ['2027/3/7', { date: '2027-03-07' }],
    ['3/7/2027', { date: '2027-03-07' }],
    ['03/07/2027', { date: '2027-03-07' }],
    [new Date(Date.UTC(2027, 2, 7)), { date: '2027-03-07' }],
    ['2/29/2028', { date: '2028-02-29' }],
    ['2/29/2027', { problem: 'start_date "2/29/2027" is no day of the calendar' }],
    ['13/1/2027', { problem: 'start_date "13/1/2027" is no day of the calendar' }],
    [
      '2027-03/07',
      { problem: 'start_date "2027-03/07" is not a date (yyyy-mm-dd, yyyy/mm/dd, m/d/yyyy or mm/dd/yyyy)' },
    ],
    ['3/7/27', { problem: 'start_date "3/7/27" has a two-digit year, which could be more than one date' }],
    [new Date(Date.UTC(2027, 2, 7, 9)), { problem: 'start_date is a date cell with a time of day' }],
  ])('reads %s', (value, expected) => {
    expect(readDate('start_date', value)).toEqual(expected);
  });

  it('takes back exactly what it guards, and guards what a spreadsheet would not keep', () => {
    fc.assert(fc.property(fc.string({ unit: 'binary' }), (text) => unguardText(guardText(text)) === text));
    for (const text of ['=HYPERLINK("x")', '+1', '-5%', '@x', "'tis", '$9', '00123', '1/2', 'true', '(5)'])
      expect(guardText(text)).toBe(`'${text}`);
    for (const text of ['Boise', 'A show', '', 'x=1']) expect(guardText(text)).toBe(text);
  });
});
