// npm run bench:nearby — shows-near-a-position requests (100 miles, period "all", positions over the
// continental US) at 64 connections for 10 s each, against (a) nearby, (b) the same bytes from memory,
// (c) the same query by full table scan and (d) the same bytes from a bare node:http server (the
// anchor: what the machine gives now, so a/d can be read on a busy machine), for 10^4, 10^5 and 10^6
// shows on SQLite and PostgreSQL;
// then (a) again with compression accepted, and with KADREL_WORKERS = 1, 2, 4 and 8 at the largest size.
// The server, the load generator and this process each run apart; the CPU of each is measured.
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { availableParallelism, loadavg } from 'node:os';
import { createInterface } from 'node:readline';
import { startCluster, type Cluster } from '../scripts/postgres-cluster.ts';
import { treeCpuMs } from './cpu.ts';
import type { LoadFigures } from './load-generator.ts';
import { runGenerator } from './run-generator.ts';
import { preparePostgres, prepareSqlite } from './databases.ts';
import { benchPort, benchPostgresPort } from './ports.ts';
import { benchPositions, nearbyQuery } from './positions.ts';

/**
 * Order matters: the worker runs happen at the last size, and the closing p50 ratio is last over
 * first, so the sizes belong in ascending order.
 */
const SIZES = (process.env.BENCH_SIZES ?? '10000,100000,1000000').split(',').map(Number);
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
/**
 * An entry of 1 starts no server of its own; it reuses the single-process figures already measured
 * at that size.
 */
const WORKERS = (process.env.BENCH_WORKERS ?? '1,2,4,8').split(',').map(Number);
const DURATION = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
/** Threads of the load generator: enough that it is not what caps several server processes. */
const GENERATOR_THREADS = Number(process.env.BENCH_GENERATOR_THREADS ?? 4);
/** What a phone's browser sends. */
const ACCEPT_ENCODING = 'gzip, deflate, br';
/**
 * Sent to the server as BENCH_POSITIONS and used here to build the request paths. Both sides need
 * the same count, because the memory route and the anchor answer 404 to a query they did not store
 * at start.
 */
const POSITIONS = 200;
const CODE = 'benchcode123';
const NEARBY = '/includes/webservices/nearby';

interface Server {
  port: number;
  /** The bare node:http server's, in a single process; 0 otherwise. */
  anchorPort: number;
  /**
   * The process spawned here. With several workers it is the primary, so CPU has to be read over
   * its whole process tree.
   */
  pid: number;
  stop(): Promise<void>;
}

/**
 * Resolves once the child has printed its line of ports, which it does only when it is listening,
 * so a caller can send requests straight away. Standard output is piped for that line, while
 * errors go through to this terminal.
 */
async function startServer(database: string, workers: number): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/nearby-server.ts'], {
    env: {
      ...process.env,
      BENCH_DATABASE: database,
      BENCH_CODE: CODE,
      BENCH_POSITIONS: String(POSITIONS),
      BENCH_WORKERS: String(workers),
      BENCH_PORT: String(benchPort('KADREL_BENCH_NEARBY_PORT', 0)),
      BENCH_ANCHOR_PORT: String(benchPort('KADREL_BENCH_ANCHOR_PORT', 0)),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listened for from the start, so that stop() also returns when the child has already ended by
  // itself: the promise stays resolved, whereas a listener added later would wait for an event
  // that is past.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  // Whichever comes first decides. A child that ends before its first line rejects instead of
  // leaving the benchmark waiting; an exit after the line changes nothing, as the promise is
  // settled by then.
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`benchmark server ended with ${code}`)));
  });
  const ports = JSON.parse(line) as { port: number; anchorPort: number };
  return {
    port: ports.port,
    anchorPort: ports.anchorPort,
    pid: child.pid!,
    // Waits for the process to be gone, not just signalled: with a fixed port set, the next server
    // needs the same port, and a server still closing would take CPU from the next measurement.
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

interface Figures extends LoadFigures {
  /** Server CPU (every process and thread) per answer, ms. */
  serverMs: number;
  /** Cores the server kept busy. */
  serverCores: number;
  /** PostgreSQL's CPU (every backend) per answer, ms; NaN on SQLite. */
  databaseMs: number;
  /** Cores PostgreSQL kept busy: beside the server's, what a machine's cores must hold. */
  databaseCores: number;
}

/**
 * Runs one load and sets the CPU used meanwhile against it. For example, 20,000 ms of server CPU
 * in 10,000 ms of wall time is 2 cores, and over 100,000 answers it is 0.2 ms each. Only the
 * anchor passes a port of its own; its CPU is still read from server.pid, since it lives in the
 * same process.
 */
async function load(
  server: Server,
  path: string,
  postmaster: number | null,
  headers?: Record<string, string>,
  port = server.port,
): Promise<Figures> {
  // The index n goes into the callback name and the last parameter, so these queries equal,
  // character for character, the keys the server filled its stored answers under. Filtering or
  // reordering the positions on one side alone would turn hits into 404s.
  const paths = benchPositions(POSITIONS).map((p, n) => `${path}?${nearbyQuery(CODE, p, n)}`);
  const serverBefore = treeCpuMs(server.pid);
  // NaN, not 0, where there is no PostgreSQL: it passes through the divisions below and is printed
  // as n/a, so it cannot be read as a database that cost nothing.
  const databaseBefore = postmaster === null ? Number.NaN : treeCpuMs(postmaster);
  const started = Date.now();
  const figures = await runGenerator({
    url: `http://127.0.0.1:${port}`,
    paths,
    connections: CONNECTIONS,
    seconds: DURATION,
    threads: GENERATOR_THREADS,
    ...(headers ? { headers } : {}),
  });
  // Wall time and both CPU differences span the whole generator call, so the core counts are
  // averages over that span and not peaks.
  const wallMs = Date.now() - started;
  const serverMs = treeCpuMs(server.pid) - serverBefore;
  const databaseMs = postmaster === null ? Number.NaN : treeCpuMs(postmaster) - databaseBefore;
  // At least 1 in the divisor, so a load that got no answers gives a finite number instead of a
  // division by zero.
  return {
    ...figures,
    serverMs: serverMs / Math.max(1, figures.requests),
    serverCores: serverMs / wallMs,
    databaseMs: databaseMs / Math.max(1, figures.requests),
    databaseCores: databaseMs / wallMs,
  };
}

/** The body as sent, before any decoding, and its encoding. */
function rawGet(port: number, path: string, headers: Record<string, string> = {}) {
  // node:http hands the body over undecoded, so a compressed answer keeps the length it had on the
  // wire, which checkAlike adds up; fetch would have decompressed it.
  return new Promise<{ body: Buffer; encoding: string }>((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          body: Buffer.concat(chunks),
          encoding: String(response.headers['content-encoding'] ?? ''),
        }),
      );
      response.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/** The three routes must answer alike, or the comparison means nothing. */
async function checkAlike(port: number): Promise<{ rows: number; bytes: number; compressed: number }> {
  // The first 40 of the full list rather than a list made separately, so each n still goes with
  // the position the server stored it for.
  const positions = benchPositions(POSITIONS).slice(0, 40);
  let rows = 0;
  let bytes = 0;
  let compressed = 0;
  for (const [n, p] of positions.entries()) {
    const query = nearbyQuery(CODE, p, n);
    // The order of the paths counts: bodies[0] is the real route, which the other two are compared
    // with and which the sizes are taken from.
    const bodies = await Promise.all(
      [NEARBY, '/bench/memory/nearby', '/bench/scan/nearby'].map(
        async (path) => (await rawGet(port, `${path}?${query}`)).body,
      ),
    );
    // Compared as bytes, so a different row order or number format fails too, not only different
    // rows. Throwing here ends the benchmark before any load is run.
    if (!bodies[0]!.equals(bodies[1]!) || !bodies[0]!.equals(bodies[2]!))
      throw new Error(`routes differ at ${JSON.stringify(p)}`);
    // Takes the JSON out of its callback wrapper: for n = 7 the slice drops the four characters
    // "cb7(" at the front and the last two at the end. A value that is not an array adds no rows,
    // but its bytes still count towards the average.
    const value = JSON.parse(bodies[0]!.toString('utf8').slice(`cb${n}(`.length, -2));
    rows += Array.isArray(value) ? value.length : 0;
    bytes += bodies[0]!.length;
    compressed += (await rawGet(port, `${NEARBY}?${query}`, { 'accept-encoding': ACCEPT_ENCODING })).body
      .length;
  }
  const count = positions.length;
  return { rows: rows / count, bytes: bytes / count, compressed: compressed / count };
}

/**
 * Anything not finite becomes n/a: the database columns on SQLite, and a ratio whose divisor is 0.
 */
const fmt = (x: number, digits = 0) => (Number.isFinite(x) ? x.toFixed(digits) : 'n/a');
const load1 = () => fmt(loadavg()[0]!, 1);

async function main(): Promise<void> {
  const table: string[] = [];
  const scaling: string[] = [];
  const p50s = new Map<string, number[]>();
  const loads = [`at the start ${load1()}`];
  // Declared outside the try so that the finally can stop a cluster when a step throws. After a
  // normal stop it is set back to null, which keeps it from being stopped twice and keeps a later
  // SQLite pass from reading a postmaster that is gone.
  let cluster: Cluster | null = null;
  try {
    for (const engine of ENGINES) {
      if (engine === 'postgres') cluster = await startCluster({ port: benchPostgresPort() });
      const postmaster = cluster?.postmasterPid() ?? null;
      for (const rows of SIZES) {
        console.log(`${engine}, ${rows} shows (load ${load1()}):`);
        const database =
          engine === 'postgres' ? await preparePostgres(cluster!, rows) : await prepareSqlite(rows);
        // One process, because only then does the server start the anchor; with several workers it
        // reports anchorPort 0 and load (d) would have nowhere to go.
        const server = await startServer(database, 1);
        let single: Figures;
        try {
          const sample = await checkAlike(server.port);
          const a = await load(server, NEARBY, postmaster);
          const b = await load(server, '/bench/memory/nearby', postmaster);
          const az = await load(server, NEARBY, postmaster, { 'accept-encoding': ACCEPT_ENCODING });
          // Last: at 10^6 shows its slow queries are still queued when the generator stops.
          const c = await load(server, '/bench/scan/nearby', postmaster);
          // The anchor looks up only what follows the question mark, so the nearby path serves
          // here as well. The undefined leaves the headers out while still giving the port.
          const d = await load(server, NEARBY, postmaster, undefined, server.anchorPort);
          single = a;
          p50s.set(engine, [...(p50s.get(engine) ?? []), a.p50]);
          const errors = a.errors + b.errors + c.errors + az.errors + d.errors;
          // The most cores the generator used in the five loads. A figure close to
          // GENERATOR_THREADS hints that the generator, not the server, set the limit.
          const generator = Math.max(a.cores, b.cores, c.cores, az.cores, d.cores);
          // The cells must stay in the order of the header that is printed after all runs; nothing
          // checks that the two agree.
          table.push(
            `| ${engine} | ${rows} | ${fmt(sample.rows, 1)} | ${fmt(sample.bytes / 1024, 1)} | ` +
              [a, b, c].map((f) => `${fmt(f.rps)} | ${fmt(f.p50)} / ${fmt(f.p99)}`).join(' | ') +
              ` | ${fmt(d.rps)} | ${fmt(a.rps / b.rps, 2)} | ${fmt(a.rps / d.rps, 2)} | ${fmt(b.rps / d.rps, 2)}` +
              ` | ${fmt(a.rps / c.rps, 1)} | ${fmt(a.serverMs, 2)} | ${fmt(a.databaseMs, 2)}` +
              ` | ${fmt(az.rps)} | ${fmt(sample.compressed / 1024, 1)} | ${fmt(az.serverMs, 2)}` +
              ` | ${fmt(generator, 2)} | ${errors} |`,
          );
          console.log(`  ${table.at(-1)}`);
        } finally {
          await server.stop();
        }
        // Of the default sizes only 1,000,000 gets past this line. The single-process server has
        // been stopped by now, so the ones below can take its port.
        if (rows !== SIZES.at(-1)) continue;
        for (const workers of WORKERS) {
          const several = workers === 1 ? null : await startServer(database, workers);
          try {
            const f = several ? await load(several, NEARBY, postmaster) : single;
            // Speed-up is against the single-process run at this size: 3,000 answers a second
            // against 1,000 gives 3.00, and the reused row for 1 worker gives 1.00. In the sum of
            // cores a NaN from SQLite counts as 0, or the whole total would be n/a.
            scaling.push(
              `| ${engine} | ${rows} | ${workers} | ${fmt(f.rps)} | ${fmt(f.rps / single.rps, 2)} | ` +
                `${fmt(f.p50)} / ${fmt(f.p99)} | ${fmt(f.serverCores, 2)} | ${fmt(f.serverMs, 2)} | ` +
                `${fmt(f.databaseMs, 2)} | ${fmt(f.databaseCores, 2)} | ` +
                `${fmt(f.serverCores + (Number.isFinite(f.databaseCores) ? f.databaseCores : 0) + f.cores, 1)} | ` +
                `${fmt(f.cores, 2)} | ${f.errors} |`,
            );
            console.log(`  ${scaling.at(-1)}`);
          } finally {
            await several?.stop();
          }
        }
      }
      cluster?.stop();
      cluster = null;
    }
  } finally {
    cluster?.stop();
  }
  loads.push(`at the end ${load1()}`);
  console.log(
    `\nnearby benchmark: ${CONNECTIONS} connections, ${DURATION} s per route, 100 miles, period all, ` +
      `${POSITIONS} positions; load generator in ${GENERATOR_THREADS} processes of its own; ` +
      `${availableParallelism()} cores; machine load (1 min) ${loads.join(', ')}\n`,
  );
  console.log(
    '| engine | shows | rows per answer | KiB per answer | (a) nearby req/s | (a) p50 / p99 µs | (b) memory req/s | (b) p50 / p99 µs | (c) full scan req/s | (c) p50 / p99 µs | (d) node:http req/s | a/b | a/d | b/d | a/c | (a) server CPU ms per answer | (a) PostgreSQL CPU ms per answer | (a) compressed req/s | compressed KiB | (a) compressed server CPU ms per answer | generator cores (most) | errors |',
  );
  console.log(
    '|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|',
  );
  for (const line of table) console.log(line);
  console.log(
    '\n| engine | shows | KADREL_WORKERS | (a) nearby req/s | speed-up over 1 | p50 / p99 µs | server cores | server CPU ms per answer | PostgreSQL CPU ms per answer | PostgreSQL cores | server + PostgreSQL + generator cores | generator cores | errors |',
  );
  console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
  for (const line of scaling) console.log(line);
  // Each list is in the order of SIZES, so a p50 of 200 µs at the first size and 500 µs at the
  // last prints 2.50. With a single size there is nothing to compare and no line is printed.
  for (const [engine, list] of p50s) {
    if (list.length >= 2)
      console.log(
        `${engine}: nearby p50 at ${SIZES.at(-1)} shows / at ${SIZES[0]} shows = ${fmt(list.at(-1)! / list[0]!, 2)}`,
      );
  }
}

await main();
