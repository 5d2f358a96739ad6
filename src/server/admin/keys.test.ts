/*
 * Checks that a show's key stays with that show through export, withdrawal, import and restoring,
 * and is not given to a later one. The steps call the review and import functions directly on the
 * database, while the answers a visitor gets are read through the app's own address. The first
 * suite is one long story on each engine, where every step needs the keys from the steps before.
 * The second starts the app on a copy of an older SQLite file and checks what became of its rows.
 */
import { copyFileSync, createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WITHDRAWN_ANSWER } from '../../shared/answers.ts';
import { createServer } from '../app.ts';
import { SHOW_TABLE } from '../db/schema.ts';
import { openSqlite } from '../db/sqlite.ts';
import {
  ENGINES,
  TEST_CODE,
  TEST_NOW,
  startTestServer,
  testConfig,
  unwrap,
  type TestServer,
} from '../testing/servers.ts';
import { SHOW } from '../testing/submissions.ts';
import { keepSubmission } from '../submissions.ts';
import { writeShowFile } from '../shows-bulk/files.ts';
import { importShowFile } from '../shows-bulk/import-run.ts';
import { IMPORT_ROW_TABLE } from '../shows-bulk/tables.ts';
import { findSubmission, publishSubmission, restoreShow, withdrawShow } from './review.ts';
import { PENDING_TABLE, WITHDRAWN_TABLE } from './tables.ts';

const BY = 'ops@kadrel.test';
const AT = TEST_NOW.getTime();
/**
 * Resolved from this module's address, so it is found whatever directory the tests are run from.
 */
const FIXTURE = new URL('../db/fixtures/made-before-autoincrement.sqlite', import.meta.url).pathname;

/**
 * Asks the public address for one key and takes the JSON out of its `cb(...)` wrapper: a list of
 * shows, or an object when there is none to give.
 */
async function byKey(server: Pick<TestServer, 'app'>, key: number): Promise<unknown> {
  const answer = await server.app.inject({
    url: `/includes/webservices/nearby?password=${TEST_CODE}&id=${key}&jsoncallback=cb`,
  });
  return unwrap(answer.body, 'cb');
}

/** A submission kept and published as it came; gives its key. */
async function published(server: TestServer, name: string): Promise<number> {
  const { database } = server;
  await database.transaction((tx) => keepSubmission(tx, { ...SHOW, eventname: name }, AT));
  // The highest id is the submission just kept, as long as nothing else keeps one at the same
  // time.
  const [row] = await database.query(`SELECT max(id) AS id FROM ${PENDING_TABLE}`);
  const id = Number(row!.id);
  // The position comes after the spread, so it wins over whatever the draft holds.
  const draft = { ...(await findSubmission(database, id))!.draft, latittude: '37.69', longtitude: '-97.34' };
  return publishSubmission(database, BY, id, draft, AT);
}

describe.each(ENGINES)('show keys on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine, []);
  });
  afterAll(() => server?.close());

  it('export, withdraw, publish, import the export again: the new show stays, the withdrawn stays away', async () => {
    const first = await published(server, 'First Expo');
    const last = await published(server, 'Last Expo');
    const exported = join(mkdtempSync(join(tmpdir(), 'kadrel-keys-')), 'shows.csv');
    await writeShowFile(server.database, 'csv', createWriteStream(exported));
    // Withdrawn only after the export, so the file still carries this show's row and the import
    // has to deal with it.
    await withdrawShow(server.database, BY, last, AT);
    const next = await published(server, 'Next Expo');
    // The withdrawn show had the highest key, the very case where counting on from the highest row
    // left would give it out again: with keys 1 and 2 and 2 withdrawn, the next must be 3.
    expect(next).toBeGreaterThan(last);

    const id = await importShowFile(server.database, exported, { at: AT, by: BY, rowLimit: 100 });
    const recorded = await server.database.query(
      `SELECT action, name, problems FROM ${IMPORT_ROW_TABLE} WHERE import_id = ?`,
      [id],
    );
    // Only the refused row is recorded; First Expo, the same in file and table, leaves none.
    expect(recorded).toEqual([
      { action: 'refused', name: 'Last Expo', problems: expect.stringMatching(/withdrawn/) },
    ]);
    rmSync(join(exported, '..'), { recursive: true, force: true });
    const names = await server.database.query(
      `SELECT chs_index, show_name FROM ${SHOW_TABLE} ORDER BY chs_index`,
    );
    // Next Expo is not in the file and still stays, so an import does not remove what its file
    // lacks.
    expect(names.map((row) => [Number(row.chs_index), row.show_name])).toEqual([
      [first, 'First Expo'],
      [next, 'Next Expo'],
    ]);
    expect(await byKey(server, last)).toEqual(WITHDRAWN_ANSWER);
    // A key no show has had gets a different answer from a withdrawn one.
    expect(await byKey(server, next + 1000)).toEqual({ status: 'No results' });

    // restored under its own key, and no later show takes that key meanwhile
    await restoreShow(server.database, BY, last, AT);
    const [back] = (await byKey(server, last)) as Record<string, unknown>[];
    expect(back).toMatchObject({ chs_index: last, show_name: 'Last Expo', version: 2 });
    expect(await published(server, 'After Expo')).toBeGreaterThan(next);
  });
});

describe('a SQLite file made before keys were kept', () => {
  let dir: string;
  let server: TestServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kadrel-keys-'));
    const file = join(dir, 'kadrel.sqlite');
    // Works on a copy, as the app and the test write to the file and the fixture must stay as it
    // is.
    copyFileSync(FIXTURE, file);
    const database = openSqlite(file);
    const app = await createServer(testConfig(), { database, now: () => TEST_NOW, logger: false });
    server = {
      app,
      database,
      setting: { kind: 'sqlite', file },
      // Only there to complete the TestServer type; a test that called it would fail at once.
      get: () => Promise.reject(new Error('not used')),
      async close() {
        await app.close();
        await database.close();
      },
    };
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every row and key, takes the shows withdrawn before aside, and never gives a key again', async () => {
    const [table] = await server.database.query(`SELECT sql FROM sqlite_master WHERE name = ?`, [SHOW_TABLE]);
    // With AUTOINCREMENT, SQLite remembers the highest key it ever gave, so deleting the top row
    // does not free its key.
    expect(String(table!.sql)).toMatch(/chs_index INTEGER PRIMARY KEY AUTOINCREMENT/);
    const rows = await server.database.query(`SELECT chs_index, show_name FROM ${SHOW_TABLE} ORDER BY 1`);
    expect(rows.map((row) => [Number(row.chs_index), row.show_name])).toEqual([
      [1, 'Fixture Show 1'],
      [2, 'Fixture Show 2'],
      [3, 'Fixture Show 3'],
    ]);
    // the file's show 4 was withdrawn by the code of then, which deleted it
    const [kept] = await server.database.query(
      `SELECT show_name FROM ${WITHDRAWN_TABLE} WHERE chs_index = 4`,
    );
    expect(kept).toEqual({ show_name: 'Withdrawn Expo' });
    expect(await byKey(server, 4)).toEqual(WITHDRAWN_ANSWER);
    // the area index came through: the shows are found by position
    const near = await server.app.inject({
      url: `/includes/webservices/nearby?password=${TEST_CODE}&lat=37.69&long=-97.34&distance=25&time=all&jsoncallback=cb`,
    });
    // Counted before New Expo is published, which lies at the same position and would make it
    // four.
    expect((unwrap(near.body, 'cb') as unknown[]).length).toBe(3);
    // The highest key left in the table is 3, so 5 proves that the withdrawn show's key 4 was
    // remembered.
    expect(await published(server, 'New Expo')).toBe(5);
  });
});
