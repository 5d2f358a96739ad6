// Client figures against their budgets, in one table: the bytes on the critical path, the time to
// the home screen, tap to first row, a stored favourite opened offline after a cold start (each the
// median of 5 cold loads, in headless Chromium, with and without a 4x CPU slowdown and DevTools'
// slow 3G profile); the installed app on weak links, through a proxy of our own (launch to home,
// tap to first row, catalogue entry to letters, at 4x); and the Lighthouse mobile scores. The app is
// built and served by the real server. Exits with 1 when a figure is over its budget.
import lighthouse from 'lighthouse';
import { spawnSync } from 'node:child_process';
import { loadavg } from 'node:os';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../e2e/support/environment.ts';
import { timeTapToFirstRow, type TapTarget } from '../e2e/support/first-row.ts';
import {
  busiestCity,
  homeShown,
  median,
  SLOW_3G,
  throttle,
  until,
  type Profile,
  serveBuiltApp,
} from './browser.ts';
import { benchPort } from './ports.ts';
import { startWeakLink, type Link, type WeakLink } from './weak-link.ts';

const PORT = benchPort('KADREL_BENCH_CLIENT_PORT', 18541);
/** Lighthouse drives the same Chromium through its DevTools port. */
const DEVTOOLS_PORT = PORT + 1;
/** The weak link's proxy in front of the server. */
const WEAK_LINK_PORT = PORT + 2;
const RUNS = 5;
const WEAK_LINK_RUNS = 3;
const LIGHTHOUSE_RUNS = 3;
const PHONE = { width: 390, height: 844 };
const KB = 1000;

const PROFILES: Profile[] = [
  { name: 'loopback', cpu: 1 },
  { name: 'loopback, 4x CPU', cpu: 4 },
  { name: 'slow 3G, 4x CPU', cpu: 4, network: SLOW_3G },
];

/** The links an installed app is launched on; offline is the browser's own instant failure. */
const LINKS: { name: string; link: Link | 'offline' }[] = [
  { name: 'loopback', link: { kind: 'open' } },
  { name: '400 ms round trip, 400 kbit/s', link: { kind: 'slow', roundTripMs: 400, bytesPerSecond: 50_000 } },
  { name: '2 s round trip, 400 kbit/s', link: { kind: 'slow', roundTripMs: 2000, bytesPerSecond: 50_000 } },
  { name: 'a connection that never answers', link: { kind: 'silent' } },
  { name: 'offline', link: 'offline' },
];
const WEAK_CPU: Profile = { name: '4x CPU', cpu: 4 };

interface Row {
  measure: string;
  profile: string;
  values: number[];
  unit: 'ms' | 'KB' | 'score';
  /** At most, or (scores) at least. */
  budget?: number;
}

/** The offline copy is whole and the first position fix is stored: the app has settled. */
function settled(page: Page): Promise<void> {
  return until(() =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return (
        registration?.active?.state === 'activated' &&
        navigator.serviceWorker.controller !== null &&
        localStorage.getItem('kadrel.latitude') !== null
      );
    }),
  );
}

/** A phone-sized browser context whose position is the place, with the permission given. */
function phoneAt(browser: Browser, place: Place): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE, geolocation: place, permissions: ['geolocation'] });
}

interface ColdLoad {
  homePainted: number;
  critical: { js: number; css: number; html: number };
  encodings: string[];
  tapToFirstRow: number;
  rows: number;
}

async function coldLoad(browser: Browser, url: string, place: Place, profile: Profile): Promise<ColdLoad> {
  const context = await phoneAt(browser, place);
  try {
    const page = await context.newPage();
    const encodings = new Map<string, string>();
    page.on('response', (response) => {
      encodings.set(response.url(), response.headers()['content-encoding'] ?? 'identity');
    });
    await throttle(context, page, profile);
    await page.goto(url);
    await homeShown(page);
    await until(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length > 0));
    const loaded = await page.evaluate(() => {
      const shown = performance.getEntriesByName('kadrel-home-shown')[0]!.startTime;
      const painted = performance.getEntriesByName('first-contentful-paint')[0]!.startTime;
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const early = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.startTime < shown)
        .map((entry) => ({ name: entry.name, type: entry.initiatorType, bytes: entry.encodedBodySize }));
      return {
        painted: Math.max(painted, shown),
        early: [{ name: navigation.name, type: 'html', bytes: navigation.encodedBodySize }, ...early],
      };
    });
    const critical = { js: 0, css: 0, html: 0 };
    for (const file of loaded.early) {
      const path = new URL(file.name).pathname;
      if (path.endsWith('.js')) critical.js += file.bytes;
      else if (path.endsWith('.css')) critical.css += file.bytes;
      else if (file.type === 'html') critical.html += file.bytes;
    }
    await settled(page);
    const tap = await timeTapToFirstRow(page);
    const rows = await page.locator('.screen[data-screen="page-shows"] .row').count();
    return {
      homePainted: loaded.painted,
      critical,
      encodings: loaded.early.map(
        (file) => `${new URL(file.name).pathname} ${encodings.get(file.name) ?? '?'}`,
      ),
      tapToFirstRow: tap.firstRow - tap.tap,
      rows,
    };
  } finally {
    await context.close();
  }
}

interface Place {
  latitude: number;
  longitude: number;
}

/** Saves the first nearby show, closes the app, and times a cold start offline to its details. */
async function favouriteOffline(
  browser: Browser,
  url: string,
  place: Place,
  profile: Profile,
): Promise<number> {
  const context = await phoneAt(browser, place);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await settled(page);
    await page.getByRole('button', { name: 'GUN SHOWS' }).click();
    await page.locator('.screen[data-screen="page-shows"] .row-link').first().click();
    await page.locator('.screen[data-screen="page-shows-details"] dd').first().waitFor();
    await page.getByRole('button', { name: 'Save as favorite' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await page.close();

    await context.setOffline(true);
    const offline = await context.newPage();
    // The taps are made in the page as soon as each screen shows what is tapped, so the figure is
    // the app's and not the driver's (and no named function goes in: see e2e/support/first-row.ts).
    await offline.addInitScript(() => {
      const steps = [
        '.home-menu button[data-item="favorites"]',
        '.screen[data-screen="page-favorites"] .row-link',
        '.screen[data-screen="page-shows-details"] dd',
      ];
      let step = 0;
      new MutationObserver((_records, observer) => {
        const target = document.querySelector<HTMLElement>(steps[step]!);
        if (!target || target.offsetParent === null) return;
        if (step === steps.length - 1) {
          (window as unknown as { favouriteOpened: number }).favouriteOpened = performance.now();
          observer.disconnect();
          return;
        }
        target.click();
        step += 1;
      }).observe(document, { childList: true, subtree: true, attributes: true });
    });
    await throttle(context, offline, profile);
    await offline.goto(url);
    await offline.waitForFunction(
      () => (window as unknown as { favouriteOpened?: number }).favouriteOpened !== undefined,
      undefined,
      { timeout: 120_000 },
    );
    return await offline.evaluate(() => (window as unknown as { favouriteOpened: number }).favouriteOpened);
  } finally {
    await context.close();
  }
}

const GUN_VALUES: TapTarget = { item: 'GUN VALUES', screen: 'page-gunValues', request: '/value_make?' };

interface InstalledRun {
  launch: number;
  /** Only where the link answers. */
  tapToFirstRow?: number;
  lettersRequest?: number;
  letters?: number;
}

/**
 * Installs the app over an open link, then launches it on the weak one at 4x: the time to the home
 * screen, then (where the link answers) tap to first row; and a second launch to the letters.
 */
async function installedApp(
  browser: Browser,
  proxy: WeakLink,
  place: Place,
  link: Link | 'offline',
): Promise<InstalledRun> {
  proxy.use({ kind: 'open' });
  const context = await phoneAt(browser, place);
  try {
    const install = await context.newPage();
    await install.goto(proxy.url);
    await settled(install);
    await install.close();
    if (link === 'offline') await context.setOffline(true);
    else proxy.use(link);
    const launch = async (): Promise<{ page: Page; shown: number }> => {
      const page = await context.newPage();
      await throttle(context, page, WEAK_CPU);
      // the page is the service worker's: it commits whatever the link does
      await page.goto(proxy.url, { waitUntil: 'commit' });
      await homeShown(page);
      const shown = await page.evaluate(
        () => performance.getEntriesByName('kadrel-home-shown')[0]!.startTime,
      );
      return { page, shown };
    };
    const answers = link !== 'offline' && link.kind !== 'silent';
    const first = await launch();
    const run: InstalledRun = { launch: first.shown };
    if (answers) {
      const tap = await timeTapToFirstRow(first.page);
      run.tapToFirstRow = tap.firstRow - tap.tap;
    }
    await first.page.close();
    if (answers) {
      const second = await launch();
      const letters = await timeTapToFirstRow(second.page, GUN_VALUES);
      run.lettersRequest = letters.request - letters.tap;
      run.letters = letters.firstRow - letters.tap;
      await second.page.close();
    }
    return run;
  } finally {
    await context.close();
  }
}

async function lighthouseScores(url: string): Promise<Record<string, number[]>> {
  // Without --deny-permission-prompts: the position prompt stays open, as for a user who has not
  // answered it yet, rather than ending in the app's refusal dialog.
  const options = chromiumLaunchOptions();
  const browser = await chromium.launch({
    ...options,
    args: [
      ...options.args.filter((arg) => arg !== '--deny-permission-prompts'),
      `--remote-debugging-port=${DEVTOOLS_PORT}`,
    ],
  });
  const scores: Record<string, number[]> = {};
  try {
    for (let run = 0; run < LIGHTHOUSE_RUNS; run += 1) {
      const result = await lighthouse(url, {
        port: DEVTOOLS_PORT,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
      });
      if (!result) throw new Error('Lighthouse gave no result');
      for (const category of Object.values(result.lhr.categories)) {
        (scores[category.title] ??= []).push(Math.round((category.score ?? 0) * 100));
      }
    }
  } finally {
    await browser.close();
  }
  return scores;
}

function cell(row: Row): string {
  const digits = row.unit === 'KB' ? 1 : 0;
  const figure = median(row.values).toFixed(digits);
  const range =
    row.values.length > 1
      ? ` (${Math.min(...row.values).toFixed(digits)}–${Math.max(...row.values).toFixed(digits)})`
      : '';
  return `${figure}${row.unit === 'score' ? '' : ` ${row.unit}`}${range}`;
}

function verdict(row: Row): string {
  if (row.budget === undefined) return '';
  const figure = median(row.values);
  return (row.unit === 'score' ? figure >= row.budget : figure <= row.budget) ? 'within' : '**over**';
}

function budgetText(row: Row): string {
  if (row.budget === undefined) return '';
  return row.unit === 'score' ? `≥ ${row.budget}` : `≤ ${row.budget} ${row.unit}`;
}

async function main(): Promise<void> {
  const build = spawnSync('npm', ['run', '--silent', 'build'], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('build failed');
  const server = await serveBuiltApp('client', PORT, 'KADREL_BENCH_CLIENT_PORT');
  const { url, dataDir } = server;
  const rows: Row[] = [];
  let notes: string[] = [];
  try {
    const city = busiestCity(dataDir);
    const browser = await chromium.launch(chromiumLaunchOptions());
    try {
      for (const profile of PROFILES) {
        const loads: ColdLoad[] = [];
        for (let run = 0; run < RUNS; run += 1) loads.push(await coldLoad(browser, url, city, profile));
        if (profile === PROFILES[0]) {
          rows.push(
            {
              measure: 'critical path JavaScript, compressed as served',
              profile: '',
              values: loads.map((load) => load.critical.js / KB),
              unit: 'KB',
              budget: 20,
            },
            {
              measure: 'critical path CSS, compressed as served',
              profile: '',
              values: loads.map((load) => load.critical.css / KB),
              unit: 'KB',
              budget: 10,
            },
            {
              measure: 'critical path HTML, compressed as served',
              profile: '',
              values: loads.map((load) => load.critical.html / KB),
              unit: 'KB',
            },
          );
          notes = [
            `critical path as served: ${loads[0]!.encodings.join(', ')}`,
            `nearby list: ${loads[0]!.rows} rows around the sample city with the most shows (${city.shows})`,
          ];
        }
        rows.push({
          measure: 'cold load to the home screen painted',
          profile: profile.name,
          values: loads.map((load) => load.homePainted),
          unit: 'ms',
        });
        rows.push({
          measure: 'tap on "GUN SHOWS" to the first row',
          profile: profile.name,
          values: loads.map((load) => load.tapToFirstRow),
          unit: 'ms',
          ...(profile.cpu === 4 && !profile.network ? { budget: 300 } : {}),
        });
      }
      const proxy = await startWeakLink(WEAK_LINK_PORT, { host: '127.0.0.1', port: PORT });
      try {
        for (const { name, link } of LINKS) {
          const runs: InstalledRun[] = [];
          for (let run = 0; run < WEAK_LINK_RUNS; run += 1)
            runs.push(await installedApp(browser, proxy, city, link));
          const profile = `installed, ${name}, 4x CPU`;
          rows.push({
            measure: 'launch to the home screen',
            profile,
            values: runs.map((run) => run.launch),
            unit: 'ms',
            budget: 300,
          });
          const measured: [string, (run: InstalledRun) => number | undefined][] = [
            ['tap on "GUN SHOWS" to the first row', (run) => run.tapToFirstRow],
            ['tap on "GUN VALUES" to the letters\' request sent', (run) => run.lettersRequest],
            ['tap on "GUN VALUES" to the first letter', (run) => run.letters],
          ];
          for (const [measure, figure] of measured) {
            const values = runs.map(figure).filter((value) => value !== undefined);
            if (values.length > 0) rows.push({ measure, profile, values, unit: 'ms' });
          }
        }
      } finally {
        await proxy.close();
      }
      for (const profile of PROFILES.filter((p) => !p.network)) {
        const times: number[] = [];
        for (let run = 0; run < RUNS; run += 1)
          times.push(await favouriteOffline(browser, url, city, profile));
        rows.push({
          measure: 'cold start with no network to a stored favourite open',
          profile: profile.name.replace('loopback', 'no network'),
          values: times,
          unit: 'ms',
        });
      }
    } finally {
      await browser.close();
    }
    for (const [title, scores] of Object.entries(await lighthouseScores(url))) {
      rows.push({
        measure: `Lighthouse mobile: ${title}`,
        profile: `median of ${LIGHTHOUSE_RUNS}`,
        values: scores,
        unit: 'score',
        budget: 95,
      });
    }
  } finally {
    await server.stop();
  }

  console.log(`| measure | profile | median of ${RUNS} (weak links: ${WEAK_LINK_RUNS}) (range) | budget | |`);
  console.log('|---|---|---:|---:|---|');
  for (const row of rows) {
    console.log(`| ${row.measure} | ${row.profile} | ${cell(row)} | ${budgetText(row)} | ${verdict(row)} |`);
  }
  console.log('');
  for (const note of notes) console.log(note);
  console.log(
    `load average of the machine at the end (1, 5, 15 min): ${loadavg()
      .map((load) => load.toFixed(2))
      .join(', ')}`,
  );
  if (rows.some((row) => verdict(row) === '**over**')) process.exitCode = 1;
}

await main();
