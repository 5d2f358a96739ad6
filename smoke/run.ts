/*
 * Starts the real server on an empty data directory, adds the fixture's show and walks the
 * journeys in all engines at once, each behind its own relay. Every engine yields a report of
 * counts and notes; these are printed, written as JSON and turned into the exit code. The server
 * must answer before the show is inserted, and the show must be there before an engine searches
 * for it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { insertShows } from '../src/server/testing/fixtures.ts';
import { day, fixtureShow } from '../src/shared/testing/shows.ts';
import type { Engine } from './driver.ts';
import { firefoxEngine } from './firefox.ts';
import { JOURNEYS, NOTHING_KEPT_JOURNEYS, type Fixture, type Journey, type Walk } from './journeys.test.ts';
import { openNetwork } from './network.ts';
import { webkitEngine } from './webkit.ts';

// The smoke suite: the main journeys in Firefox ESR (a normal and a private window) and WebKitGTK,
// the engines that Playwright cannot drive here, and what needs no storage in a Firefox that blocks
// all site data; against the real server and the browser-test build.
// Writes .test-output/smoke.json for the closing summary; an engine not installed is skipped.

const e2ePort = Number(process.env.KADREL_E2E_PORT ?? 18431);
/** The server; each engine's network the ports after it. */
const base = e2ePort + 50;
const dataDir = resolve('.test-output/smoke-data');
const reportFile = resolve('.test-output/smoke.json');

/**
 * Used on both sides: the server gets the account and the show, and the journeys type or look for
 * the same values.
 */
const fixture: Fixture = {
  position: { latitude: -44, longitude: -161 },
  show: { name: 'Smoke Trail Expo', city: 'Smokeville', stateName: 'Idaho', phone: '555-0123' },
  account: { mail: 'smoke@kadrel.example', password: 'smoke-sample-pass' },
  maker: { letter: 'D', name: 'Dunmore Fieldworks' },
  listing: {
    startdate: day(3),
    enddate: day(4),
    eventname: 'Smoke Arms Fair',
    venuename: 'Hall 2',
    venaddress: '1 Fair Road',
    venstate: 'ID',
    vencity: 'Boise',
    website: 'www.smoke.example',
    showhours: '9-5',
    tables: '100',
    tablefees: '$40',
    admission: '$8',
    sponsor: 'Smoke Promotions',
    eventnote: 'Parking free.',
    company: 'Smoke LLC',
    firstname: 'Ann',
    lastname: 'Lee',
    zip: '83702',
    email: 'ann@smoke.example',
    work: '555-0100',
    connote: 'Mornings.',
  },
};

interface EngineReport {
  engine: string;
  store: string | null;
  passed: number;
  failed: number;
  skipped: number;
  notes: string[];
}

async function startServer(): Promise<ChildProcess> {
  // Shows, accounts and listings of an earlier run must not be found by this one.
  rmSync(dataDir, { recursive: true, force: true });
  // The environment is spelled out in full, so apart from PATH no variable of the calling shell
  // reaches the server.
  const child = spawn(process.execPath, ['dist-server/server/main.js'], {
    env: {
      PATH: process.env.PATH ?? '',
      PORT: String(base),
      HOST: '127.0.0.1',
      KADREL_DATA_DIR: dataDir,
      KADREL_STATIC_DIR: resolve('dist-e2e'),
      KADREL_SAMPLE_DATA: 'on',
      KADREL_OUTSIDE: 'on',
      KADREL_DRAIN_SECONDS: '0',
      KADREL_SAMPLE_MAIL: fixture.account.mail,
      KADREL_SAMPLE_PASSWORD: fixture.account.password,
      KADREL_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${base}/app-config.json`)).ok) return child;
    } catch {
      // not listening yet
    }
    // Gives up after 60 seconds, or at once when the process has ended by itself, as it would with
    // the port taken.
    if (Date.now() > deadline || child.exitCode !== null) {
      child.kill('SIGKILL');
      throw new Error(`the server did not start on port ${base}`);
    }
    await new Promise((done) => setTimeout(done, 200));
  }
}

async function runEngine(
  engine: Engine,
  networkPort: number,
  journeys: readonly Journey[],
): Promise<EngineReport> {
  const report: EngineReport = {
    engine: engine.name,
    store: null,
    passed: 0,
    failed: 0,
    skipped: 0,
    notes: [],
  };
  const missing = engine.missing();
  if (missing) {
    // All its journeys count as skipped and none as failed, so a missing engine does not fail the
    // run.
    report.skipped = journeys.length;
    console.log(`[${engine.name}] skipped, ${missing}`);
    return report;
  }
  const network = await openNetwork(networkPort, base);
  // Stays undefined until the driver has started, so the clean-up below can tell whether there is
  // a browser to close.
  let walk: Walk | undefined;
  try {
    const driver = await engine.start(`http://127.0.0.1:${networkPort}/`, fixture.position);
    walk = { engine, driver, network, fixture, notes: report.notes };
    for (const journey of journeys) {
      const started = Date.now();
      // A failure is counted and the next journey still runs, from whatever screen the failed one
      // left. One cause can therefore show up as several failures.
      try {
        await journey.walk(walk);
        report.passed += 1;
        console.log(`[${engine.name}] ✓ ${journey.name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
      } catch (error) {
        report.failed += 1;
        console.log(
          `[${engine.name}] ✗ ${journey.name}: ${error instanceof Error ? error.message : String(error)}`,
        );
        // A third journey failing in "firefox private window" gives
        // smoke-firefox-private-window-3.png. A screenshot that cannot be taken is passed over, as
        // the failure is already counted.
        const shot = `smoke-${engine.name.replace(/\W+/g, '-')}-${journeys.indexOf(journey) + 1}.png`;
        await driver.screenshot().then(
          (png) => writeFileSync(join(dirname(reportFile), shot), png),
          () => {},
        );
      }
    }
    report.store = walk.store ?? null;
  } catch (error) {
    // Whatever has not passed counts as failed: an engine that never starts, with nine journeys to
    // walk, reports nine.
    report.failed = journeys.length - report.passed;
    console.log(
      `[${engine.name}] ✗ could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
  } finally {
    await walk?.driver.close().catch(() => {});
    await network.close();
  }
  return report;
}

/**
 * Each row is an engine, its relay's port and its journeys. No port may repeat, as the engines run
 * together. By default the server is on 18481 and the relays on 18482, 18483, 18484, 18486 and
 * 18487, while 18485 and 18488 go to the WebKit engines.
 */
const engines: [Engine, number, readonly Journey[]][] = [
  [firefoxEngine('normal'), base + 1, JOURNEYS],
  [firefoxEngine('private'), base + 2, JOURNEYS],
  [webkitEngine(base + 4), base + 3, JOURNEYS],
  [firefoxEngine('no site data'), base + 5, NOTHING_KEPT_JOURNEYS],
  [webkitEngine(base + 7, true), base + 6, JOURNEYS],
];

mkdirSync(dirname(reportFile), { recursive: true });
// Removed before anything can fail, so a run that breaks off leaves no old report to be taken for
// its own.
rmSync(reportFile, { force: true });
const server = await startServer();
let reports: EngineReport[];
try {
  // Placed 0.05 degrees north of the set position, at latitude -43.95, some five and a half
  // kilometres away, so that a search around the position finds it.
  insertShows(join(dataDir, 'kadrel.sqlite'), [
    fixtureShow({
      show_name: fixture.show.name,
      show_city: fixture.show.city,
      show_state: 'ID',
      phone: fixture.show.phone,
      latittude: fixture.position.latitude + 0.05,
      longtitude: fixture.position.longitude,
    }),
  ]);
  reports = await Promise.all(engines.map(([engine, port, journeys]) => runEngine(engine, port, journeys)));
} finally {
  server.kill('SIGTERM');
}
for (const r of reports) {
  const notes = r.notes.length > 0 ? `; ${r.notes.join('; ')}` : '';
  console.log(
    `[${r.engine}] ${r.passed} passed, ${r.failed} failed, ${r.skipped} skipped (database store: ${r.store ?? 'not reached'}${notes})`,
  );
}
writeFileSync(reportFile, JSON.stringify({ engines: reports }, null, 2));
// One failed journey in any engine makes the exit code 1; skipped ones leave it at 0.
process.exit(reports.some((r) => r.failed > 0) ? 1 : 0);
