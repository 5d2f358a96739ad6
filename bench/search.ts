// The catalogue search on the server: the time value_search takes to answer, through the whole
// route (access code, sign-in key, index query, JSON), over a catalogue of 100,000 models, on SQLite
// and on a throw-away PostgreSQL cluster. Three runs of each query, each run the median of its asks.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startCluster, type Cluster } from '../scripts/postgres-cluster.ts';
import { createServer } from '../src/server/app.ts';
import { parseConfig } from '../src/server/config.ts';
import { openPostgres } from '../src/server/db/postgres.ts';
import { openSqlite } from '../src/server/db/sqlite.ts';
import type { Database } from '../src/server/db/types.ts';
import { addAccount, findAccount, signIn } from '../src/server/outside/accounts.ts';
import {
  createCatalogueTables,
  insertGunValues,
  type GunValueInput,
} from '../src/server/outside/gun-values.ts';
import { median } from './browser.ts';
import { benchPostgresPort } from './ports.ts';

const MODELS = 100_000;
const RUNS = 3;
/**
 * Each run is boiled down to the median of these asks; the table then shows the median of the
 * runs, with their lowest and highest as the range.
 */
const ASKS = 200;
const CODE = 'benchsearch1';
/**
 * Eight series against seven variants: the lengths share no factor, so all 56 pairs occur before
 * one repeats. Changing either list changes how many models a query finds.
 */
const SERIES = ['Kestrel', 'Falcon', 'Harrier', 'Osprey', 'Merlin', 'Condor', 'Heron', 'Swift'];
const VARIANTS = ['', ' Deluxe', ' Carbine', ' Target', ' Standard', ' Lightweight', ' Youth'];
/** What a person types: a model number, a word many models share, a maker with a word. */
const QUERIES = ['1911', 'carbine', 'maker 17 target', 'kes'];

/**
 * Built from n alone, with no randomness, so both engines hold the same records and their result
 * counts can be compared. For n = 400: maker 2, series Kestrel, 400 × 7919 mod 9000 = 8600,
 * variant Deluxe, hence "Kestrel 9600 Deluxe". Makers run from 0 to 499, with 200 models each.
 */
function catalogue(): GunValueInput[] {
  return Array.from({ length: MODELS }, (_, n) => {
    const series = SERIES[n % SERIES.length]!;
    return {
      id: n + 1,
      make: `Bench Maker ${Math.floor(n / 200)}`,
      model: `${series} ${1000 + ((n * 7919) % 9000)}${VARIANTS[n % VARIANTS.length]!}`,
      series,
    };
  });
}

async function fill(db: Database): Promise<void> {
  await createCatalogueTables(db);
  const records = catalogue();
  // Twenty slices of 5,000 in one transaction: no single call carries all the records, and there
  // is one commit instead of twenty.
  await db.transaction(async (tx) => {
    for (let i = 0; i < records.length; i += 5000) await insertGunValues(tx, records.slice(i, i + 5000));
  });
}

/**
 * Expects a database without a catalogue, which it fills first; the filling time is printed by
 * itself and is not in the figures. The caller opens and closes the database.
 */
async function measure(engine: string, db: Database): Promise<string[]> {
  const started = Date.now();
  await fill(db);
  console.log(`  ${engine}: ${MODELS} models in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  // Names no database: the one already open and filled is handed to createServer below.
  const config = parseConfig({
    KADREL_ACCESS_CODE: CODE,
    KADREL_SAMPLE_DATA: 'off',
    KADREL_OUTSIDE: 'on',
    KADREL_DATA_DIR: '/nonexistent/kadrel-bench-data',
    KADREL_STATIC_DIR: '/nonexistent/kadrel-bench-dist',
  });
  const app = await createServer(config, { database: db, now: () => new Date(), logger: false });
  const lines: string[] = [];
  try {
    await addAccount(db, 'bench@kadrel.test', 'password1');
    const account = (await findAccount(db, 'bench@kadrel.test'))!;
    // The search URL carries this key as DeviceID. It is valid for one hour (3,600,000 ms), so all
    // queries on one engine have to finish within that time.
    const key = await signIn(db, account, { kind: 'current' }, Date.now(), Date.now() + 3_600_000);
    for (const q of QUERIES) {
      const url = `/includes/webservices/value_search?pwd=${CODE}&DeviceID=${key}&q=${encodeURIComponent(q)}`;
      const runs: number[] = [];
      let found = 0;
      for (let run = 0; run < RUNS; run += 1) {
        const times: number[] = [];
        for (let ask = 0; ask < ASKS; ask += 1) {
          // inject runs the request through the app without a network socket, so the figure leaves
          // out connection cost. The clock counts nanoseconds, hence the division by 1e6 for ms,
          // and it is read again before the body is parsed, which keeps JSON.parse out of the
          // time.
          const t = process.hrtime.bigint();
          const answer = await app.inject({ url });
          times.push(Number(process.hrtime.bigint() - t) / 1e6);
          // Also a check: an answer without a models list throws here, so a quick error reply
          // cannot pass for a fast search.
          found = (JSON.parse(answer.body) as { models: unknown[] }).models.length;
        }
        runs.push(median(times));
      }
      const text = (ms: number) => ms.toFixed(2);
      lines.push(
        `| ${engine} | "${q}" | ${found} | ${text(median(runs))} ms (${text(Math.min(...runs))}–${text(Math.max(...runs))}) |`,
      );
      console.log(lines.at(-1));
    }
  } finally {
    await app.close();
  }
  return lines;
}

async function main(): Promise<void> {
  const lines = ['| engine | typed | results | answer, median of 3 runs (range) |', '|---|---|---:|---:|'];
  const dir = mkdtempSync(join(tmpdir(), 'kadrel-search-'));
  let cluster: Cluster | undefined;
  try {
    const sqlite = openSqlite(join(dir, 'kadrel.sqlite'));
    try {
      lines.push(...(await measure('SQLite', sqlite)));
    } finally {
      await sqlite.close();
    }
    // Started only when the SQLite half is done and closed, so the cluster's processes take no CPU
    // from those figures.
    cluster = await startCluster({ port: benchPostgresPort() });
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    // template0 because PostgreSQL accepts an encoding that differs from the template's only when
    // copying from that one.
    await admin.query(`CREATE DATABASE bench_search TEMPLATE template0 ENCODING 'UTF8'`);
    await admin.end();
    const url = new URL(cluster.url);
    // Keeps the cluster's host, port and credentials and changes only the database name.
    url.pathname = '/bench_search';
    const postgres = openPostgres(url.toString());
    try {
      lines.push(...(await measure('PostgreSQL', postgres)));
    } finally {
      await postgres.close();
    }
  } finally {
    // Still undefined when the SQLite half threw. The inner finally blocks have closed both
    // databases by now, so no connection is open when the cluster stops and no file is in use when
    // the folder goes.
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log('');
  for (const line of lines) console.log(line);
  console.log(
    `load average (1, 5, 15 min): ${loadavg()
      .map((load) => load.toFixed(2))
      .join(', ')}`,
  );
}

await main();
