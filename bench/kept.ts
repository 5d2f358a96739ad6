// Keeping a maker on the phone: the time from the tap on "Keep this maker on the phone" to the last
// model kept, the bytes that came over the network meanwhile, and what the kept copy takes on the
// device, for the largest sample maker and for a maker of 1,500 models made for this benchmark.
// Headless Chromium against the real server and the production build, on loopback and on the client
// benchmark's weak link (DevTools' slow 3G, 4x CPU slowdown). The weak link keeps the large maker
// for many minutes, so it runs there once unless asked for more (--weak-runs N).
import { spawnSync } from 'node:child_process';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumLaunchOptions } from '../e2e/support/environment.ts';
import { insertCatalogueEntries } from '../src/server/testing/fixtures.ts';
import type { GunValueInput } from '../src/server/outside/gun-values.ts';
import { samplePhotos, SAMPLE_MAKERS, SAMPLE_NOTE } from '../src/server/sample/catalogue.ts';
import { median, SLOW_3G, type Profile, serveBuiltApp } from './browser.ts';
import { benchPort } from './ports.ts';

const PORT = benchPort('KADREL_BENCH_KEPT_PORT', 18571);
const RUNS = 3;
/** `npm run bench:kept -- --weak-runs 3`: how often the large maker is kept on the weak link. */
const weakRuns = process.argv.indexOf('--weak-runs');
const SLOW_RUNS = weakRuns === -1 ? 1 : Number(process.argv[weakRuns + 1]);
const LARGE_MAKER = 'Benchmark Fifteen Hundred Arms';
const LARGE_MODELS = 1500;
const FIRST_ID = 5_000_001;

const LOOPBACK: Profile = { name: 'loopback', cpu: 1 };
// the weak link of bench/client.ts
const WEAK: Profile = { name: 'slow 3G, 4x CPU', cpu: 4, network: SLOW_3G };

interface Keep {
  ms: number;
  /** Requests the page sent during the keep. */
  requests: number;
  /** Encoded bytes of every answer during the keep, headers included. */
  networkBytes: number;
  /** What the kept copy takes in the kept tables. */
  keptBytes: number;
  /** navigator.storage.estimate() after the keep, all of the app's storage. */
  storageUsage: number;
  models: number;
}

/** A maker of 1,500 models, every third with a photo, its records filled as the sample ones are. */
function largeMaker(): { records: GunValueInput[]; photos: { name: string; id: number; n: number }[] } {
  const records: GunValueInput[] = [];
  const photos: { name: string; id: number; n: number }[] = [];
  for (let n = 0; n < LARGE_MODELS; n += 1) {
    const id = FIRST_ID + n;
    const base = 300 + ((n * 37) % 2400);
    const record: GunValueInput = {
      id,
      make: LARGE_MAKER,
      model: `Bench ${String(n + 1).padStart(4, '0')}`,
      series: `Series ${n % 40}`,
      description: `Bench model ${n + 1}: a made-up entry of the benchmark's maker. ${SAMPLE_NOTE}`,
      price_nib: String(base),
      price_exc: String(Math.round(base * 0.8)),
      price_vg: String(Math.round(base * 0.62)),
      price_good: String(Math.round(base * 0.47)),
      price_fair: String(Math.round(base * 0.33)),
      price_poor: String(Math.round(base * 0.2)),
      zel_guntype: 'Rifle',
      zel_notes: SAMPLE_NOTE,
    };
    if (n % 3 === 0) {
      record.zel_image_1 = `bench-${id}-1.png`;
      photos.push({ name: `bench-${id}-1.png`, id, n: 1 });
    }
    records.push(record);
  }
  return { records, photos };
}

async function signInKey(url: string, mail: string, password: string): Promise<string> {
  const answer = await fetch(`${url}includes/webservices/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mail, pwd: password }).toString(),
  });
  const body = (await answer.json()) as { Skey?: string };
  if (!body.Skey) throw new Error('the sample account did not sign in');
  return body.Skey;
}

/** One keep of the maker in a fresh browser context: times it from the tap to its last model. */
async function keepOnce(
  browser: Browser,
  url: string,
  key: string,
  make: string,
  profile: Profile,
): Promise<Keep> {
  // a granted fix far from every show, so that no position dialog stands in the way
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: { latitude: -85, longitude: 0 },
    permissions: ['geolocation'],
  });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.evaluate((skey) => localStorage.setItem('kadrel.login_check', skey), key);
    await page.reload();
    await page
      .locator('.screen:not([hidden]) .tabbar')
      .getByRole('button', { name: 'Gun Values', exact: true })
      .click();
    await page
      .locator('.screen[data-screen="page-gunValues"] .row')
      .filter({ hasText: new RegExp(`^${make[0]}$`) })
      .click();
    await page
      .locator('.screen[data-screen="page-shows_manufacturers"]')
      .getByRole('button', { name: make, exact: true })
      .click();
    const keep = page.getByRole('button', { name: 'Keep this maker on the phone' });
    await keep.waitFor({ timeout: 60_000 });

    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let networkBytes = 0;
    let requests = 0;
    // a streamed answer's bytes come in its chunks
    const chunks = new Map<string, number>();
    cdp.on('Network.dataReceived', (event: { requestId: string; encodedDataLength: number }) => {
      chunks.set(event.requestId, (chunks.get(event.requestId) ?? 0) + event.encodedDataLength);
    });
    cdp.on('Network.loadingFinished', (event: { requestId: string; encodedDataLength: number }) => {
      networkBytes += Math.max(event.encodedDataLength, chunks.get(event.requestId) ?? 0);
      chunks.delete(event.requestId);
    });
    // the keep stops reading at the answer's last line, which ends its request as cancelled
    cdp.on('Network.loadingFailed', (event: { requestId: string }) => {
      networkBytes += chunks.get(event.requestId) ?? 0;
      chunks.delete(event.requestId);
    });
    cdp.on('Network.requestWillBeSent', () => void (requests += 1));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
    if (profile.network)
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });

    const started = Date.now();
    await keep.click();
    await page
      .locator('.keep-status')
      .filter({ hasText: /^On this phone · \d+ of \d+ models/ })
      .waitFor({ timeout: 3_600_000 });
    const ms = Date.now() - started;
    const requestsDuring = requests;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const status = (await page.locator('.keep-status').textContent()) ?? '';
    const models = Number(/ (\d+) of \d+ models/.exec(status)?.[1] ?? 0);
    const storageUsage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // the kept list on the letters screen names the size of each kept maker
    await page
      .locator('.screen:not([hidden]) .tabbar')
      .getByRole('button', { name: 'Gun Values', exact: true })
      .click();
    const facts = await page
      .locator('.kept-row')
      .filter({ hasText: make })
      .locator('.kept-facts')
      .textContent({ timeout: 60_000 });
    return {
      ms,
      requests: requestsDuring,
      networkBytes,
      keptBytes: parseSize(facts ?? ''),
      storageUsage,
      models,
    };
  } finally {
    await context.close();
  }
}

const UNITS: Record<string, number> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 };

function parseSize(text: string): number {
  const found = / · ([\d.]+) (B|KB|MB|GB) · /.exec(text);
  if (!found) throw new Error(`no size in "${text}"`);
  return Number(found[1]) * UNITS[found[2]!]!;
}

function figure(values: number[], unit: 'ms' | 'MB' | ''): string {
  const scale = unit === 'MB' ? 1 / 1024 ** 2 : 1;
  const text = (value: number) => (unit === 'MB' ? (value * scale).toFixed(2) : Math.round(value).toString());
  const range = values.length > 1 ? ` (${text(Math.min(...values))}–${text(Math.max(...values))})` : '';
  return `${text(median(values))}${unit === '' ? '' : ` ${unit}`}${range}`;
}

async function main(): Promise<void> {
  const build = spawnSync('npm', ['run', '--silent', 'build'], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('build failed');
  const server = await serveBuiltApp('kept', PORT, 'KADREL_BENCH_KEPT_PORT');
  const { url, dataDir } = server;
  const lines: string[] = [];
  try {
    const account = /Sample account: (\S+), password (\S+)/.exec(server.startOutput);
    if (!account) throw new Error('the server named no sample account');
    const key = await signInKey(url, account[1]!, account[2]!);
    const large = largeMaker();
    await insertCatalogueEntries(
      join(dataDir, 'kadrel.sqlite'),
      large.records,
      await samplePhotos(large.photos),
    );
    const largestSample = [...SAMPLE_MAKERS].sort((a, b) => b.models - a.models)[0]!.name;

    const browser = await chromium.launch(chromiumLaunchOptions());
    try {
      const plan: [string, Profile, number][] = [
        [largestSample, LOOPBACK, RUNS],
        [largestSample, WEAK, RUNS],
        [LARGE_MAKER, LOOPBACK, RUNS],
        [LARGE_MAKER, WEAK, SLOW_RUNS],
      ];
      lines.push(
        '| maker | link | runs | time to keep | requests | over the network | kept tables | app storage after |',
      );
      lines.push('|---|---|---:|---:|---:|---:|---:|---:|');
      for (const [make, profile, runs] of plan) {
        if (runs < 1) continue;
        const keeps: Keep[] = [];
        for (let run = 0; run < runs; run += 1) keeps.push(await keepOnce(browser, url, key, make, profile));
        lines.push(
          `| ${make} (${keeps[0]!.models} models) | ${profile.name} | ${runs} | ${figure(
            keeps.map((k) => k.ms),
            'ms',
          )} | ${figure(
            keeps.map((k) => k.requests),
            '',
          )} | ${figure(
            keeps.map((k) => k.networkBytes),
            'MB',
          )} | ${figure(
            keeps.map((k) => k.keptBytes),
            'MB',
          )} | ${figure(
            keeps.map((k) => k.storageUsage),
            'MB',
          )} |`,
        );
        console.log(lines.at(-1));
      }
    } finally {
      await browser.close();
    }
  } finally {
    await server.stop();
  }
  console.log('');
  for (const line of lines) console.log(line);
  console.log(
    `load average of the machine at the end (1, 5, 15 min): ${loadavg()
      .map((load) => load.toFixed(2))
      .join(', ')}`,
  );
}

await main();
