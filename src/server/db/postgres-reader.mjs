// A reader thread for the PostgreSQL adapter, with connections of its own: PostgreSQL builds each
// answer's JSON text, and this thread passes it on, so the server's event loop only speaks HTTP.
// Plain JavaScript: a worker thread does not get the TypeScript loader of its parent in every runner.
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';
import { framedJson } from './framed-json.mjs';

const poolFor = (url, connectionTimeoutMillis) => {
  const pool = new pg.Pool({
    connectionString: url,
    max: workerData.max,
    connectionTimeoutMillis,
    idleTimeoutMillis: 30_000,
    statement_timeout: 15_000,
    ...(workerData.options ? { options: workerData.options } : {}),
  });
  // A server that goes away breaks idle clients; the pool drops them and the next query reconnects.
  pool.on('error', () => {});
  return pool;
};

const primary = poolFor(workerData.url, workerData.connectionTimeoutMillis);

/** How often a replica that failed is asked again whether it answers; and how long it may take to. */
const HEALTH_MS = 1000;
const REPLICA_CONNECT_MS = 1000;

/**
 * The hot standbys, taken in turn; one that fails a query is left out, and asked `SELECT 1` every
 * HEALTH_MS until it answers again.
 */
const replicas = (workerData.readUrls ?? []).map((url) => ({
  pool: poolFor(url, REPLICA_CONNECT_MS),
  up: true,
  probe: null,
}));
let turn = 0;

function markDown(replica) {
  if (!replica.up) return;
  replica.up = false;
  replica.probe = setInterval(() => {
    replica.pool.query('SELECT 1').then(
      () => {
        clearInterval(replica.probe);
        replica.probe = null;
        replica.up = true;
      },
      () => {},
    );
  }, HEALTH_MS);
  replica.probe.unref();
}

/** The replicas that answer, starting with the next in turn. */
function replicasInTurn() {
  const up = replicas.filter((replica) => replica.up);
  if (up.length === 0) return up;
  const first = turn++ % up.length;
  return [...up.slice(first), ...up.slice(0, first)];
}

/**
 * A failure that is the replica's and not the query's: the connection (no SQLSTATE, or class 08), the
 * server shutting down or not accepting yet (57P), out of resources (53), or a query cancelled by a
 * conflict with the recovery it replays (40001). The same query may then run elsewhere.
 */
const REPLICA_TROUBLE = /^(08|57P|53|40001)/;
const replicaTrouble = (error) =>
  typeof error?.code !== 'string' || error.code.length !== 5 || REPLICA_TROUBLE.test(error.code);

/** On the replicas in turn, each that fails with trouble of its own left out; on the primary when none answers. */
async function onSomeServer(run) {
  for (const replica of replicasInTurn()) {
    try {
      return await run(replica.pool);
    } catch (error) {
      if (!replicaTrouble(error)) throw error;
      markDown(replica);
    }
  }
  return run(primary);
}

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
  const query = { name: nameOf(text), text, values: params, rowMode: 'array' };
  const result = await onSomeServer((pool) => pool.query(query));
  const [json, count] = result.rows[0] ?? [null, '0'];
  if (json === null) return { json: '[]', count: 0 };
  return {
    json: NOT_AS_JAVASCRIPT.test(json) ? JSON.stringify(JSON.parse(json)) : json,
    count: Number(count),
  };
}

parentPort.on('message', (message) => {
  if (message.close) {
    for (const replica of replicas) clearInterval(replica.probe);
    void Promise.allSettled(
      [primary, ...replicas.map((replica) => replica.pool)].map((pool) => pool.end()),
    ).finally(() => process.exit(0));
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
