/*
 * Checks filterVisibility on plain rows, on rows grouped under headings and on lone rows; each
 * case gives the rows, the typed text and one expected flag per row, in order.
 */
import { describe, expect, it } from 'vitest';
import { filterVisibility, type FilterRow } from './filter.ts';

const row = (text: string): FilterRow => ({ heading: false, text });
const heading = (text: string): FilterRow => ({ heading: true, text });

describe('filterVisibility', () => {
  const cities = [row('A'), row('Albany'), row('Austin'), row('B'), row('Boston')];
  // Headings stand at 0 and 3. Typing '19' matches only row 4, which brings heading 3 with it;
  // 'model 7' matches only row 1, so heading 0 shows and heading 3 goes.
  const grouped = [heading('Rifles'), row('Model 70'), row('Model 94'), heading('Pistols'), row('Model 19')];

  it.each([
    ['an empty text shows every row', cities, '', [true, true, true, true, true]],
    ['matches anywhere in the text, ignoring case', cities, 'BOS', [false, false, false, false, true]],
    ['a letter row is an ordinary row of one character', cities, 'a', [true, true, true, false, false]],
    ['two characters hide every letter row', cities, 'au', [false, false, true, false, false]],
    ['nothing matching hides everything', cities, 'zz', [false, false, false, false, false]],
    ['a heading shows while a row under it shows', grouped, '19', [false, false, false, true, true]],
    ['a heading with every row hidden is hidden', grouped, 'model 7', [true, true, false, false, false]],
    ['a heading does not match by its own text', grouped, 'rifles', [false, false, false, false, false]],
    ['an empty heading still shows with no text typed', [heading('Empty')], '', [true]],
    ['a message row is filtered like any other', [row('No records available.')], 'boston', [false]],
  ])('%s', (_name, rows, typed, expected) => {
    expect(filterVisibility(rows, typed)).toEqual(expected);
  });
});
