// The listing service's resident memory on the embedded default with the sample data: idle after a
// start on a data folder that is already set up, the peak under a load of 64 connections (show
// searches, catalogue lists and photos), and a minute after the load has ended, each with the
// processes it started (the image library's while it runs). Three runs, each a fresh server process
// on the same data folder; the load generator runs in a process of its own.
// Exits with 1 when idle is over 120 MB or a minute after the load is more than 20 % above idle.
import { spawnSync } from 'node:child_process';
import { startBuiltServer, type BuiltServer } from './built-server.ts';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { runGenerator } from './run-generator.ts';
import { benchPort } from './ports.ts';
import { benchPositions, nearbyQuery } from './positions.ts';

const PORT = benchPort('KADREL_BENCH_MEMORY_PORT', 18561);
const RUNS = 3;
const LOAD_SECONDS = 15;
const AFTER_MS = 60_000;
const IDLE_BUDGET_MB = 120;
const AFTER_BUDGET = 1.2;
const MB = 1e6;
const WS = '/includes/webservices/';
const PHONE_ACCEPT = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8';

/** Resident memory of a process, all its threads, from the kernel; 0 once it has ended. */
function ownRss(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1000;
  } catch {
    return 0;
  }
}

/** The processes a process started (the image library's, while it runs). */
function children(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number),
    );
  } catch {
    return [];
  }
}

/** Resident memory of the server and every process it started. */
function rss(pid: number): number {
  return ownRss(pid) + children(pid).reduce((sum, child) => sum + rss(child), 0);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function startServer(dataDir: string): Promise<BuiltServer> {
  return startBuiltServer(PORT, 'KADREL_BENCH_MEMORY_PORT', {
    KADREL_DATA_DIR: dataDir,
    KADREL_LOG_LEVEL: 'warn',
  });
}

/** What a crowd of phones asks at once: searches near many places, the catalogue's lists and photos. */
function loadPaths(code: string): string[] {
  const searches = benchPositions(200).map((p, n) => `${WS}nearby?${nearbyQuery(code, p, n)}`);
  const catalogue = [
    `${WS}value_make?letter=-&pwd=${code}&jsoncallback=cb`,
    `${WS}value_make?letter=K&pwd=${code}&jsoncallback=cb`,
    `${WS}value_item?id=1126&pwd=${code}`,
    `${WS}value_image_list?make=Kestrel%20Ridge%20Arms&pwd=${code}&thumb=y`,
    ...[1, 2, 3, 4, 5, 6].map(
      (n) => `${WS}value_get_image?image=sample-1126-${n}.png&pwd=${code}&thumb=y&scale=2`,
    ),
    `${WS}value_get_image?image=sample-1126-1.png&pwd=${code}`,
  ];
  return [...searches, ...catalogue];
}

interface Run {
  idle: number;
  peak: number;
  after: number;
  rps: number;
}

async function oneRun(dataDir: string, paths: string[]): Promise<Run> {
  const server = await startServer(dataDir);
  const pid = server.child.pid!;
  try {
    await sleep(5000);
    const idle = rss(pid);
    let peak = idle;
    const watch = setInterval(() => (peak = Math.max(peak, rss(pid))), 200);
    const figures = await runGenerator({
      url: `http://127.0.0.1:${PORT}`,
      paths,
      connections: 64,
      seconds: LOAD_SECONDS,
      threads: 1,
      headers: { accept: PHONE_ACCEPT, 'accept-encoding': 'gzip, br' },
    });
    clearInterval(watch);
    if (figures.errors > 0) throw new Error(`${figures.errors} requests failed under the load`);
    await sleep(AFTER_MS);
    return { idle, peak, after: rss(pid), rps: figures.rps };
  } finally {
    await server.stop();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const cell = (values: number[], digits = 0) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

async function main(): Promise<void> {
  const build = spawnSync('npm', ['run', '--silent', 'build:server'], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('build failed');
  const dataDir = mkdtempSync(join(tmpdir(), 'kadrel-bench-memory-'));
  try {
    // the first start seeds the data folder; every run then starts on it as a deployment does
    await (await startServer(dataDir)).stop();
    const code = (JSON.parse(readFileSync(join(dataDir, 'access-code.json'), 'utf8')) as { code: string })
      .code;
    const paths = loadPaths(code);
    const runs: Run[] = [];
    for (let run = 0; run < RUNS; run += 1) runs.push(await oneRun(dataDir, paths));
    const idle = runs.map((run) => run.idle / MB);
    const ratio = runs.map((run) => run.after / run.idle);
    const rows: [string, string, string, boolean | null][] = [
      ['resident memory, idle', `${cell(idle)} MB`, `≤ ${IDLE_BUDGET_MB} MB`, median(idle) <= IDLE_BUDGET_MB],
      [
        `peak under ${LOAD_SECONDS} s of 64 connections`,
        `${cell(runs.map((run) => run.peak / MB))} MB`,
        '',
        null,
      ],
      ['a minute after the load', `${cell(runs.map((run) => run.after / MB))} MB`, '', null],
      ['a minute after, over idle', cell(ratio, 2), `≤ ${AFTER_BUDGET}`, median(ratio) <= AFTER_BUDGET],
      ['requests per second under the load', cell(runs.map((run) => run.rps)), '', null],
    ];
    console.log(`| measure | median of ${RUNS} (range) | budget | |`);
    console.log('|---|---:|---:|---|');
    for (const [measure, figure, budget, within] of rows)
      console.log(
        `| ${measure} | ${figure} | ${budget} | ${within === null ? '' : within ? 'within' : '**over**'} |`,
      );
    console.log(
      `load average of the machine at the end (1, 5, 15 min): ${loadavg()
        .map((load) => load.toFixed(2))
        .join(', ')}`,
    );
    if (rows.some(([, , , within]) => within === false)) process.exitCode = 1;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
