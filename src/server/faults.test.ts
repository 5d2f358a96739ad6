/*
 * Puts a server process under a load of searches, takes its database away and reads the recorded
 * answers to see what callers got. The load's own clock marks each phase, and `during` picks the
 * answers that fall wholly inside one. A PostgreSQL cluster is halted and resumed; a SQLite file
 * loses its permissions, once under a running server and once before the start. Tables are filled
 * and closed before a server opens them, and `finally` blocks put back the file's mode and stop
 * what was started.
 */
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { startCluster } from '../../scripts/postgres-cluster.ts';
import { openPostgres } from './db/postgres.ts';
import { createShowTable } from './db/schema.ts';
import { insertShowRows } from './db/shows.ts';
import { openSqlite } from './db/sqlite.ts';
import type { Database } from './db/types.ts';
import { date_plus } from './dates.ts';
import { localDateText } from '../shared/dates.ts';
import { startLoad, type Recorded } from './testing/load.ts';
import { startMainProcess } from './testing/processes.ts';
import { TEST_CODE, show } from './testing/servers.ts';

// Faults under load, against the server in a process of its own, on loopback: each phase bounded.

const dir = mkdtempSync(join(tmpdir(), 'kadrel-faults-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Read from the real clock, as SETTINGS hands the server process no date; the rows start today and
 * in two days.
 */
const today = localDateText(new Date());
const ROWS = [
  show({ start_date: today, end_date: date_plus(1, today) }),
  show({ start_date: date_plus(2, today), end_date: date_plus(3, today), show_city: 'Meridian' }),
];
const NEARBY = `/includes/webservices/nearby?password=${TEST_CODE}&jsoncallback=cb`;
/** The search in its forms: near a position, by key, by city, by state. */
const SEARCHES = [
  `${NEARBY}&distance=100&time=all&lat=43.6&long=-116.2`,
  `${NEARBY}&distance=100&time=all&lat=null&long=null&id=1`,
  `${NEARBY}&distance=100&time=all&lat=43.6&long=-116.2&state=ID&city=Meridian`,
  `${NEARBY}&lat=null&long=null&state=ID`,
];
const SETTINGS = {
  KADREL_ACCESS_CODE: TEST_CODE,
  KADREL_SAMPLE_DATA: 'off',
  KADREL_DATA_DIR: join(dir, 'data'),
  KADREL_STATIC_DIR: join(dir, 'no-app'),
  KADREL_LOG_LEVEL: 'warn',
};

/**
 * Closes the database even when the fill fails, so no connection of the test's own is left when
 * the server opens it.
 */
async function filled(database: Database): Promise<void> {
  try {
    await createShowTable(database);
    await insertShowRows(database, ROWS);
  } finally {
    await database.close();
  }
}

/**
 * Counts a request only if it began and ended within the window. One sent at 1490 ms that took 30
 * ms straddles a boundary at 1500, where either status would be right, and lands in neither phase.
 */
const during = (answers: Recorded[], from: number, to: number) =>
  answers.filter((answer) => answer.at >= from && answer.at + answer.ms <= to);
const statuses = (answers: Recorded[]) => [...new Set(answers.map((answer) => answer.status))].sort();

describe('PostgreSQL stopped in the middle of a load', () => {
  it('is answered 503 with no text while it is down, without a crash, and served again within seconds of its return', async () => {
    const cluster = await startCluster();
    try {
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query('CREATE DATABASE faults');
      await admin.end();
      const url = new URL(cluster.url);
      url.pathname = '/faults';
      await filled(openPostgres(url.toString()));
      const server = await startMainProcess({ ...SETTINGS, KADREL_DATABASE_URL: url.toString() });
      const load = startLoad(server.url, SEARCHES, 16);
      try {
        await sleep(1500);
        // The clock is read on both sides of the halt, and again of the resume, so answers given
        // while either call runs belong to no phase.
        const halting = load.now();
        cluster.halt();
        const down = load.now();
        await sleep(3000);
        const resuming = load.now();
        cluster.resume();
        const up = load.now();
        await expect
          .poll(() => load.answers.some((a) => a.at >= up && a.status === 200), { timeout: 15_000 })
          .toBe(true);
        // Leaves about half a second of answers past the `back + 500` mark used below.
        await sleep(1000);
        await load.stop();

        const { answers } = load;
        expect(server.exit(), server.log()).toBeNull();
        expect(answers.filter((a) => a.error !== '')).toEqual([]);
        // Both must occur and nothing else may: a 500 from a broken connection would show here.
        expect(statuses(answers)).toEqual([200, 503]);
        expect(statuses(during(answers, 0, halting))).toEqual([200]);
        const whileDown = during(answers, down, resuming);
        expect(whileDown.length).toBeGreaterThan(20);
        expect(whileDown.filter((a) => a.status !== 503 || a.body !== '')).toEqual([]);
        // The end of the earliest success among requests sent after the resume.
        const back = Math.min(
          ...answers.filter((a) => a.at >= up && a.status === 200).map((a) => a.at + a.ms),
        );
        expect(back - up).toBeLessThan(5000);
        expect(statuses(answers.filter((a) => a.at > back + 500))).toEqual([200]);
      } finally {
        await load.stop();
        await server.stop();
      }
    } finally {
      cluster.stop();
    }
  }, 90_000);
});

describe('the SQLite file made unreadable', () => {
  // Root reads every file whatever its mode; without these capabilities the mode binds root too.
  const bound = process.getuid?.() === 0 ? ['setpriv', '--bounding-set=-dac_override,-dac_read_search'] : [];

  it('under a running server: the open connections go on answering, nothing fails', async () => {
    const file = join(dir, 'running.sqlite');
    await filled(openSqlite(file));
    const server = await startMainProcess({ ...SETTINGS, KADREL_DATABASE_URL: file }, bound);
    const load = startLoad(server.url, SEARCHES, 16);
    try {
      await sleep(1000);
      const unreadable = load.now();
      // Permissions are checked when a file is opened, so descriptors already held keep working;
      // only a fresh open would fail.
      chmodSync(file, 0o000);
      await sleep(2000);
      const readable = load.now();
      chmodSync(file, 0o644);
      await sleep(500);
      await load.stop();
      expect(server.exit(), server.log()).toBeNull();
      expect(during(load.answers, unreadable, readable).length).toBeGreaterThan(100);
      // `cb([{` means at least one row inside the callback, so an empty result fails as well as an
      // error.
      expect(load.answers.filter((a) => a.status !== 200 || !a.body.startsWith('cb([{'))).toEqual([]);
    } finally {
      chmodSync(file, 0o644);
      await load.stop();
      await server.stop();
    }
  }, 30_000);

  it('at start: the server stops at once with one line, instead of running without its data', async () => {
    const file = join(dir, 'closed.sqlite');
    await filled(openSqlite(file));
    chmodSync(file, 0o000);
    try {
      // The pattern is anchored at both ends, so the message must be this single line; any further
      // output would fail the match.
      await expect(startMainProcess({ ...SETTINGS, KADREL_DATABASE_URL: file }, bound)).rejects.toThrow(
        new RegExp(
          `^the server did not start: Setting KADREL_DATABASE_URL: cannot open the SQLite file ${file}: unable to open database file\n$`,
        ),
      );
    } finally {
      chmodSync(file, 0o644);
    }
  });
});
