// Start-up figures: the size of what the app downloads, and the time from navigation to the home
// screen in headless Chromium (median of 5 cold loads, each in a fresh browser context).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../e2e/support/environment.ts';
import { benchPort } from './ports.ts';
import { waitFor } from './built-server.ts';

const PORT = benchPort('KADREL_BENCH_STARTUP_PORT', 18531);
const RUNS = 5;

/**
 * Adds up the built files by kind, so it needs a finished build in dist/assets. Gzip sizes are
 * worked out here at level 9, while brotli sizes are read from the files the build wrote.
 */
function assetSizes(): { kind: string; bytes: number; gzip: number; brotli: number }[] {
  const dir = join('dist', 'assets');
  const totals = new Map<string, { bytes: number; gzip: number; brotli: number }>();
  for (const name of readdirSync(dir)) {
    // The compressed copies stand beside their originals; counted as assets they would end up
    // under "other" and be added twice.
    if (/\.(br|gz)$/.test(name)) continue;
    // The first match wins, so the order matters: the worker files end in .js as well and must be
    // recognised before the general JavaScript test, or they would be counted as app code.
    const kind = name.endsWith('.wasm')
      ? 'sqlite wasm'
      : name.endsWith('.css')
        ? 'CSS'
        : /^(sqldb-worker|sqlite3-opfs)/.test(name)
          ? 'database worker JavaScript (off the UI thread)'
          : name.endsWith('.js')
            ? 'app JavaScript'
            : 'other';
    const body = readFileSync(join(dir, name));
    const total = totals.get(kind) ?? { bytes: 0, gzip: 0, brotli: 0 };
    total.bytes += body.length;
    total.gzip += gzipSync(body, { level: 9 }).length;
    // what the server sends to a browser that accepts brotli (the build writes it for files over 1 KB)
    total.brotli += existsSync(join(dir, `${name}.br`))
      ? statSync(join(dir, `${name}.br`)).size
      : body.length;
    // Needed for the first file of a kind, whose total is a new object not yet in the map. Kinds
    // are listed in the order they were first met.
    totals.set(kind, total);
  }
  return [...totals].map(([kind, total]) => ({ kind, ...total }));
}

/**
 * Sorts a copy, since the times are also printed in the order they were run, and compares as
 * numbers, as the default sort would put 1000 before 900. Five values give index 2, the middle
 * one.
 */
const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const build = spawnSync('npm', ['run', '--silent', 'build'], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('build failed');
  // An empty folder, made only after the build has succeeded, so a failed build leaves nothing
  // behind.
  const dataDir = mkdtempSync(join(tmpdir(), 'kadrel-bench-'));
  const server = spawn(process.execPath, ['dist-server/server/main.js'], {
    env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', KADREL_DATA_DIR: dataDir },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${PORT}/`;
  try {
    // The server is a separate process that needs time to start; without this wait the first
    // navigation could be refused.
    await waitFor(`${url}app-config.json`);
    const browser = await chromium.launch(chromiumLaunchOptions());
    // loopback, and a weak mobile signal: 400 kbit/s each way, 400 ms round trip
    const networks = [
      { name: 'loopback', conditions: null },
      {
        name: 'weak signal (400 kbit/s, 400 ms round trip)',
        conditions: { latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 },
      },
    ];
    const results: { name: string; times: number[] }[] = [];
    for (const network of networks) {
      const times: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        // A new context has an empty cache and no stored data, so no run profits from the files or
        // the database of the one before.
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        if (network.conditions) {
          const cdp = await context.newCDPSession(page);
          // Set before the navigation, so that the first request is slowed too, and again in each
          // run, as the session belongs to one page. Throughput is in bytes per second: 50,000 × 8
          // = 400 kbit/s.
          await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network.conditions });
        }
        await page.goto(url);
        // goto returns at the load event, but the home screen may appear later, so the app's own
        // mark is waited for. The undefined is the argument to the page function, which takes
        // none; the options come third. Two minutes leave room for the slow network.
        await page.waitForFunction(
          () => performance.getEntriesByName('kadrel-home-shown').length > 0,
          undefined,
          {
            timeout: 120_000,
          },
        );
        // startTime counts ms from the start of the navigation on the page's own clock, so the
        // delay of the polling above and of the calls to the browser is not in it.
        times.push(
          await page.evaluate(() => performance.getEntriesByName('kadrel-home-shown')[0]!.startTime),
        );
        await context.close();
      }
      results.push({ name: network.name, times });
    }
    await browser.close();

    console.log('| asset | minified bytes | gzip bytes | brotli bytes (as served) |');
    console.log('|---|---:|---:|---:|');
    // Done after the last load, so compressing the assets does not compete with the timed runs.
    for (const size of assetSizes())
      console.log(`| ${size.kind} | ${size.bytes} | ${size.gzip} | ${size.brotli} |`);
    console.log('');
    for (const { name, times } of results) {
      const each = times.map((t) => t.toFixed(0)).join(', ');
      console.log(
        `navigation to home screen, ${name}, ${RUNS} cold loads: ${each} ms; median ${median(times).toFixed(0)} ms`,
      );
    }
  } finally {
    server.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
