// A reader thread for the PostgreSQL adapter, with connections of its own: PostgreSQL builds each
// answer's JSON text, and this thread passes it on, so the server's event loop only speaks HTTP.
// Plain JavaScript: a worker thread does not get the TypeScript loader of its parent in every runner.
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';
import { framedJson } from './framed-json.mjs';

const pool = new pg.Pool({
  connectionString: workerData.url,
  max: workerData.max,
  connectionTimeoutMillis: workerData.connectionTimeoutMillis,
  idleTimeoutMillis: 30_000,
  statement_timeout: 15_000,
  ...(workerData.options ? { options: workerData.options } : {}),
});
// A server that goes away breaks idle clients; the pool drops them and the next query reconnects.
pool.on('error', () => {});

/** A sorted subquery feeds the aggregate in its order. */
const jsonArraySql = (sql) =>
  `SELECT '[' || string_agg(row_to_json(j)::text, ',') || ']', count(*) FROM (${sql}) j`;

/**
 * row_to_json writes numbers as PostgreSQL prints them, which differs from JavaScript only in exponent
 * forms (1e-05 for 0.00001, 1e+15 for 1000000000000000) and in -0. Where the text could hold one, it is
 * written again by JSON.stringify, so both engines answer the same bytes; a text field that merely
 * looks like one costs that detour and nothing else.
 */
const NOT_AS_JAVASCRIPT = /\d[eE][-+]|[:,[]-0[,}\]]/;

// Named statements are planned once per connection; the bound keeps odd callers from filling memory.
const MAX_NAMED_STATEMENTS = 200;
const names = new Map();
const nameOf = (text) => {
  let name = names.get(text);
  if (name === undefined && names.size < MAX_NAMED_STATEMENTS) {
    name = `kadrel_json_${names.size + 1}`;
    names.set(text, name);
  }
  return name;
};

async function queryJson(sql, params) {
  const text = jsonArraySql(sql);
  const result = await pool.query({ name: nameOf(text), text, values: params, rowMode: 'array' });
  const [json, count] = result.rows[0] ?? [null, '0'];
  if (json === null) return { json: '[]', count: 0 };
  return {
    json: NOT_AS_JAVASCRIPT.test(json) ? JSON.stringify(JSON.parse(json)) : json,
    count: Number(count),
  };
}

parentPort.on('message', (message) => {
  if (message.close) {
    void pool.end().finally(() => process.exit(0));
    return;
  }
  const { id, sql, params } = message;
  queryJson(sql, params).then(
    ({ json, count }) => {
      const bytes = framedJson(json);
      parentPort.postMessage({ id, json: bytes, count }, [bytes.buffer]);
    },
    (error) => parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
});
