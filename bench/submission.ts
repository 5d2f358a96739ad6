// Show submission: the time from the tap on "Submit" to page-mailSent, in headless Chromium at phone
// width against the built server on loopback (SQLite, the mail written to the outbox before the
// answer). Median of 20 submissions; the form is filled before each tap, outside the timing.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../e2e/support/environment.ts';
import { benchPort } from './ports.ts';
import { localDateText } from '../src/shared/dates.ts';
import { FIELDS, type FieldName } from '../src/shared/listing-form.ts';

const RUNS = 20;

/**
 * For an even count this takes the upper of the two middle values: with 20 timings the index is
 * 10, the 11th smallest.
 */
const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function show(run: number): Record<FieldName, string> {
  const day = localDateText(new Date(Date.now() + 7 * 86_400_000));
  const values = Object.fromEntries(FIELDS.map((f) => [f.name, `${f.name} ${run}`])) as Record<
    FieldName,
    string
  >;
  return { ...values, startdate: day, enddate: day, venstate: 'KS', email: `organiser${run}@example.com` };
}

interface Timing {
  /** page-mailSent put on view: the slide starts. */
  onView: number;
  /** page-mailSent came into view: the slide has ended. */
  shown: number;
  /** The contact_us request alone, as the browser timed it. */
  request: number;
}

/**
 * Puts the form on view, fills it, sets up the marks inside the page and only then taps. The times
 * are taken by the page's own clock, so the delay between this process and the browser is not part
 * of them.
 */
async function submitOnce(page: Page, run: number): Promise<Timing> {
  await page.evaluate(() => window.kadrel?.nav.show('page-listing'));
  await page.locator('.screen[data-screen="page-listing"]:not([hidden])').waitFor();
  const values = show(run);
  // The values are typed in before the marks exist, which keeps the filling out of the timing.
  for (const { name } of FIELDS) await page.locator(`[name="${name}"]`).fill(values[name]);
  // Old resource entries are cleared so that the contact_us entry found later belongs to this run.
  // Each run also gets a marks object of its own: listeners left from an earlier run hold that
  // run's marks, which are already set, and cannot disturb the new ones.
  await page.evaluate(() => {
    performance.clearResourceTimings();
    const sent = document.querySelector('.screen[data-screen="page-mailSent"]')!;
    const marks: Record<string, number> = {};
    Object.assign(window, { submissionMarks: marks });
    // Listening in the capture phase takes the tap time ahead of the button's bubbling click
    // handlers, so their work counts as part of the wait. With once, the listener is gone before
    // the next run adds its own.
    document
      .querySelector('.listing-submit')!
      .addEventListener('click', () => (marks.tap = performance.now()), {
        once: true,
        capture: true,
      });
    // The screen goes on view when its hidden attribute is removed. The check for undefined keeps
    // the first such moment if the attribute changes again.
    const observer = new MutationObserver(() => {
      if (!sent.hasAttribute('hidden') && marks.onView === undefined) marks.onView = performance.now();
    });
    observer.observe(sent, { attributes: true, attributeFilter: ['hidden'] });
    window.kadrel?.nav.on('page-mailSent', 'shown', () => {
      marks.shown ??= performance.now();
    });
  });
  await page.locator('.listing-submit').click();
  // shown is the last mark to be set, so once it has a value the other two can be read.
  await page.waitForFunction(
    () => (window as unknown as { submissionMarks: { shown?: number } }).submissionMarks.shown,
  );
  // Turns clock readings into durations from the tap: a tap at 5000, on view at 5120 and shown at
  // 5420 give 120 and 420. The request is timed from its own start instead, and is NaN when the
  // browser recorded no such entry.
  return page.evaluate(() => {
    const marks = (window as unknown as { submissionMarks: Record<string, number> }).submissionMarks;
    const [request] = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes('/contact_us?')) as PerformanceResourceTiming[];
    return {
      onView: marks.onView! - marks.tap!,
      shown: marks.shown! - marks.tap!,
      request: request ? request.responseEnd - request.startTime : NaN,
    };
  });
}

async function main(): Promise<void> {
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--mode', 'e2e', '--outDir', 'dist-e2e', '--emptyOutDir', '--logLevel', 'warn'],
    {
      stdio: 'inherit',
    },
  );
  // The server build starts only if the app build succeeded; a failure of either ends the
  // benchmark before any directory or process is made.
  if (
    build.status !== 0 ||
    spawnSync('node', ['scripts/build-server.mjs'], { stdio: 'inherit' }).status !== 0
  )
    throw new Error('build failed');
  const dataDir = mkdtempSync(join(tmpdir(), 'kadrel-bench-'));
  // Port 0, the default, lets the system choose a free port. The real address is then known only
  // from what the server prints, which is why its standard output is piped here.
  const server = spawn(process.execPath, ['dist-server/server/main.js'], {
    env: {
      ...process.env,
      PORT: String(benchPort('KADREL_BENCH_SUBMISSION_PORT', 0)),
      HOST: '127.0.0.1',
      KADREL_DATA_DIR: dataDir,
      KADREL_STATIC_DIR: resolve('dist-e2e'),
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  try {
    // Settles on the first outcome: the printed address, or an exit before it. Once the address is
    // in, the exit caused by the kill at the end changes nothing. The line reader stays attached
    // and keeps emptying the pipe.
    const url = await new Promise<string>((done, fail) => {
      server.once('exit', () => fail(new Error('the server ended before it listened')));
      createInterface({ input: server.stdout }).on('line', (line) => {
        const found = /open (http:\/\/\S+)/.exec(line);
        if (found) done(found[1]!);
      });
    });
    const browser = await chromium.launch(chromiumLaunchOptions());
    // The position is granted beforehand, so no permission prompt can stand in the way of the run.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      geolocation: { latitude: -85, longitude: 0 },
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    await page.goto(url);
    // The page has loaded before the app has its database handle; the first submission waits for
    // that.
    await page.waitForFunction(() => window.kadrel?.vars.dbShell);
    await submitOnce(page, 0); // warm-up, not counted
    const timings: Timing[] = [];
    // One after the other on the same page, since the submissions share its form, its resource
    // timings and window.submissionMarks.
    for (let run = 1; run <= RUNS; run += 1) timings.push(await submitOnce(page, run));
    await browser.close();

    // Prints one line for the part of each timing that pick selects, so the three figures below
    // describe the same 20 submissions.
    const figure = (name: string, pick: (t: Timing) => number) => {
      const values = timings.map(pick);
      console.log(
        `${name}: median ${median(values).toFixed(1)} ms (min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)}; ${RUNS} submissions)`,
      );
    };
    figure('tap to page-mailSent on view (the slide begins)', (t) => t.onView);
    figure('tap to page-mailSent shown (the slide has ended)', (t) => t.shown);
    figure('the contact_us request alone', (t) => t.request);
  } finally {
    server.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
