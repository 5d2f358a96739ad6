// The show search endpoint `nearby`: access check, one of four queries, rows with their distance.
import type { FastifyInstance } from 'fastify';
import type { AccessCheck } from './access-code.ts';
import { SHOW_AREA_TABLE, SHOW_TABLE } from './db/schema.ts';
import type { Dialect, SqlValue } from './db/types.ts';
import { boundingBox, distanceParams, distanceSql, type LatLongBox, type Position } from './geo.ts';
import {
  admitted,
  callbackOf,
  key,
  matchable,
  numberOf,
  querySchema,
  sendWrapped,
  sendWrappedRows,
  type QueryOf,
} from './jsonp.ts';
import { NO_RESULTS_ANSWER, WITHDRAWN_ANSWER } from '../shared/answers.ts';
import { WEBSERVICES } from './paths.ts';
import { date_plus, dayNumber } from './dates.ts';
import { localDateText } from '../shared/dates.ts';
import { type Queries } from './db/queries.ts';
import { liveCondition } from './db/live-index.ts';

export const PERIOD_DAYS: Readonly<Record<string, number>> = {
  this_week: 7,
  next_week: 14,
  this_month: 30,
  next_month: 60,
};
export const DEFAULT_RADIUS = 100;
/** chs_index is a 32-bit integer column; a larger key matches nothing (and would fail on PostgreSQL). */
const MAX_KEY = 2_147_483_647;

const NEARBY_QUERY = querySchema([
  'password',
  'lat',
  'long',
  'distance',
  'time',
  'id',
  'state',
  'city',
  'jsoncallback',
]);
export type NearbyQuery = QueryOf<typeof NEARBY_QUERY>;

export interface NearbyRequest {
  position: Position | null;
  radius: number;
  time: string;
  id: number | null;
  state: string;
  city: string;
}

/**
 * A latitude or longitude, or null: also for one whose conversion to radians overflows (beyond about
 * ±5.7e307), which PostgreSQL refuses as an error where SQLite gives no distance.
 */
function coordinateOf(text: string): number | null {
  const value = numberOf(text);
  return value !== null && Number.isFinite(value * Math.PI) ? value : null;
}

export function readNearbyRequest(query: NearbyQuery): NearbyRequest {
  const lat = coordinateOf(key(query, 'lat'));
  const long = coordinateOf(key(query, 'long'));
  const distance = numberOf(key(query, 'distance'));
  return {
    position: lat !== null && long !== null ? { lat, long } : null,
    radius: distance === null || distance < 1 ? DEFAULT_RADIUS : distance,
    time: key(query, 'time'),
    id: numberOf(key(query, 'id')),
    state: key(query, 'state'),
    city: key(query, 'city'),
  };
}

/** The key a request searches by, when the key rule is the one its query takes; else null. */
export function searchedKey(request: NearbyRequest): number | null {
  if (request.state !== '' || request.id === null || !(request.id > 0)) return null;
  return Number.isInteger(request.id) && request.id <= MAX_KEY ? request.id : null;
}

export interface Statement {
  sql: string;
  params: SqlValue[];
}

export interface QueryOptions {
  /** false: the same search without the bounding box (the benchmark's full-scan baseline). */
  useBox?: boolean;
  /** The most rows one search answers, the first in its order; none: every row that matches. */
  maxRows?: number;
}

/** A search's statement with its row cap. */
function capped(sql: string, params: SqlValue[], options: QueryOptions): Statement {
  return options.maxRows === undefined
    ? { sql, params }
    : { sql: `${sql} LIMIT ?`, params: [...params, options.maxRows] };
}

/**
 * The query for a request, or null when the rules say no row can match (a period search without a
 * position, a key that no integer column holds, a state or city holding NUL), which saves a scan and
 * answers the same.
 */
export function nearbyQuery(
  dialect: Dialect,
  request: NearbyRequest,
  today: string,
  options: QueryOptions = {},
): Statement | null {
  const { position } = request;
  const columns = position
    ? {
        sql: `m.*, ${distanceSql(dialect, 'm')} AS distance`,
        params: distanceParams(dialect, position) as SqlValue[],
      }
    : { sql: 'm.*, CAST(NULL AS DOUBLE PRECISION) AS distance', params: [] };
  const from = `SELECT ${columns.sql} FROM ${SHOW_TABLE} m`;

  // Later rules replace earlier ones, so the last that applies is the one taken.
  if (request.state !== '' && request.city !== '') {
    if (!matchable(request.state) || !matchable(request.city)) return null;
    return capped(
      `${from} WHERE m.show_state = ? AND m.show_city = ? AND m.end_date >= ? ORDER BY m.start_date, m.chs_index`,
      [...columns.params, request.state, request.city, today],
      options,
    );
  }
  if (request.state !== '') {
    if (!matchable(request.state)) return null;
    return capped(
      `${from} WHERE m.show_state = ? AND m.end_date >= ? ORDER BY m.show_city, m.start_date, m.chs_index`,
      [...columns.params, request.state, today],
      options,
    );
  }
  if (request.id !== null && request.id > 0) {
    if (!Number.isInteger(request.id) || request.id > MAX_KEY) return null;
    return { sql: `${from} WHERE m.chs_index = ? LIMIT 1`, params: [...columns.params, request.id] };
  }
  if (!position) return null;

  // Own keys only: a `time` of "constructor" must not find Object's.
  const periodDays = Object.hasOwn(PERIOD_DAYS, request.time) ? PERIOD_DAYS[request.time] : undefined;
  const period =
    periodDays === undefined
      ? { sql: 'm.end_date >= ?', params: [today], endAtLeast: today, endAtMost: null }
      : {
          sql: 'm.start_date >= ? AND m.end_date <= ?',
          params: [today, date_plus(periodDays, today)],
          endAtLeast: null,
          endAtMost: date_plus(periodDays, today),
        };
  const box = options.useBox === false ? null : boundingBox(position, request.radius);
  const narrow = box ? boxCondition(dialect, box, period.endAtLeast, period.endAtMost) : null;
  // PostgreSQL: shows still to come are in an index of their own (see live-index.ts)
  const live =
    dialect === 'postgres' && period.endAtLeast !== null ? `${liveCondition('m', today)} AND ` : '';
  const where = `${live}${narrow ? `${narrow.sql} AND ` : ''}${period.sql}`;
  // PostgreSQL would fold the subquery into the outer one and compute the distance twice per row;
  // OFFSET 0 keeps it apart (SQLite's function keeps its last answer instead).
  const apart = dialect === 'postgres' ? ' OFFSET 0' : '';
  return capped(
    `SELECT * FROM (${from} WHERE ${where}${apart}) q` +
      ` WHERE q.distance <= CAST(? AS DOUBLE PRECISION) ORDER BY q.start_date, q.chs_index`,
    [...columns.params, ...(narrow?.params ?? []), ...period.params, request.radius],
    options,
  );
}

/**
 * SQLite: the R*Tree of (latitude, longitude, end day), one branch per longitude range.
 * PostgreSQL: the GiST index on (point(longitude, latitude), start_date, end_date), which also takes the
 * period's date conditions.
 */
function boxCondition(
  dialect: Dialect,
  box: LatLongBox,
  endAtLeast: string | null,
  endAtMost: string | null,
): Statement {
  const ranges: Array<[number, number]> = box.longRanges.length > 0 ? box.longRanges : [[-180, 180]];
  if (dialect === 'postgres') {
    const one =
      'point(m.longtitude, m.latittude) <@ box(point(?::float8, ?::float8), point(?::float8, ?::float8))';
    return {
      sql: `(${ranges.map(() => one).join(' OR ')})`,
      params: ranges.flatMap(([lo, hi]) => [lo, box.latMin, hi, box.latMax]),
    };
  }
  const ends: Statement = { sql: '', params: [] };
  if (endAtLeast !== null) {
    ends.sql += ' AND end_hi >= ?';
    ends.params.push(dayNumber(endAtLeast));
  }
  if (endAtMost !== null) {
    ends.sql += ' AND end_lo <= ?';
    ends.params.push(dayNumber(endAtMost));
  }
  const branch = `SELECT id FROM ${SHOW_AREA_TABLE} WHERE lat_hi >= ? AND lat_lo <= ? AND lon_hi >= ? AND lon_lo <= ?${ends.sql}`;
  return {
    sql: `m.chs_index IN (${ranges.map(() => branch).join(' UNION ALL ')})`,
    params: ranges.flatMap(([lo, hi]) => [box.latMin, box.latMax, lo, hi, ...ends.params]),
  };
}

export interface NearbyDeps {
  dialect: Dialect;
  queries: Queries;
  checkAccess: AccessCheck;
  now: () => Date;
  queryOptions?: QueryOptions;
  /** Whether a key that finds no show belonged to one that was withdrawn. */
  isWithdrawn?: (key: number) => Promise<boolean>;
}

export function registerNearby(app: FastifyInstance, deps: NearbyDeps, path = `${WEBSERVICES}nearby`): void {
  app.get<{ Querystring: NearbyQuery }>(
    path,
    { schema: { querystring: NEARBY_QUERY } },
    async (request, reply) => {
      const { query } = request;
      const callback = callbackOf(query, reply);
      if (callback === null || !(await admitted(query, reply, callback, deps.checkAccess))) return reply;
      const today = localDateText(deps.now());
      const asked = readNearbyRequest(query);
      const statement = nearbyQuery(deps.dialect, asked, today, deps.queryOptions);
      const rows = statement ? await deps.queries.run_query_json(statement.sql, statement.params) : null;
      if (!rows || rows.count === 0) {
        const key = searchedKey(asked);
        const withdrawn = key !== null && deps.isWithdrawn ? await deps.isWithdrawn(key) : false;
        return sendWrapped(reply, callback, withdrawn ? WITHDRAWN_ANSWER : NO_RESULTS_ANSWER);
      }
      return sendWrappedRows(reply, callback, rows);
    },
  );
}
