// The radius search: a bounding box narrows rows on indexed columns, the distance formula decides.
import type { Dialect } from './db/types.ts';
import { MILES_FUNCTION, formulaMiles as milesBetween } from './db/sqlite-functions.mjs';

/** Statute miles per degree of arc, as the distance formula has it (60 nautical miles × 1.1515). */
export const MILES_PER_DEGREE = 60 * 1.1515;

/**
 * Slack added to the box, in degrees (about a metre). The formula's arc cosine is ill-conditioned near
 * 0 and near 180°, so a row the formula keeps can lie ~1e-6° outside the exact circle.
 */
const SLACK_DEGREES = 1e-5;

export interface Position {
  lat: number;
  long: number;
}

export interface LatLongBox {
  latMin: number;
  latMax: number;
  /** One or two longitude ranges (two when the box crosses the 180° meridian); empty: every longitude. */
  longRanges: Array<[number, number]>;
}

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;
const toDegrees = (radians: number) => (radians * 180) / Math.PI;

/**
 * A box that holds every venue within `miles` of `centre` by the formula, or null when no box can be
 * trusted (a latitude outside ±90° or an absurd longitude, which the formula still accepts).
 */
export function boundingBox(centre: Position, miles: number): LatLongBox | null {
  const { lat } = centre;
  if (!(Math.abs(lat) <= 90) || !(Math.abs(centre.long) <= 1e6) || !Number.isFinite(miles)) return null;
  const reach = Math.max(0, miles) / MILES_PER_DEGREE + SLACK_DEGREES;
  const latMin = Math.max(-90, lat - reach);
  const latMax = Math.min(90, lat + reach);
  const all: LatLongBox = { latMin, latMax, longRanges: [] };
  // A circle that reaches a pole spans every longitude.
  if (lat + reach >= 90 || lat - reach <= -90 || reach >= 90) return all;
  const ratio = Math.sin(toRadians(reach)) / Math.cos(toRadians(lat));
  if (ratio >= 1) return all;
  const halfWidth = toDegrees(Math.asin(ratio)) + SLACK_DEGREES;
  if (halfWidth >= 180) return all;
  const long = normaliseLongitude(centre.long);
  const lo = long - halfWidth;
  const hi = long + halfWidth;
  if (lo < -180)
    return {
      latMin,
      latMax,
      longRanges: [
        [-180, hi],
        [lo + 360, 180],
      ],
    };
  if (hi > 180)
    return {
      latMin,
      latMax,
      longRanges: [
        [-180, hi - 360],
        [lo, 180],
      ],
    };
  return { latMin, latMax, longRanges: [[lo, hi]] };
}

/** Into [-180, 180); the slack covers the rounding of this reduction. */
export function normaliseLongitude(long: number): number {
  return ((((long + 180) % 360) + 360) % 360) - 180;
}

/** The distance formula in JavaScript, as SQLite's search computes it (and PostgreSQL's SQL). */
export function formulaMiles(from: Position, lat: number, long: number): number {
  return milesBetween(from.lat, from.long, lat, long);
}

const NUM = 'CAST(? AS DOUBLE PRECISION)';

/**
 * The distance of a row from the request's position, in one evaluation per row. SQLite calls the
 * function its connections register (parameters: lat, long). PostgreSQL computes the spherical law of
 * cosines in SQL, × π / 180 into radians and back, × 60 × 1.1515 into miles, with the cosine term
 * held to [-1, 1] so a venue at the very position gets 0 rather than no distance; LEAST and GREATEST
 * ignore NULL, so a venue without coordinates is given no distance first (parameters: lat, lat, long).
 */
export function distanceSql(dialect: Dialect, alias: string): string {
  const lat2 = `${alias}.latittude`;
  const long2 = `${alias}.longtitude`;
  if (dialect === 'sqlite') return `${MILES_FUNCTION}(${lat2}, ${long2}, ?, ?)`;
  const radians = (degrees: string) => `${degrees} * pi() / 180`;
  const term =
    `sin(${radians(NUM)}) * sin(${radians(lat2)}) + ` +
    `cos(${radians(NUM)}) * cos(${radians(lat2)}) * cos(${radians(NUM)} - ${radians(long2)})`;
  return (
    `(CASE WHEN ${lat2} IS NULL OR ${long2} IS NULL THEN NULL` +
    ` ELSE acos(least(1, greatest(-1, ${term}))) * 180 / pi() * 60 * 1.1515 END)`
  );
}

export function distanceParams(dialect: Dialect, position: Position): number[] {
  return dialect === 'sqlite' ? [position.lat, position.long] : [position.lat, position.lat, position.long];
}
