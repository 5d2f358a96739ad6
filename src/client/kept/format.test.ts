/*
 * Pins the text of byte sizes around the steps between units, and the day a local time falls on.
 */
import { describe, expect, it } from 'vitest';
import { keptDay } from '../service/catalogue-source.ts';
import { sizeText } from './format.ts';

describe('kept copies described', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [10 * 1024 - 1, '10 KB'],
    [1536 * 1024, '1.5 MB'],
    [3 * 1024 ** 3, '3.0 GB'],
    [2 * 1024 ** 5, '2048 TB'],
  ])('%d bytes read %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));

  it('names the day on the local calendar, not the UTC one', () => {
    // Date counts months from 0, so 11 is December, one minute before the 25th.
    expect(keptDay(new Date(2026, 11, 24, 23, 59).getTime())).toBe('24 Dec');
    expect(keptDay(new Date(2026, 0, 1, 0, 0).getTime())).toBe('1 Jan');
  });
});
