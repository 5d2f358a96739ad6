/*
 * Checks the directions address for each platform, from coordinates where the record has usable
 * ones and from the address text otherwise. The table compares whole addresses, so escaping and
 * separators count too.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceOs } from '../platform/device.ts';
import { directionsUrl } from './maps.ts';
import type { ShowRecord } from '../../shared/show-row.ts';

/**
 * The latitude is a number and the longitude a text, so the coordinate cases also show that both
 * forms are read.
 */
const VENUE: ShowRecord = {
  chs_index: 5,
  show_name: 'Ridge Show',
  location: 'Expo (Hall A)',
  address: '4145 E 21st St',
  show_city: 'Tulsa',
  show_state: 'OK',
  latittude: 36.1339,
  longtitude: '-95.9327',
};
/**
 * Without coordinates the destination is street, city and state joined by commas, here 4145 E 21st
 * St, Tulsa, OK.
 */
const NO_COORDINATES = { ...VENUE, latittude: null, longtitude: null };

describe('directions to a show in the maps app of the platform', () => {
  // Each row holds a title, the record, the platform and the expected address, or null for no
  // destination. In the Android label each bracket becomes a space and the ends are trimmed, so
  // Expo (Hall A) keeps two spaces in the middle, seen as %20%20. The row with latitude 136.1 also
  // empties the street, so there is nothing to fall back to and the result is null.
  const cases: [string, ShowRecord, DeviceOs, string | null][] = [
    ['iOS, coordinates', VENUE, 'ios', 'https://maps.apple.com/?daddr=36.1339%2C-95.9327'],
    [
      'Android, coordinates with the venue as label, its brackets dropped',
      VENUE,
      'android',
      'geo:36.1339,-95.9327?q=36.1339,-95.9327(Expo%20%20Hall%20A)',
    ],
    [
      'elsewhere, coordinates',
      VENUE,
      'other',
      'https://www.google.com/maps/dir/?api=1&destination=36.1339%2C-95.9327',
    ],
    [
      'iOS, the address text',
      NO_COORDINATES,
      'ios',
      'https://maps.apple.com/?daddr=4145%20E%2021st%20St%2C%20Tulsa%2C%20OK',
    ],
    [
      'Android, the address text',
      NO_COORDINATES,
      'android',
      'geo:0,0?q=4145%20E%2021st%20St%2C%20Tulsa%2C%20OK',
    ],
    [
      'elsewhere, the address text',
      NO_COORDINATES,
      'other',
      'https://www.google.com/maps/dir/?api=1&destination=4145%20E%2021st%20St%2C%20Tulsa%2C%20OK',
    ],
    [
      'Android with no venue name takes the show name',
      { ...VENUE, location: '' },
      'android',
      'geo:36.1339,-95.9327?q=36.1339,-95.9327(Ridge%20Show)',
    ],
    [
      'impossible coordinates and 0,0 fall back to the address',
      { ...VENUE, latittude: 0, longtitude: 0 },
      'android',
      'geo:0,0?q=4145%20E%2021st%20St%2C%20Tulsa%2C%20OK',
    ],
    ['a latitude beyond 90 is no position', { ...VENUE, latittude: 136.1, address: '' }, 'ios', null],
    ['a city without a street address is no destination', { ...NO_COORDINATES, address: ' ' }, 'ios', null],
    [
      'coordinates as empty texts are none',
      { ...NO_COORDINATES, latittude: '', longtitude: '' },
      'other',
      'https://www.google.com/maps/dir/?api=1&destination=4145%20E%2021st%20St%2C%20Tulsa%2C%20OK',
    ],
  ];
  it.each(cases)('%s', (_name, record, os, expected) => {
    expect(directionsUrl(record, os)).toBe(expected);
  });

  it('keeps a text address from adding keys of its own to the query', () => {
    // Unescaped, the & would start a new key and the # would push the rest into the hash. Parsing
    // the result must give back just the two keys and the text unchanged.
    const url = directionsUrl({ ...NO_COORDINATES, address: '1 A&B St #2?x=1' }, 'other')!;
    expect([...new URL(url).searchParams.keys()]).toEqual(['api', 'destination']);
    expect(new URL(url).searchParams.get('destination')).toBe('1 A&B St #2?x=1, Tulsa, OK');
  });
});
