// Stand-ins for the publisher's city endpoints, answered from the show table.
import type { FastifyInstance } from 'fastify';
import type { AccessCheck } from '../access-code.ts';
import { SHOW_TABLE } from '../db/schema.ts';
import { NO_RESULTS_ANSWER } from '../../shared/answers.ts';
import {
  admitted,
  callbackOf,
  key,
  matchable,
  querySchema,
  sendWrapped,
  sendWrappedRows,
  type QueryOf,
} from '../jsonp.ts';
import { WEBSERVICES } from '../paths.ts';
import { localDateText } from '../../shared/dates.ts';
import { type Queries } from '../db/queries.ts';

const CITY_QUERY = querySchema(['password', 'state', 'city', 'jsoncallback']);
type CityQuery = QueryOf<typeof CITY_QUERY>;

export interface CityDeps {
  queries: Queries;
  checkAccess: AccessCheck;
  now: () => Date;
}

/** Cities of a state with shows in the table; `upcomingOnly` keeps those with a show not yet ended. */
function citiesStatement(state: string, upcomingOnly: boolean, today: string) {
  // The extra placeholder and the extra parameter hang on the same flag and must stay in step. A
  // show that ends today still counts as upcoming, since the comparison is >=.
  return {
    sql:
      `SELECT DISTINCT show_city AS city FROM ${SHOW_TABLE}` +
      ` WHERE show_state = ? AND show_city <> ''${upcomingOnly ? ' AND end_date >= ?' : ''} ORDER BY show_city`,
    params: upcomingOnly ? [state, today] : [state],
  };
}

/** A city's position: that of its first venue. */
function positionStatement(state: string, city: string) {
  // Rows without both coordinates are passed over, so the position is that of the lowest chs_index
  // that has one. The aliases set the keys the caller sees.
  return {
    sql:
      `SELECT latittude AS latitude, longtitude AS longitude FROM ${SHOW_TABLE}` +
      ` WHERE show_state = ? AND show_city = ? AND latittude IS NOT NULL AND longtitude IS NOT NULL` +
      ` ORDER BY chs_index LIMIT 1`,
    params: [state, city],
  };
}

export function registerCityEndpoints(app: FastifyInstance, deps: CityDeps): void {
  const route = (name: string, upcomingOnly: boolean) =>
    app.get<{ Querystring: CityQuery }>(
      `${WEBSERVICES}${name}`,
      { schema: { querystring: CITY_QUERY } },
      async (request, reply) => {
        const { query } = request;
        const callback = callbackOf(query, reply);
        // When either check fails the reply has been dealt with, so the handler returns it and
        // does nothing more.
        if (callback === null || !(await admitted(query, reply, callback, deps.checkAccess))) return reply;
        const state = key(query, 'state');
        const city = key(query, 'city');
        // A city turns city_state into a position lookup; browse ignores it and lists cities, so
        // an unmatchable city matters only to city_state.
        const byCity = city !== '' && !upcomingOnly;
        if (state === '' || !matchable(state) || (byCity && !matchable(city)))
          return sendWrapped(reply, callback, NO_RESULTS_ANSWER);
        const statement = byCity
          ? positionStatement(state, city)
          : citiesStatement(state, upcomingOnly, localDateText(deps.now()));
        const rows = await deps.queries.run_query_json(statement.sql, statement.params);
        // An empty result gets the same answer as a missing state, not an empty array.
        if (rows.count === 0) return sendWrapped(reply, callback, NO_RESULTS_ANSWER);
        return sendWrappedRows(reply, callback, rows);
      },
    );
  // Both routes share one handler: city_state covers every show in the table, browse those not yet
  // ended.
  route('city_state', false);
  route('browse', true);
}
