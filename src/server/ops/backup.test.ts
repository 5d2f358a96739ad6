/*
 * Runs backup and restore on real SQLite files in one temporary directory. The first test copies a
 * database while a write load runs, then compares rows to show that the copy is a single state and
 * that restoring it brings that state back. The second group makes one good backup, derives a
 * spoiled file from it for each case, and expects a refusal that leaves the target's rows alone.
 * Servers are closed before a restore that should get past the serving check, because a restore is
 * refused while one has the database open.
 */
import BetterSqlite3 from 'better-sqlite3';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIELDS } from '../../shared/listing-form.ts';
import { PENDING_TABLE } from '../admin/tables.ts';
import { createServer } from '../app.ts';
import type { ServerConfig } from '../config.ts';
import { SHOW_TABLE } from '../db/schema.ts';
import { insertShowRows } from '../db/shows.ts';
import { OUTBOX_TABLE } from '../mail/outbox.ts';
import { TEST_NOW, show, testConfig } from '../testing/servers.ts';
import { startWriteLoad, WRITE_LOAD_SETTINGS } from './testing/write-load.ts';
import { BackupRefused, backupSqlite, checkDatabaseFile, digestFile, restoreSqlite } from './backup.ts';
import { presenceDir } from './presence.ts';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kadrel-backup-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Every row of a table, in key order, as a file holds it. */
function rowsOf(file: string, table: string, key: string): unknown[] {
  // Read-only, so looking at a file cannot change it, even while a server has it open. The table
  // and key names go into the SQL as plain text, so pass only constants here.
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

  // The load must already be writing when the copy starts, hence the wait for 20 writes. If 7 more
  // land during the copy, the load then runs on to 20 + 7 + 20 = 47, which leaves the live table
  // longer than the backup for the length check below.
  const load = startWriteLoad(app, database);
  await load.reach(20);
  const before = load.writes;
  await backupSqlite(file, backup);
  const during = load.writes - before;
  await load.reach(before + during + 20);
  await load.stop();
  // Without a write during the copy, the consistency checks below would prove nothing about a live
  // server.
  expect(during).toBeGreaterThan(0);

  // The app is still open, so the restore stops at its first check, before it copies anything.
  await expect(restoreSqlite(file, backup, config)).rejects.toThrow(
    /the server is running on .* stop it before restoring/,
  );
  // The target name is taken now. The refusal also leaves the first backup untouched for the
  // comparisons that follow.
  await expect(backupSqlite(file, backup)).rejects.toThrow(BackupRefused);
  // Read after the load has stopped and before any restore, so these rows are what the kept file
  // must hold later.
  const finalShows = rowsOf(file, SHOW_TABLE, 'chs_index');
  await app.close();

  // One state of the file: every submission's mail and pending show together, no key missing.
  checkDatabaseFile(backup);
  const shows = rowsOf(backup, SHOW_TABLE, 'chs_index') as { chs_index: number }[];
  const mails = rowsOf(backup, OUTBOX_TABLE, 'id') as { id: number }[];
  const pending = rowsOf(backup, PENDING_TABLE, 'id');
  expect(mails.length).toBe(pending.length);
  // Ids must run 1, 2, 3 and so on without a gap: the third mail has index 2 and must have id 3. A
  // row missing from the middle of the copy would shift every later id.
  expect(mails.map((m) => m.id)).toEqual(mails.map((_, i) => i + 1));
  expect(shows.map((s) => s.chs_index)).toEqual(shows.map((_, i) => i + 1));
  // Writes finished before the copy began must be in it, which gives the lower bound; those made
  // after it must not be, which gives the upper one.
  expect(shows.length).toBeGreaterThanOrEqual(20_000 + before);
  expect(shows.length).toBeLessThan(finalShows.length);
  // the load only adds shows: the backup's are the live table's first ones, exactly
  expect(finalShows.slice(0, shows.length)).toEqual(shows);
  // The copy is switched out of WAL mode before it gets its final name, so it is complete as a
  // lone file.
  expect(existsSync(`${backup}-wal`)).toBe(false);
  // The mask drops the file type bits from the mode, leaving just the permissions.
  expect(statSync(backup).mode & 0o777).toBe(0o600);

  expect(statSync(digestFile(backup)).mode & 0o777).toBe(0o600);
  const kept = await restoreSqlite(file, backup, config);
  expect(rowsOf(file, SHOW_TABLE, 'chs_index')).toEqual(shows);
  expect(rowsOf(file, OUTBOX_TABLE, 'id')).toEqual(rowsOf(backup, OUTBOX_TABLE, 'id'));
  expect(rowsOf(file, PENDING_TABLE, 'id')).toEqual(pending);
  expect(statSync(file).mode & 0o777).toBe(0o600);
  // A database file was in place, so the restore returns a name and not null. That file must hold
  // the rows written after the backup as well.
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

describe('a restore refuses what the backup did not write', () => {
  let target: string;
  let good: string;
  let config: ServerConfig;
  let shows: unknown[];
  // All cases share this target and its rows, so a refused restore that still changed the file
  // would fail the comparison at the end of its case. The server is closed first, so the backup
  // and the reference rows come from a database at rest.
  beforeAll(async () => {
    const data = join(dir, 'refusals');
    mkdirSync(data);
    target = join(data, 'kadrel.sqlite');
    config = testConfig({ KADREL_DATA_DIR: data, KADREL_DATABASE_URL: target });
    const app = await createServer(config, { logger: false, now: () => TEST_NOW });
    await insertShowRows(app.kadrel.database, [
      show({ show_name: 'Kept' }),
      show({ show_name: 'Also kept' }),
    ]);
    await app.close();
    good = join(dir, 'good.sqlite');
    await backupSqlite(target, good);
    shows = rowsOf(target, SHOW_TABLE, 'chs_index');
  });

  /** A copy of the good backup changed by `change`; its digest written anew unless `keepDigest`. */
  function tampered(change: (file: string) => void, keepDigest = false): string {
    const file = join(dir, `tampered-${Math.random().toString(36).slice(2)}.sqlite`);
    copyFileSync(good, file);
    change(file);
    // A digest written anew lets the spoiled file pass the digest check, so that a later check has
    // to refuse it. The good backup's digest makes the digest check itself fail. Only the leading
    // 64 hex digits are compared, so the path after them has no effect.
    const digest = keepDigest
      ? readFileSync(digestFile(good), 'utf8')
      : `${createHash('sha256').update(readFileSync(file)).digest('hex')}  ${file}\n`;
    writeFileSync(digestFile(file), digest);
    return file;
  }
  // Returns a change for `tampered`; closing the connection ends the write before the file is
  // hashed.
  const sql = (statements: string) => (file: string) => new BetterSqlite3(file).exec(statements).close();

  // Each case gives a function and not a file, because this table is built before `beforeAll` has
  // made the good backup.
  it.each([
    [
      'a trigger that copies each mail before it is wiped',
      () =>
        tampered(
          sql(`CREATE TRIGGER mail_copy BEFORE UPDATE ON ${OUTBOX_TABLE} BEGIN
            INSERT INTO ${PENDING_TABLE} (received_at, ${FIELDS.map((f) => f.name).join(', ')})
            VALUES (0, ${FIELDS.map((f) => (f.name === 'connote' ? 'OLD.body' : "''")).join(', ')}); END`),
        ),
      /is not a database this version writes: it has a trigger mail_copy that this version does not make$/,
    ],
    [
      'a changed rate_limits table',
      () =>
        tampered(sql('DROP TABLE rate_limits; CREATE TABLE rate_limits (key TEXT PRIMARY KEY, n INTEGER)')),
      /is not a database this version writes: its table rate_limits is "columns key, n; key key" where this version makes "columns /,
    ],
    [
      'a view of its own',
      () => tampered(sql(`CREATE VIEW everything AS SELECT * FROM ${OUTBOX_TABLE}`)),
      /it has a view everything that this version does not make$/,
    ],
    [
      'pages of 65536 bytes',
      () => tampered(sql('PRAGMA page_size = 65536; VACUUM')),
      /has pages of 65536 bytes, where this version writes 1024 to 16384$/,
    ],
    [
      'four bytes flipped',
      () =>
        tampered((file) => {
          // XOR with 0xff turns every bit over, so 0x0f becomes 0xf0 and each of the four bytes
          // surely differs from before.
          const bytes = readFileSync(file);
          for (let i = 0; i < 4; i++) bytes[bytes.length - 100 + i]! ^= 0xff;
          writeFileSync(file, bytes);
        }, true),
      /does not match its digest: it changed after the backup was written$/,
    ],
    [
      'no digest beside it',
      () => {
        // The content is left identical to the good backup, so the missing digest is the sole
        // reason to refuse.
        const file = tampered(() => {});
        rmSync(digestFile(file));
        return file;
      },
      /has no digest beside it \(.*\.sha256\): restore takes only a file npm run backup wrote$/,
    ],
    [
      'a file that is not a database',
      () => tampered((file) => writeFileSync(file, 'not a database at all')),
      /is not a SQLite database/,
    ],
    [
      'a database without the show table',
      () =>
        tampered((file) => {
          // The copy has to go first, or the new table would be added to a database that still has
          // its show table.
          rmSync(file);
          new BetterSqlite3(file).exec('CREATE TABLE other (x)').close();
        }),
      /holds no show table$/,
    ],
  ])('refuses %s with one line, and the server starts on the kept database', async (_case, make, line) => {
    // The first call checks the message and the second the error class. The same file serves both,
    // since a restore works on a copy and leaves the backup as it is.
    const bad = make();
    await expect(restoreSqlite(target, bad, config)).rejects.toThrow(line);
    await expect(restoreSqlite(target, bad, config)).rejects.toThrow(BackupRefused);
    expect(existsSync(`${target}.restoring`)).toBe(false);
    const app = await createServer(config, { logger: false, now: () => TEST_NOW });
    await app.close();
    expect(rowsOf(target, SHOW_TABLE, 'chs_index')).toEqual(shows);
  });

  it('takes its own backup, and keeps the serving marks owner-only', async () => {
    const app = await createServer(config, { logger: false, now: () => TEST_NOW });
    try {
      const marks = presenceDir(target);
      expect(statSync(marks).mode & 0o777).toBe(0o700);
      for (const mark of readdirSync(marks)) expect(statSync(join(marks, mark)).mode & 0o777).toBe(0o600);
    } finally {
      await app.close();
    }
    // The server must be closed by now, or the restore would be refused. The result is not null
    // because a database was there to keep.
    expect(await restoreSqlite(target, good, config)).not.toBeNull();
    expect(rowsOf(target, SHOW_TABLE, 'chs_index')).toEqual(shows);
  });
});
