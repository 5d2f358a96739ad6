/** The show search's distance in miles by the formula both engines compute. */
export function formulaMiles(lat1: number, long1: number, lat2: number, long2: number): number;
export const MILES_FUNCTION: 'kadrel_miles';
/** Registers the SQL functions on a better-sqlite3 connection. */
export function registerFunctions(db: import('better-sqlite3').Database): void;
