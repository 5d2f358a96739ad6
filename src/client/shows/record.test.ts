/*
 * Pins the text forms of a show record and of a show search: dates, distances and second lines for
 * the screen, and the parameter strings the search sends. The first suite feeds wire values
 * straight to the record helpers. The second builds its search locations over in-memory stores,
 * one holding a position and one empty, so no browser storage is needed.
 */
import { describe, expect, it } from 'vitest';
import { createSearchLocation } from '../app/location.ts';
import { createStateStore } from '../app/state.ts';
import { createMemoryKv } from '../platform/kv.ts';
import { formatShowDate, isNoResults, showRecords, showSecondLine, wholeMiles } from './record.ts';
import { cityShowsParams, nearbyParams, showByKeyParams } from './search.ts';

describe('reading a show record', () => {
  it.each([
    ['2013-09-05', '09-05-2013'],
    ['2026-12-31', '12-31-2026'],
    ['2026-02-30', '2026-02-30'],
    ['12/05/2026', '12/05/2026'],
    ['', ''],
    [null, ''],
  ])('date %j is shown as %j', (wire, shown) => {
    // 2026-02-30 has the right shape, but Date.UTC rolls it over to 2 March; the month no longer
    // agrees, so the text comes back unchanged.
    expect(formatShowDate(wire)).toBe(shown);
  });

  it.each([
    [12.97, '12'],
    ['12.97', '12'],
    [0.4, '0'],
    ['0', '0'],
    [-0.2, '0'],
    [null, null],
    ['', null],
    ['far', null],
  ])('distance %j is shown as %j whole miles', (wire, shown) => {
    // The fraction is cut toward zero, so -0.2 gives 0 and not -1. The empty string has to be
    // refused before conversion, because Number('') is 0 and would pass for a real distance.
    expect(wholeMiles(wire)).toBe(shown);
  });

  it('puts two blanks before the distance in lists and one on favourites', () => {
    const record = { chs_index: 1, start_date: '2013-09-05', end_date: '2013-09-06', distance: '12.97' };
    expect(showSecondLine(record, '  ')).toBe('09-05-2013 - 09-06-2013  [12 Miles]');
    expect(showSecondLine(record, ' ')).toBe('09-05-2013 - 09-06-2013 [12 Miles]');
    expect(showSecondLine({ ...record, distance: null }, '  ')).toBe('09-05-2013 - 09-06-2013');
  });

  it('tells the no-results answer and refusals from records', () => {
    expect(isNoResults({ status: 'No results' })).toBe(true);
    expect(isNoResults([{ chs_index: 1 }])).toBe(false);
    // A refusal is an array too, so the items themselves are tested; a string has no chs_index and
    // drops out.
    expect(showRecords(['Password Error'])).toEqual([]);
    expect(showRecords([{ chs_index: '7', show_name: 'A' }])).toEqual([{ chs_index: '7', show_name: 'A' }]);
  });
});

describe('show search parameter texts', () => {
  const withPosition = {
    accessCode: 'abc123def456',
    location: createSearchLocation(
      createStateStore(createMemoryKv({ latitude: '36.5', longitude: '-95.9' })),
    ),
  };
  const withoutPosition = {
    accessCode: 'abc123def456',
    location: createSearchLocation(createStateStore(createMemoryKv())),
  };

  it('composes each form with its keys in order', () => {
    expect(nearbyParams(withPosition, '25', 'this_week')).toBe(
      'password=abc123def456&distance=25&time=this_week&lat=36.5&long=-95.9',
    );
    // The longer forms are the nearby text with the defaults 100 and all, and their own keys at
    // the end.
    expect(showByKeyParams(withPosition, '42')).toBe(
      'password=abc123def456&distance=100&time=all&lat=36.5&long=-95.9&id=42',
    );
    expect(cityShowsParams(withPosition, 'Las%20Vegas', 'NV')).toBe(
      'password=abc123def456&distance=100&time=all&lat=36.5&long=-95.9&city=Las%20Vegas&state=NV',
    );
  });

  it('sends the "+" of a city name as %2B, which the service would read as a blank', () => {
    // The city comes in already encoded: %20 has to survive as it is while the bare + is escaped.
    // Encoding the whole text again would turn %20 into %2520.
    expect(cityShowsParams(withPosition, 'A+B%20Town', 'UT')).toBe(
      'password=abc123def456&distance=100&time=all&lat=36.5&long=-95.9&city=A%2BB%20Town&state=UT',
    );
  });

  it('sends the text null for a position never stored', () => {
    expect(nearbyParams(withoutPosition, '100', 'all')).toBe(
      'password=abc123def456&distance=100&time=all&lat=null&long=null',
    );
  });
});
