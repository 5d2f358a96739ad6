// npm run bench:nearby — shows-near-a-position requests (100 miles, period "all", positions over the
// continental US) at 64 connections for 10 s each, against (a) nearby, (b) the same bytes from memory
// and (c) the same query by full table scan, for 10^4, 10^5 and 10^6 shows on SQLite and PostgreSQL.
// The server runs in a child process; this process only generates load, on loopback.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { startCluster, type Cluster } from '../scripts/postgres-cluster.ts';
import { preparePostgres, prepareSqlite } from './databases.ts';
import { benchPositions, nearbyQuery } from './positions.ts';

const SIZES = (process.env.BENCH_SIZES ?? '10000,100000,1000000').split(',').map(Number);
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
const DURATION = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 64;
const POSITIONS = 200;
const CODE = 'benchcode123';

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function startServer(database: string): Promise<{ port: number; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/nearby-server.ts'], {
    env: { ...process.env, BENCH_DATABASE: database, BENCH_CODE: CODE, BENCH_POSITIONS: String(POSITIONS) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`benchmark server ended with ${code}`)));
  });
  return {
    port: (JSON.parse(line) as { port: number }).port,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function load(port: number, path: string): Promise<Figures> {
  const positions = benchPositions(POSITIONS);
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: CONNECTIONS,
    duration: DURATION,
    timeout: 30,
    requests: positions.map((p, n) => ({ method: 'GET', path: `${path}?${nearbyQuery(CODE, p, n)}` })),
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

/** The three routes must answer alike, or the comparison means nothing. */
async function checkAlike(port: number): Promise<{ rows: number; bytes: number }> {
  const positions = benchPositions(POSITIONS).slice(0, 40);
  let rows = 0;
  let bytes = 0;
  for (const [n, p] of positions.entries()) {
    const bodies = await Promise.all(
      ['/includes/webservices/nearby', '/bench/memory/nearby', '/bench/scan/nearby'].map(async (path) =>
        (await fetch(`http://127.0.0.1:${port}${path}?${nearbyQuery(CODE, p, n)}`)).text(),
      ),
    );
    if (bodies[0] !== bodies[1] || bodies[0] !== bodies[2])
      throw new Error(`routes differ at ${JSON.stringify(p)}`);
    const value = JSON.parse(bodies[0]!.slice(`cb${n}(`.length, -2));
    rows += Array.isArray(value) ? value.length : 0;
    bytes += Buffer.byteLength(bodies[0]!);
  }
  return { rows: rows / positions.length, bytes: bytes / positions.length };
}

const fmt = (x: number, digits = 0) => x.toFixed(digits);

async function main(): Promise<void> {
  const table: string[] = [];
  const p50s = new Map<string, number[]>();
  let cluster: Cluster | null = null;
  try {
    for (const engine of ENGINES) {
      if (engine === 'postgres') cluster = await startCluster();
      for (const rows of SIZES) {
        console.log(`${engine}, ${rows} shows:`);
        const database =
          engine === 'postgres' ? await preparePostgres(cluster!, rows) : await prepareSqlite(rows);
        const server = await startServer(database);
        try {
          const sample = await checkAlike(server.port);
          const a = await load(server.port, '/includes/webservices/nearby');
          const b = await load(server.port, '/bench/memory/nearby');
          const c = await load(server.port, '/bench/scan/nearby');
          p50s.set(engine, [...(p50s.get(engine) ?? []), a.p50]);
          const errors = a.errors + b.errors + c.errors;
          table.push(
            `| ${engine} | ${rows} | ${fmt(sample.rows, 1)} | ${fmt(sample.bytes / 1024, 1)} | ` +
              [a, b, c].map((f) => `${fmt(f.rps)} | ${fmt(f.p50)} / ${fmt(f.p99)}`).join(' | ') +
              ` | ${fmt(a.rps / b.rps, 2)} | ${fmt(a.rps / c.rps, 1)} | ${errors} |`,
          );
          console.log(`  ${table.at(-1)}`);
        } finally {
          await server.stop();
        }
      }
      cluster?.stop();
      cluster = null;
    }
  } finally {
    cluster?.stop();
  }
  console.log(
    `\nnearby benchmark: ${CONNECTIONS} connections, ${DURATION} s per route, 100 miles, period all, ${POSITIONS} positions\n`,
  );
  console.log(
    '| engine | shows | rows per answer | KiB per answer | (a) nearby req/s | (a) p50 / p99 ms | (b) memory req/s | (b) p50 / p99 ms | (c) full scan req/s | (c) p50 / p99 ms | a/b | a/c | errors |',
  );
  console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
  for (const line of table) console.log(line);
  for (const [engine, list] of p50s) {
    if (list.length >= 2)
      console.log(
        `${engine}: nearby p50 at ${SIZES.at(-1)} shows / at ${SIZES[0]} shows = ${fmt(list.at(-1)! / Math.max(list[0]!, 1), 2)}`,
      );
  }
}

await main();
