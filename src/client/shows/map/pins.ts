import type { ShowRecord } from '../../../shared/show-row.ts';
import { showDates, wholeMiles } from '../record.ts';

// What a pin tells of a show, and where it and the searched position are.

export interface MapPin {
  key: string;
  name: string;
  city: string;
  dates: string;
  distance: string | null;
  latitude: number;
  longitude: number;
}

export interface MapPlace {
  latitude: number;
  longitude: number;
  /** What the mark is: the phone's position or the city made the location. */
  label: string;
}

/** A show of a list, under the key its row carries. */
export interface ListedShow {
  key: string;
  record: ShowRecord;
}

/** The position searched around, as the app state holds it. */
export interface SearchedPlace {
  latitude: string | undefined;
  longitude: string | undefined;
  city: string | undefined;
}

/** A number as the wire or the state store may give it; null when missing or unreadable. */
function coordinate(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** A show as a pin: null for one with no readable position. */
export function pinOf({ key, record }: ListedShow): MapPin | null {
  const latitude = coordinate(record.latittude);
  const longitude = coordinate(record.longtitude);
  if (latitude === null || longitude === null) return null;
  const miles = wholeMiles(record.distance);
  return {
    key,
    name: record.show_name ?? '',
    city: record.show_city ?? '',
    dates: showDates(record),
    distance: miles === null ? null : `${miles} Miles`,
    latitude,
    longitude,
  };
}

export function placeOf(searched: SearchedPlace): MapPlace | null {
  const latitude = coordinate(searched.latitude);
  const longitude = coordinate(searched.longitude);
  if (latitude === null || longitude === null) return null;
  return { latitude, longitude, label: searched.city ?? 'Your location' };
}
