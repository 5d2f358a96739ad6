// A first launch on a weak signal: DevTools' slow 3G profile, nothing kept from before (no offline
// copy, no database). Times from the start of navigation to the home screen, to the 51 states
// after a tap on "Browse Shows" at once, and to the first nearby show after "GUN SHOWS"; counts
// the "No records" dialogs met on the way. Median of 3 cold launches in headless Chromium.
//   npm run bench:first-launch [-- --static <built app folder>]
import { spawnSync } from 'node:child_process';
import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumLaunchOptions } from '../e2e/support/environment.ts';
import { busiestCity, homeShown, median, SLOW_3G, throttle, until, serveBuiltApp } from './browser.ts';
import { benchPort } from './ports.ts';

const RUNS = 3;
const PORT = benchPort('KADREL_BENCH_FIRST_LAUNCH_PORT', 18551);
const staticAt = process.argv.indexOf('--static');
/**
 * Without the flag indexOf gives -1, so the folder is dist, which main builds first; a folder
 * named after --static is measured as it stands, with no build.
 */
const staticDir = staticAt > 0 ? resolve(process.argv[staticAt + 1] ?? '') : resolve('dist');

/**
 * Times are milliseconds from the start of navigation; null marks a step the launch did not reach.
 */
interface Launch {
  home: number;
  states: number | null;
  firstShow: number | null;
  noRecords: number;
}

/**
 * Gives source text for page.evaluate, which runs it in the page. Rows in a hidden screen have no
 * client rects, so only rows actually laid out count.
 */
const shownRows = (screen: string) =>
  `[...document.querySelectorAll('.screen[data-screen="${screen}"] .row')].filter((r) => r.getClientRects().length > 0).length`;

/**
 * A new context for each launch is what makes it cold: storage and cache from the launch before
 * are not there. It is closed even when a step throws.
 */
async function firstLaunch(browser: Browser, url: string, place: { latitude: number; longitude: number }) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: place,
    permissions: ['geolocation'],
  });
  try {
    const page = await context.newPage();
    // Has to come before goto, or the first downloads would run at full speed.
    await throttle(context, page, { name: 'slow 3G', cpu: 1, network: SLOW_3G });
    // every dialog the launch shows, answered as a user would
    const dialogs: string[] = [];
    // Counts again after each OK, so dialogs that follow one another are all recorded. Both waits
    // below call it on each check, since an open dialog could block the next tap.
    const answer = async (): Promise<void> => {
      const dialog = page.getByRole('alertdialog');
      while ((await dialog.count()) > 0) {
        dialogs.push((await dialog.first().textContent()) ?? '');
        await dialog.first().getByRole('button', { name: 'OK' }).click();
      }
    };
    // Returning at commit rather than at load lets the taps below come as soon as the home screen
    // is there.
    await page.goto(url, { waitUntil: 'commit' });
    await homeShown(page);
    // The page's own clock starts at its navigation, the same zero as the mark's startTime, so the
    // figures compare directly.
    const now = () => page.evaluate(() => performance.now());
    const launch: Launch = {
      home: await page.evaluate(() => performance.getEntriesByName('kadrel-home-shown')[0]!.startTime),
      states: null,
      firstShow: null,
      noRecords: 0,
    };
    await page.locator('.tabbar button', { hasText: 'Browse Shows' }).first().click();
    await until(async () => {
      await answer();
      return (await page.evaluate(shownRows('page-states'))) === 51 || dialogs.length > 0;
    });
    // The wait also ends on a dialog, so the rows are counted afresh: a dialog over an empty list
    // leaves states null instead of recording a false time.
    if ((await page.evaluate(shownRows('page-states'))) === 51) launch.states = await now();
    await page.locator('.tabbar button', { hasText: 'Home' }).first().click();
    await page.getByRole('button', { name: 'GUN SHOWS', exact: true }).click();
    await until(async () => {
      await answer();
      return page.evaluate(
        () => document.querySelector('.screen[data-screen="page-shows"] .row-link') !== null,
      );
    });
    launch.firstShow = await now();
    launch.noRecords = dialogs.filter((text) => /No records/i.test(text)).length;
    return launch;
  } finally {
    await context.close();
  }
}

/**
 * One null withholds the median: 41200, null, 43000 gives "not reached in 1 of 3". With 41200,
 * 39800, 45100 it gives "41.2 s (39.8–45.1)".
 */
function figure(values: (number | null)[]): string {
  const reached = values.filter((v): v is number => v !== null);
  if (reached.length < values.length)
    return `not reached in ${values.length - reached.length} of ${values.length}`;
  const s = (ms: number) => (ms / 1000).toFixed(1);
  return `${s(median(reached))} s (${s(Math.min(...reached))}–${s(Math.max(...reached))})`;
}

async function main(): Promise<void> {
  if (staticAt < 0) {
    const build = spawnSync('npm', ['run', '--silent', 'build'], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('build failed');
  }
  const server = await serveBuiltApp('first-launch', PORT, 'KADREL_BENCH_FIRST_LAUNCH_PORT', {
    KADREL_STATIC_DIR: staticDir,
  });
  const { url, dataDir } = server;
  const launches: Launch[] = [];
  try {
    const city = busiestCity(dataDir);
    const browser = await chromium.launch(chromiumLaunchOptions());
    try {
      // One launch at a time, so that they do not compete for the processor and the server.
      for (let run = 0; run < RUNS; run += 1) launches.push(await firstLaunch(browser, url, city));
    } finally {
      await browser.close();
    }
  } finally {
    await server.stop();
  }
  console.log(
    `first launch on slow 3G (${staticDir}), median of ${RUNS} (range), from the start of navigation:`,
  );
  console.log(`| home screen | 51 states listed | first nearby show | "No records" dialogs |`);
  console.log('|---:|---:|---:|---:|');
  console.log(
    `| ${figure(launches.map((l) => l.home))} | ${figure(launches.map((l) => l.states))} | ${figure(launches.map((l) => l.firstShow))} | ${launches.map((l) => l.noRecords).join(', ')} |`,
  );
  console.log(
    `load average (1, 5, 15 min): ${loadavg()
      .map((l) => l.toFixed(2))
      .join(', ')}`,
  );
}

await main();
