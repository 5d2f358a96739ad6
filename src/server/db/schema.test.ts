/*
 * Checks that a starting server brings the indexes of an existing show table into step with its
 * rows. The SQLite cases alternate between a short-lived server, which starts, answers one
 * distance search and closes, and a plain connection that changes the file in between. What counts
 * is the list of keys the search finds, not the index's own content. The PostgreSQL case starts a
 * server on a table filled beforehand and then reads the index definitions from the catalog.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createServer } from '../app.ts';
import { date_plus } from '../dates.ts';
import { openPostgres } from './postgres.ts';
import { createTestDatabase } from '../testing/postgres.ts';
import { TEST_CODE, TEST_NOW, TODAY, fillPlainTable, show, testConfig, unwrap } from '../testing/servers.ts';
import { insertShows } from '../testing/fixtures.ts';

const dir = mkdtempSync(join(tmpdir(), 'kadrel-schema-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const P = { lat: 43.6, long: -116.2 };
const soon = { start_date: TODAY, end_date: date_plus(2, TODAY) };
/**
 * Each key lies a hundredth of a degree further north of P than the one before: show 5 is at
 * 43.65, only a few miles away, so all the keys used here fall well within the distance of 100.
 */
const near = (id: number) =>
  show({ chs_index: id, ...soon, latittude: P.lat + id / 100, longtitude: P.long });
const far = (id: number) => show({ chs_index: id, ...soon, latittude: -33.9, longtitude: 151.2 });
const SEARCH = `/includes/webservices/nearby?password=${TEST_CODE}&distance=100&time=all&lat=${P.lat}&long=${P.long}&jsoncallback=c`;

/** The keys a distance search around P finds after a server start on the file. */
async function foundAfterStart(file: string): Promise<number[]> {
  // The set-up under test happens while the server starts, so every call builds a new one.
  const app = await createServer(testConfig({ KADREL_DATABASE_URL: file }), {
    now: () => TEST_NOW,
    logger: false,
  });
  try {
    const value = unwrap((await app.inject(SEARCH)).body, 'c');
    // An answer that is not a list counts as nothing found, as for the still empty table of a new
    // file.
    return Array.isArray(value) ? value.map((row: { chs_index: number }) => row.chs_index) : [];
  } finally {
    // Closed even when the search fails, so that the next step finds the server stopped.
    await app.close();
  }
}

/** Runs `change` on the file with an ordinary connection, as another program would. */
function withOtherProgram(file: string, change: (db: BetterSqlite3.Database) => void): void {
  // SQLite keeps triggers in the file, so those the server made also fire for changes on this
  // connection.
  const db = new BetterSqlite3(file);
  try {
    change(db);
  } finally {
    db.close();
  }
}

/**
 * Names just the eight columns that the import case below gives its table, so the same statement
 * fits both that table and the server's own.
 */
const plainInsert = (db: BetterSqlite3.Database, row: ReturnType<typeof show>) =>
  db
    .prepare(
      'INSERT INTO master_gun_list (chs_index, show_name, show_city, show_state, start_date, end_date, latittude, longtitude) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    .run(
      row.chs_index!,
      row.show_name,
      row.show_city,
      row.show_state,
      row.start_date,
      row.end_date,
      row.latittude!,
      row.longtitude!,
    );

describe('the area index of a SQLite show table', () => {
  let n = 0;
  /** A file the server made, holding shows 1 (near), 2 (near) and 3 (far), then stopped. */
  async function serverMadeFile(): Promise<string> {
    const file = join(dir, `shows-${++n}.sqlite`);
    // The first start creates the table that the insert below needs; the second shows that shows 1
    // and 2 are found and 3 is not, before anything else touches the file.
    expect(await foundAfterStart(file)).toEqual([]);
    insertShows(file, [near(1), near(2), far(3)]);
    expect(await foundAfterStart(file)).toEqual([1, 2]);
    return file;
  }

  it.each<{ name: string; change: (db: BetterSqlite3.Database) => void; found: number[] }>([
    {
      name: 'rows inserted, moved and deleted by another program',
      // Show 4 arrives near P, 3 moves onto P, 1 moves far away and 2 goes, which leaves 3 and 4
      // to find.
      change: (db) => {
        plainInsert(db, near(4));
        db.prepare('UPDATE master_gun_list SET latittude = ?, longtitude = ? WHERE chs_index = 3').run(
          P.lat,
          P.long,
        );
        db.prepare(
          'UPDATE master_gun_list SET latittude = -33.9, longtitude = 151.2 WHERE chs_index = 1',
        ).run();
        db.prepare('DELETE FROM master_gun_list WHERE chs_index = 2').run();
      },
      found: [3, 4],
    },
    {
      name: 'the table replaced by an import with as many rows, at other places',
      change: (db) => {
        // Dropping the table drops its triggers too. The new one has three rows with the same keys
        // 1 to 3, so neither the count nor the keys tell it from the old; only the places differ,
        // with 1 now far and 3 near.
        db.exec('DROP TABLE master_gun_list');
        db.exec(
          'CREATE TABLE master_gun_list (chs_index INTEGER PRIMARY KEY, show_name TEXT, show_city TEXT, show_state TEXT, start_date TEXT, end_date TEXT, latittude REAL, longtitude REAL)',
        );
        [far(1), near(2), near(3)].forEach((row) => plainInsert(db, row));
      },
      found: [2, 3],
    },
    {
      name: 'rows written while an index trigger was gone (a seed cut short)',
      change: (db) => {
        // Without this trigger, show 5 gets into the table unnoticed by the index, and only the
        // next start can make the search find it.
        db.exec('DROP TRIGGER master_gun_list_area_insert');
        plainInsert(db, near(5));
      },
      found: [1, 2, 5],
    },
  ])('is in step after $name with the server stopped', async ({ change, found }) => {
    const file = await serverMadeFile();
    withOtherProgram(file, change);
    expect(await foundAfterStart(file)).toEqual(found);
    // and stays so at the next start, when nothing changed
    expect(await foundAfterStart(file)).toEqual(found);
  });
});

describe('a PostgreSQL show table created before the first start', () => {
  it('gets its indexes at start', async () => {
    const target = await createTestDatabase();
    const db = openPostgres(target.url);
    try {
      await fillPlainTable(db, [near(1), far(2)]);
      // The server works on the connection handed to it, which the test still uses after
      // `app.close()` to read the catalog.
      const app = await createServer(testConfig(), { database: db, now: () => TEST_NOW, logger: false });
      await app.close();
      const indexes = await db.query(`SELECT indexdef FROM pg_indexes WHERE tablename = 'master_gun_list'`);
      expect(indexes.some((row) => /USING gist/i.test(String(row.indexdef)))).toBe(true);
      // The gist index alone is not enough: at least one more index must exist.
      expect(indexes.length).toBeGreaterThan(1);
    } finally {
      await db.close();
      await target.drop();
    }
  });
});
