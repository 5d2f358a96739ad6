import type { ShowRecord } from '../../shared/show-row.ts';

// Where a show is: its coordinates, when it has usable ones, and its address as text.

export interface Coordinates {
  latitude: number;
  longitude: number;
}

function degrees(value: unknown): number | null {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === ''))
    return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** None for missing or impossible values, and none for 0,0, which is where an unset venue lands. */
export function showCoordinates(record: ShowRecord): Coordinates | null {
  const latitude = degrees(record.latittude);
  const longitude = degrees(record.longtitude);
  if (latitude === null || longitude === null) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  if (latitude === 0 && longitude === 0) return null;
  return { latitude, longitude };
}

/** The street address with its city and state; none without a street address. */
export function showAddressText(record: ShowRecord): string | null {
  const street = (record.address ?? '').trim();
  if (street === '') return null;
  return [street, record.show_city, record.show_state]
    .map((part) => (part ?? '').trim())
    .filter((part) => part !== '')
    .join(', ');
}
