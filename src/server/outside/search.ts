// value_search: makers and models found by any word of their maker, name or series, from the
// catalogue's full-text index (FTS5 on SQLite, a GIN index of words on PostgreSQL). Signed-in, with
// the access code, as the model lists are.
import type { FastifyInstance } from 'fastify';
import {
  fts5Query,
  searchWords,
  SEARCH_MAX_OFFSET,
  SEARCH_PAGE,
  type SearchAnswer,
  type SearchHit,
} from '../../shared/catalogue-search.ts';
import { key, querySchema, type QueryOf } from '../jsonp.ts';
import { WEBSERVICES } from '../paths.ts';
import { sendJson, type CatalogueDeps, type SignedInGate } from './catalogue.ts';
import { GUN_VALUE_SEARCH_TABLE, GUN_VALUE_TABLE, POSTGRES_SEARCH_WORDS } from './gun-values.ts';

const SEARCH_QUERY = querySchema(['pwd', 'DeviceID', 'q', 'offset']);
const FOUND = `CAST(g.id AS TEXT) AS id, g.make, g.model, g.series`;
const ORDER = `ORDER BY g.make, g.model, g.id LIMIT ? OFFSET ?`;

/** The offset a "more" asks for: a whole number up to the last page a search goes to. */
function offsetOf(text: string): number {
  const offset = /^\d{1,4}$/.test(text) ? Number(text) : 0;
  return Math.min(offset, SEARCH_MAX_OFFSET);
}

export function registerSearchEndpoint(
  app: FastifyInstance,
  deps: CatalogueDeps,
  admitSignedIn: SignedInGate,
): void {
  const search = async (words: string[], offset: number): Promise<SearchAnswer> => {
    // one row past the page says whether there are more
    const params = [SEARCH_PAGE + 1, offset];
    const rows =
      deps.database.dialect === 'sqlite'
        ? await deps.queries.run_query(
            `SELECT ${FOUND} FROM ${GUN_VALUE_SEARCH_TABLE} s JOIN ${GUN_VALUE_TABLE} g ON g.id = s.rowid
            WHERE ${GUN_VALUE_SEARCH_TABLE} MATCH ? ${ORDER}`,
            [fts5Query(words), ...params],
          )
        : await deps.queries.run_query(
            `SELECT ${FOUND} FROM ${GUN_VALUE_TABLE} g
            WHERE ${POSTGRES_SEARCH_WORDS} @@ to_tsquery('simple', ?) ${ORDER}`,
            [words.map((word) => `${word}:*`).join(' & '), ...params],
          );
    return { models: rows.slice(0, SEARCH_PAGE) as unknown as SearchHit[], more: rows.length > SEARCH_PAGE };
  };

  app.get<{ Querystring: QueryOf<typeof SEARCH_QUERY> }>(
    `${WEBSERVICES}value_search`,
    { schema: { querystring: SEARCH_QUERY } },
    async (request, reply) => {
      const { query } = request;
      if (!(await admitSignedIn(request, reply, query))) return reply;
      const words = searchWords(key(query, 'q'));
      const answer: SearchAnswer =
        words.length === 0
          ? { models: [], more: false }
          : await search(words, offsetOf(key(query, 'offset')));
      return sendJson(reply, JSON.stringify(answer));
    },
  );
}
