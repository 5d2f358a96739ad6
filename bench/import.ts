// npm run bench:import — an operator imports 10^6 new shows from a CSV file through the page, then
// exports the table as CSV and as XLSX, on SQLite and on PostgreSQL, while another client asks for
// shows near a position one request after the other. Three runs per engine, each on a fresh copy of a
// table of 10^4 shows; the compiled server runs as npm start runs it. Printed per run: the import's and
// each export's time, the nearby client's p99 and most, the server's peak RSS (and its bulk process's).
// Exits with 1 when a median p99 is over 50 ms or a median peak RSS over 400 MB.
import { spawnSync } from 'node:child_process';
import { startBuiltServer, type BuiltServer } from './built-server.ts';
import {
  copyFileSync,
  openSync,
  createWriteStream,
  mkdtempSync,
  openAsBlob,
  readFileSync,
  readdirSync,
  rmSync,
} from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { startCluster, type Cluster } from '../scripts/postgres-cluster.ts';
import { openDatabase } from '../src/server/db/open.ts';
import { parseDatabase } from '../src/server/setting-kinds.ts';
import { addOperator } from '../src/server/admin/operators.ts';
import { createAdminTables } from '../src/server/admin/tables.ts';
import { preparePostgres, prepareSqlite } from './databases.ts';
import { benchPort, benchPostgresPort } from './ports.ts';
import { benchPositions, nearbyQuery } from './positions.ts';

/**
 * This count sizes the import file and also reaches the server as KADREL_IMPORT_ROWS, so the two
 * change together.
 */
const ROWS = Number(process.env.BENCH_ROWS ?? 1_000_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/**
 * Names are compared exactly, without trimming: "sqlite" takes the SQLite path and anything else
 * in the list runs on PostgreSQL.
 */
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
const PORT = benchPort('KADREL_BENCH_IMPORT_PORT', 18581);
const P99_BUDGET_MS = 50;
const RSS_BUDGET_MB = 400;
/**
 * startServer hands this code to the server and nearbyClient sends it with each request, so both
 * must use the same constant.
 */
const CODE = 'benchcode123';
const OPERATOR = 'bench@kadrel.test';
const PASSWORD = 'a long benchmark password';
const MB = 1e6;
const base = `http://127.0.0.1:${PORT}`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const CITIES = [
  ['Wichita', 'KS', 37.69, -97.34],
  ['Boise', 'ID', 43.61, -116.2],
  ['Tulsa', 'OK', 36.15, -95.99],
  ['Reno', 'NV', 39.53, -119.81],
  ['Dayton', 'OH', 39.76, -84.19],
] as const;

/** A file of new shows as an organiser's spreadsheet holds them: no keys, US dates, coordinates. */
async function writeImportFile(path: string, rows: number): Promise<void> {
  const out = createWriteStream(path);
  out.write(
    'show_name,sponsor,show_city,show_state,start_date,end_date,show_hours,adult_admin,latittude,longtitude\r\n',
  );
  for (let i = 0; i < rows; i++) {
    const [city, state, lat, long] = CITIES[i % CITIES.length]!;
    const month = 1 + (i % 12);
    // For i = 13 this gives Reno, month 2, days 14 to 15, $8, 39.5430 and -119.8230. The start day
    // is at most 27 and the end day at most 28, so the dates exist in February too. The sponsor
    // holds a comma and therefore needs its quotes.
    const line = `Bench Show ${i},"Sponsor ${i % 97}, Inc.",${city},${state},${month}/${1 + (i % 27)}/2027,${month}/${2 + (i % 27)}/2027,9-5,$${5 + (i % 10)},${(lat + (i % 100) / 1000).toFixed(4)},${(long - (i % 100) / 1000).toFixed(4)}\r\n`;
    // A false return means the stream's buffer is full. Without the wait for drain, a million
    // lines would pile up in this process's memory.
    if (!out.write(line)) await once(out, 'drain');
  }
  out.end();
  // Only after finish has everything been handed to the system, so an upload started later reads
  // the whole file.
  await once(out, 'finish');
}

/**
 * Gives 0 for a process that has ended or a system without /proc, which leaves a running maximum
 * unchanged.
 */
function rssOf(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1000;
  } catch {
    return 0;
  }
}

/**
 * Direct children only. Linux lists children under the thread that created them, so each thread's
 * list is read and they are joined. An empty list splits into one empty string, which the filter
 * drops before it could become pid 0. A thread that ends between listing and reading makes this
 * one sample empty.
 */
function childrenOf(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .filter(Boolean)
        .map(Number),
    );
  } catch {
    return [];
  }
}

/** The server's own peak RSS, and its bulk processes' peak, sampled every 100 ms. */
function watchMemory(pid: number) {
  // The bulk figure is the largest single child seen, not the sum of children. The caller keeps
  // this same object and reads it after stop.
  const peak = { server: 0, bulk: 0 };
  const timer = setInterval(() => {
    peak.server = Math.max(peak.server, rssOf(pid));
    peak.bulk = Math.max(peak.bulk, ...childrenOf(pid).map(rssOf), 0);
  }, 100);
  return { peak, stop: () => clearInterval(timer) };
}

/** Another client: one nearby request after another, each timed and counted to the phase it fell in. */
function nearbyClient() {
  const times = new Map<string, number[]>();
  let phase = 'idle';
  let failures = 0;
  let running = true;
  const positions = benchPositions(200);
  // The loop starts at once and has one request in flight at a time, so a slow answer delays the
  // next request instead of overlapping it.
  const done = (async () => {
    for (let n = 0; running; n++) {
      const started = performance.now();
      // Taken before the request: one that is under way when the phase changes counts to the phase
      // it started in.
      const during = phase;
      try {
        const answer = await fetch(
          `${base}/includes/webservices/nearby?${nearbyQuery(CODE, positions[n % 200]!, n)}`,
        );
        // Reading the body makes the measured time cover the whole answer, not just its headers.
        await answer.arrayBuffer();
        if (!answer.ok) failures++;
      } catch {
        failures++;
      }
      // Failed requests are timed as well, so they weigh on the p99 besides being counted as
      // failures.
      const list = times.get(during) ?? [];
      list.push(performance.now() - started);
      times.set(during, list);
      await sleep(10);
    }
  })();
  const figures = (list: number[]) => {
    const sorted = [...list].sort((a, b) => a - b);
    // With 200 times, q = 0.99 picks index 198, the second largest; with 50 it picks index 49, the
    // largest. An empty list gives 0.
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
    return { count: list.length, p99: at(0.99), most: sorted[sorted.length - 1] ?? 0 };
  };
  return {
    // Assigning client.phase changes the variable the running loop reads, so the next request is
    // filed under the new name.
    set phase(name: string) {
      phase = name;
    },
    async stop() {
      running = false;
      // The request under way is finished and recorded first, so the lists no longer change while
      // the figures are drawn from them.
      await done;
      // The quiet stretches before and after would dilute the p99, so they appear only in the
      // per-phase figures. The failures count covers them too.
      const busy = [...times]
        .filter(([name]) => name !== 'idle' && name !== 'after')
        .flatMap(([, list]) => list);
      return {
        failures,
        all: figures(busy),
        phases: Object.fromEntries([...times].map(([name, list]) => [name, figures(list)])),
      };
    },
  };
}

/** An operator's browser: a cookie jar and the CSRF token of the last page. */
function operatorBrowser() {
  const jar = new Map<string, string>();
  let token = '';
  const request = async (path: string, init: RequestInit = {}) => {
    // Redirects are not followed, so the cookies set on a redirect reach the jar and upload can
    // read its 303 answer. Headers in init must be a plain object, since a Headers instance would
    // spread to nothing.
    const answer = await fetch(`${base}${path}`, {
      ...init,
      redirect: 'manual',
      headers: {
        ...(init.headers as Record<string, string>),
        cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; '),
      },
    });
    for (const line of answer.headers.getSetCookie()) {
      // Attributes after the first semicolon are dropped, and the split is at the first equals
      // sign: "a=b=c; Path=/" stores b=c under a. A later cookie of the same name replaces the
      // earlier one.
      const [pair = ''] = line.split(';');
      const at = pair.indexOf('=');
      jar.set(pair.slice(0, at), pair.slice(at + 1));
    }
    return answer;
  };
  const page = async (path: string) => {
    const answer = await request(path);
    const body = await answer.text();
    // A page without a form leaves the earlier token in place.
    token = /name="csrf" value="([^"]+)"/.exec(body)?.[1] ?? token;
    return body;
  };
  const post = (path: string, form: Record<string, string>) =>
    request(path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ csrf: token, ...form }).toString(),
    });
  return {
    page,
    // Each form's page is loaded before its post, because post sends the token found on the last
    // page read. The one-time password opens the session and is then replaced by PASSWORD.
    async signIn(oneTime: string) {
      await page('/admin/login');
      await post('/admin/login', { mail: OPERATOR, password: oneTime });
      await page('/admin/password');
      await post('/admin/password', { password: PASSWORD, again: PASSWORD });
    },
    async upload(path: string): Promise<string> {
      await page('/admin/import');
      const form = new FormData();
      form.append('csrf', token);
      // The blob is backed by the file instead of loading it whole. No content type is set on the
      // request, because fetch must add the multipart boundary itself.
      form.append('file', await openAsBlob(path, { type: 'text/csv' }), 'shows.csv');
      const answer = await request('/admin/import', { method: 'POST', body: form });
      if (answer.status !== 303) throw new Error(`upload answered ${answer.status}: ${await answer.text()}`);
      // The caller polls this location through page, which puts the base address in front, so it
      // has to be a path.
      return answer.headers.get('location')!;
    },
    async download(path: string): Promise<number> {
      const answer = await request(path);
      if (!answer.ok || !answer.body) throw new Error(`${path} answered ${answer.status}`);
      let bytes = 0;
      // Chunks are counted and dropped, so the timing covers the full download without holding the
      // export in memory.
      for await (const chunk of answer.body) bytes += (chunk as Uint8Array).length;
      return bytes;
    },
  };
}

function startServer(database: string, dataDir: string): Promise<BuiltServer> {
  return startBuiltServer(
    PORT,
    'KADREL_BENCH_IMPORT_PORT',
    {
      KADREL_DATA_DIR: dataDir,
      KADREL_DATABASE_URL: database,
      KADREL_ACCESS_CODE: CODE,
      KADREL_SAMPLE_DATA: 'off',
      KADREL_LOG_LEVEL: 'warn',
      KADREL_IMPORT_ROWS: String(ROWS),
    },
    // the server's log lines go to a file in its data folder's parent, printed when a run fails
    ['ignore', openSync(join(dataDir, '..', 'server.log'), 'a'), 'inherit'],
  );
}

/**
 * Names ending in S are seconds, those ending in MB are units of 10^6 bytes. p99 and most are
 * milliseconds, and like requests they cover just the import and export phases.
 */
interface RunFigures {
  importS: number;
  csvS: number;
  csvMB: number;
  xlsxS: number;
  xlsxMB: number;
  p99: number;
  most: number;
  requests: number;
  failures: number;
  serverMB: number;
  bulkMB: number;
}

/**
 * The operator is written straight into the database, and that connection closed, before the
 * server starts on it. Sign-in comes before the memory watch and the nearby client, so neither
 * measures it.
 */
async function run(engine: string, database: string, file: string, dataDir: string): Promise<RunFigures> {
  const db = openDatabase(parseDatabase(database, 'database', process.cwd()));
  await createAdminTables(db);
  const oneTime = await addOperator(db, OPERATOR, Date.now());
  await db.close();
  const server = await startServer(database, dataDir);
  try {
    const browser = operatorBrowser();
    await browser.signIn(oneTime);
    const memory = watchMemory(server.child.pid!);
    const client = nearbyClient();
    // Ten quiet seconds give the nearby client an idle baseline to compare the busy phases with.
    await sleep(10_000);
    client.phase = 'import';
    let started = performance.now();
    const at = await browser.upload(file);
    // There is no time limit: the loop ends when the page says Done, or throws when it says
    // Stopped. A failed poll yields an empty body, matches neither and is repeated after the
    // pause.
    for (;;) {
      // a poll may meet a kept-alive connection the server is closing: the next one asks again
      const body = await browser.page(at).catch(() => '');
      if (/role="status">Done/.test(body)) break;
      if (/role="status">Stopped/.test(body))
        throw new Error(`the import stopped: ${/role="status">([^<]*)/.exec(body)?.[1]}`);
      await sleep(500);
    }
    // The clock started before the upload, so this includes sending the file and up to about half
    // a second of polling delay.
    const importS = (performance.now() - started) / 1000;
    client.phase = 'CSV export';
    started = performance.now();
    const csvBytes = await browser.download('/admin/export.csv');
    const csvS = (performance.now() - started) / 1000;
    client.phase = 'XLSX export';
    started = performance.now();
    const xlsxBytes = await browser.download('/admin/export.xlsx');
    const xlsxS = (performance.now() - started) / 1000;
    client.phase = 'after';
    // Memory is still sampled in this stretch, so a peak that comes just after the last export
    // counts.
    await sleep(10_000);
    const nearby = await client.stop();
    memory.stop();
    const figures = {
      importS,
      csvS,
      csvMB: csvBytes / MB,
      xlsxS,
      xlsxMB: xlsxBytes / MB,
      p99: nearby.all.p99,
      most: nearby.all.most,
      requests: nearby.all.count,
      failures: nearby.failures,
      serverMB: memory.peak.server / MB,
      bulkMB: memory.peak.bulk / MB,
    };
    console.log(
      `  ${engine}: import ${importS.toFixed(1)} s, export CSV ${csvS.toFixed(1)} s (${figures.csvMB.toFixed(0)} MB), XLSX ${xlsxS.toFixed(1)} s (${figures.xlsxMB.toFixed(0)} MB); nearby p99 ${nearby.all.p99.toFixed(1)} ms, most ${nearby.all.most.toFixed(0)} ms over ${nearby.all.count} requests (${nearby.failures} failed; ${Object.entries(
        nearby.phases,
      )
        .map(([name, f]) => `${name} p99 ${f.p99.toFixed(1)} ms`)
        .join(
          ', ',
        )}); server RSS peak ${figures.serverMB.toFixed(0)} MB, bulk process ${figures.bulkMB.toFixed(0)} MB`,
    );
    return figures;
  } finally {
    // Runs on failure too. The server must be down before the caller deletes its database files
    // and the next run takes the same port.
    await server.stop();
  }
}

/**
 * Sorts a copy, so the runs keep their order. An even count gives the upper middle value: 1, 2, 3,
 * 4 gives 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const range = (values: number[], digits = 1) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

// BENCH_BUILT=1: the server build is current (another benchmark runs from it; rebuilding would pull
// its files away under it)
if (process.env.BENCH_BUILT !== '1') {
  const build = spawnSync('npm', ['run', '--silent', 'build:server'], { stdio: 'inherit' });
  // A build killed by a signal has a null status, which also counts as failed here.
  if (build.status !== 0) throw new Error('build failed');
}
const work = mkdtempSync(join(tmpdir(), 'kadrel-bench-import-'));
let cluster: Cluster | null = null;
let failed = false;
try {
  const file = join(work, 'shows.csv');
  // All runs of both engines upload this one file, so their figures compare the same rows.
  await writeImportFile(file, ROWS);
  console.log(
    `bench:import — ${ROWS} rows, ${RUNS} runs per engine, load average ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  for (const engine of ENGINES) {
    const runs: RunFigures[] = [];
    for (let i = 0; i < RUNS; i++) {
      const dataDir = join(work, `data-${engine}-${i}`);
      let database: string;
      if (engine === 'sqlite') {
        database = join(work, `run-${i}.sqlite`);
        // The import changes its table, so it works on a copy and the cached file stays as seeded.
        // prepareSqlite checkpoints the log into that file, so copying it alone is enough.
        copyFileSync(await prepareSqlite(10_000), database);
      } else {
        // The cluster starts with the first PostgreSQL run and is shared by later ones; a list of
        // just sqlite never starts it. preparePostgres drops and recreates its database each time,
        // which makes every run start fresh.
        cluster ??= await startCluster({ port: benchPostgresPort() });
        database = await preparePostgres(cluster, 10_000);
      }
      runs.push(
        await run(engine, database, file, dataDir).catch((error: unknown) => {
          // The log is appended to by all runs, so these twenty lines may reach back into an
          // earlier one.
          const log = readFileSync(join(work, 'server.log'), 'utf8').trim().split('\n').slice(-20);
          console.error(`the server's last log lines:\n${log.join('\n')}`);
          throw error;
        }),
      );
      if (engine === 'sqlite')
        for (const suffix of ['', '-wal', '-shm']) rmSync(database + suffix, { force: true });
    }
    const of = (key: keyof RunFigures) => runs.map((r) => r[key]);
    console.log(
      `${engine}, medians of ${RUNS} (range): import ${range(of('importS'))} s; export CSV ${range(of('csvS'))} s, XLSX ${range(of('xlsxS'))} s; nearby p99 ${range(of('p99'))} ms, most ${range(of('most'), 0)} ms; server RSS peak ${range(of('serverMB'), 0)} MB; bulk process ${range(of('bulkMB'), 0)} MB; failed requests ${of('failures').join(', ')}`,
    );
    // A median exactly on its budget passes. Failed requests are judged without a median: a single
    // one in any run fails the benchmark, though the remaining engines are still measured.
    if (
      median(of('p99')) > P99_BUDGET_MS ||
      median(of('serverMB')) > RSS_BUDGET_MB ||
      of('failures').some(Boolean)
    )
      failed = true;
  }
  console.log(
    `load average afterwards ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
} finally {
  // The cluster is stopped before the work folder, with its CSV file, databases and log, is
  // removed.
  cluster?.stop();
  rmSync(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
