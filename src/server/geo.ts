// The radius search: a bounding box narrows rows on indexed columns, the distance formula decides.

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

/** The distance formula in JavaScript, for tests and the benchmark's reference (same steps as the SQL). */
export function formulaMiles(from: Position, lat: number, long: number): number {
  const c =
    Math.sin(toRadians(from.lat)) * Math.sin(toRadians(lat)) +
    Math.cos(toRadians(from.lat)) *
      Math.cos(toRadians(lat)) *
      Math.cos(toRadians(from.long) - toRadians(long));
  return toDegrees(Math.acos(Math.min(1, Math.max(-1, c)))) * 60 * 1.1515;
}

const NUM = 'CAST(? AS DOUBLE PRECISION)';

/**
 * The spherical law of cosines in SQL, × π / 180 into radians and back, × 60 × 1.1515 into miles,
 * with the cosine term held to [-1, 1] so a venue at the very position gets 0 rather than no distance.
 * CASE, not LEAST/GREATEST, because PostgreSQL's LEAST ignores NULL and would give a null venue a
 * distance. Parameters: lat, lat, long, three times over.
 */
export function distanceSql(alias: string): string {
  const lat2 = `${alias}.latittude * pi() / 180`;
  const long2 = `${alias}.longtitude * pi() / 180`;
  const lat1 = `${NUM} * pi() / 180`;
  const long1 = `${NUM} * pi() / 180`;
  const term = `(sin(${lat1}) * sin(${lat2}) + cos(${lat1}) * cos(${lat2}) * cos(${long1} - ${long2}))`;
  return (
    `(acos(CASE WHEN ${term} > 1 THEN 1 WHEN ${term} < -1 THEN -1 ELSE ${term} END)` +
    ` * 180 / pi() * 60 * 1.1515)`
  );
}

export function distanceParams(position: Position): number[] {
  const one = [position.lat, position.lat, position.long];
  return [...one, ...one, ...one];
}
