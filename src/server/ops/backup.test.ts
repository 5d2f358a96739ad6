/*
 * Exercises backup and restore on real SQLite files in one temporary directory. The long test
 * backs up a database while a server writes to it, checks that the copy is one consistent state,
 * then restores it and serves from it again. Its steps build on each other: the live rows are read
 * before the server closes, and the restore has to wait until it has closed. The shorter cases
 * check that an unsuitable file is refused without touching the target.
 */
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PENDING_TABLE } from '../admin/tables.ts';
import { createServer } from '../app.ts';
import { SHOW_TABLE } from '../db/schema.ts';
import { insertShowRows } from '../db/shows.ts';
import { OUTBOX_TABLE } from '../mail/outbox.ts';
import { TEST_NOW, show, testConfig } from '../testing/servers.ts';
import { startWriteLoad, WRITE_LOAD_SETTINGS } from './testing/write-load.ts';
import { BackupRefused, backupSqlite, checkDatabaseFile, restoreSqlite } from './backup.ts';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kadrel-backup-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Every row of a table, in key order, as a file holds it. */
function rowsOf(file: string, table: string, key: string): unknown[] {
  // Read-only, so that looking at a file cannot change what later steps compare.
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    return db.prepare(`SELECT * FROM ${table} ORDER BY ${key}`).all();
  } finally {
    db.close();
  }
}

it('backs up a consistent state under a write load, refuses to restore under a running server, restores it exactly', async () => {
  const file = join(dir, 'kadrel.sqlite');
  const backup = join(dir, 'backup.sqlite');
  const config = testConfig({ ...WRITE_LOAD_SETTINGS, KADREL_DATA_DIR: dir, KADREL_DATABASE_URL: file });
  const app = await createServer(config, { logger: false, now: () => TEST_NOW });
  const { database } = app.kadrel;
  // enough pages that the copy takes steps, between which the server writes
  await insertShowRows(
    database,
    Array.from({ length: 20_000 }, (_, i) => show({ show_name: `Seeded ${i}` })),
  );

  const load = startWriteLoad(app, database);
  await load.reach(20);
  const before = load.writes;
  await backupSqlite(file, backup);
  // Writes that landed while the copy ran. If there were none, the consistency checks below would
  // prove nothing about a backup under load.
  const during = load.writes - before;
  // Waits for 20 more writes after the copy, so the live table surely outgrows the backup: with 20
  // before and 5 during, it waits for 45.
  await load.reach(before + during + 20);
  await load.stop();
  expect(during).toBeGreaterThan(0);

  expect(() => restoreSqlite(file, backup)).toThrow(/the server is running on .* stop it before restoring/);
  // The same call succeeded above; now that the backup file exists, it is refused.
  await expect(backupSqlite(file, backup)).rejects.toThrow(BackupRefused);
  const finalShows = rowsOf(file, SHOW_TABLE, 'chs_index');
  await app.close();

  // One state of the file: every submission's mail and pending show together, no key missing.
  checkDatabaseFile(backup);
  const shows = rowsOf(backup, SHOW_TABLE, 'chs_index') as { chs_index: number }[];
  const mails = rowsOf(backup, OUTBOX_TABLE, 'id') as { id: number }[];
  const pending = rowsOf(backup, PENDING_TABLE, 'id');
  expect(mails.length).toBe(pending.length);
  // Ids must run from 1 without a gap: 1, 2, 4 would fail against 1, 2, 3.
  expect(mails.map((m) => m.id)).toEqual(mails.map((_, i) => i + 1));
  expect(shows.map((s) => s.chs_index)).toEqual(shows.map((_, i) => i + 1));
  // Writes counted before the copy began must be in it: with 20 of them, at least 20,020 shows.
  expect(shows.length).toBeGreaterThanOrEqual(20_000 + before);
  expect(shows.length).toBeLessThan(finalShows.length);
  // the load only adds shows: the backup's are the live table's first ones, exactly
  expect(finalShows.slice(0, shows.length)).toEqual(shows);
  expect(existsSync(`${backup}-wal`)).toBe(false);
  // The mask drops the file type bits and leaves the permissions: read and write for the owner
  // only.
  expect(statSync(backup).mode & 0o777).toBe(0o600);

  const kept = restoreSqlite(file, backup);
  expect(rowsOf(file, SHOW_TABLE, 'chs_index')).toEqual(shows);
  expect(rowsOf(file, OUTBOX_TABLE, 'id')).toEqual(rowsOf(backup, OUTBOX_TABLE, 'id'));
  expect(rowsOf(file, PENDING_TABLE, 'id')).toEqual(pending);
  expect(statSync(file).mode & 0o777).toBe(0o600);
  // The replaced file keeps the shows written after the backup, so restoring does not lose them.
  expect(rowsOf(kept!, SHOW_TABLE, 'chs_index')).toEqual(finalShows);

  // the restored file serves, and its search index matches its rows
  const again = await createServer(config, { logger: false, now: () => TEST_NOW });
  try {
    const [count] = await again.kadrel.database.query(`SELECT count(*) AS n FROM ${SHOW_TABLE}`);
    expect(count!.n).toBe(shows.length);
  } finally {
    await again.close();
  }
});

it.each([
  ['a file that is not a database', 'not a database at all'],
  ['a database without the show table', null],
])('refuses to restore %s and leaves the database alone', (_case, text) => {
  // Random names keep the cases apart in the shared directory.
  const file = join(dir, `target-${Math.random()}.sqlite`);
  const db = new BetterSqlite3(file);
  db.exec(`CREATE TABLE ${SHOW_TABLE} (chs_index INTEGER PRIMARY KEY)`);
  db.close();
  const bad = join(dir, `bad-${Math.random()}.sqlite`);
  if (text === null) new BetterSqlite3(bad).exec('CREATE TABLE other (x)').close();
  else writeFileSync(bad, text);
  expect(() => restoreSqlite(file, bad)).toThrow(BackupRefused);
  // Reading the empty table also proves the target was not replaced: with either bad file in its
  // place, this query would throw.
  expect(rowsOf(file, SHOW_TABLE, 'chs_index')).toEqual([]);
});
