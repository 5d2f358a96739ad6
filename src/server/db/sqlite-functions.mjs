// The SQL functions the SQLite connections (the server's and each reader's) register once: the show
// search's distance, computed in one call per row where the SQL expression computed its term three
// times and the whole distance twice (once to filter, once to answer).
// Plain JavaScript: the reader threads load it without the TypeScript loader.

const radians = (degrees) => (degrees * Math.PI) / 180;

/**
 * The spherical law of cosines, × π / 180 into radians and back, × 60 × 1.1515 into miles, with the
 * cosine term held to [-1, 1] so a venue at the very position gets 0 rather than no distance; in the
 * order of operations of PostgreSQL's SQL for it.
 */
export function formulaMiles(lat1, long1, lat2, long2) {
  const c =
    Math.sin(radians(lat1)) * Math.sin(radians(lat2)) +
    Math.cos(radians(lat1)) * Math.cos(radians(lat2)) * Math.cos(radians(long1) - radians(long2));
  return ((Math.acos(Math.min(1, Math.max(-1, c))) * 180) / Math.PI) * 60 * 1.1515;
}

/** The name the search's SQL calls it by: kadrel_miles(latitude, longitude, from latitude, from longitude). */
export const MILES_FUNCTION = 'kadrel_miles';

/**
 * Registers the distance on a better-sqlite3 connection. A venue without coordinates has no distance.
 * A search filters on the distance and answers it, so SQLite asks twice for one row in a row: the
 * last answer is kept for that.
 */
export function registerFunctions(db) {
  let lastLat = Number.NaN;
  let lastLong = Number.NaN;
  let fromLat = Number.NaN;
  let fromLong = Number.NaN;
  let lastMiles = 0;
  db.function(MILES_FUNCTION, { deterministic: true }, (lat2, long2, lat1, long1) => {
    if (lat2 === null || long2 === null || lat1 === null || long1 === null) return null;
    if (lat2 !== lastLat || long2 !== lastLong || lat1 !== fromLat || long1 !== fromLong) {
      lastMiles = formulaMiles(lat1, long1, lat2, long2);
      lastLat = lat2;
      lastLong = long2;
      fromLat = lat1;
      fromLong = long1;
    }
    return lastMiles;
  });
}
