import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PENDING_TABLE } from '../admin/tables.ts';
import { createServer } from '../app.ts';
import { openPostgres } from '../db/postgres.ts';
import { SHOW_TABLE } from '../db/schema.ts';
import { insertShowRows } from '../db/shows.ts';
import type { Database } from '../db/types.ts';
import { OUTBOX_TABLE } from '../mail/outbox.ts';
import { createTestDatabase, type TestDatabase } from '../testing/postgres.ts';
import { TEST_NOW, show, testConfig } from '../testing/servers.ts';
import { startWriteLoad, WRITE_LOAD_SETTINGS } from './testing/write-load.ts';

// The PostgreSQL commands docs/production.md gives, under the same write load as the SQLite backup.
const run = promisify(execFile);
let dir: string;
let source: TestDatabase;
let target: TestDatabase;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kadrel-pg-backup-'));
  [source, target] = await Promise.all([createTestDatabase(), createTestDatabase()]);
});
afterAll(async () => {
  await Promise.all([source?.drop(), target?.drop()]);
  rmSync(dir, { recursive: true, force: true });
});

/** What the load never changes once written: shows whole, mails and pending shows but their delivery state. */
const kept = (db: Pick<Database, 'query'>, upTo: { show: number; mail: number; pending: number }) =>
  Promise.all([
    db.query(`SELECT * FROM ${SHOW_TABLE} WHERE chs_index <= ? ORDER BY chs_index`, [upTo.show]),
    db.query(
      `SELECT id, message_id, recipient, subject, body, created_at FROM ${OUTBOX_TABLE} WHERE id <= ? ORDER BY id`,
      [upTo.mail],
    ),
    db.query(`SELECT * FROM ${PENDING_TABLE} WHERE id <= ? ORDER BY id`, [upTo.pending]),
  ]);

it('pg_dump under a write load and pg_restore give a consistent, identical show table and outbox', async () => {
  const database = openPostgres(source.url);
  const app = await createServer(testConfig(WRITE_LOAD_SETTINGS), {
    database,
    logger: false,
    now: () => TEST_NOW,
  });
  await insertShowRows(
    database,
    Array.from({ length: 5000 }, (_, i) => show({ show_name: `Seeded ${i}` })),
  );
  const load = startWriteLoad(app, database);
  const dump = join(dir, 'kadrel.dump');
  await load.reach(10);
  const before = load.writes;
  await run('pg_dump', ['--format=custom', `--file=${dump}`, source.url]);
  const during = load.writes - before;
  await load.stop();
  await app.close();
  expect(during).toBeGreaterThan(0);

  await run('pg_restore', [
    '--clean',
    '--if-exists',
    '--no-owner',
    '--single-transaction',
    `--dbname=${target.url}`,
    dump,
  ]);
  const restored = openPostgres(target.url);
  try {
    const max = async (db: Database, table: string, key: string) =>
      Number((await db.query(`SELECT coalesce(max(${key}), 0) AS n FROM ${table}`))[0]!.n);
    const upTo = {
      show: await max(restored, SHOW_TABLE, 'chs_index'),
      mail: await max(restored, OUTBOX_TABLE, 'id'),
      pending: await max(restored, PENDING_TABLE, 'id'),
    };
    // one state: every submission's mail and pending show together, nothing after the snapshot
    expect(upTo.mail).toBe(upTo.pending);
    expect(upTo.show).toBeGreaterThanOrEqual(5000 + before);
    const [shows, mails, pending] = await kept(restored, upTo);
    expect(shows.map((s) => s.chs_index)).toEqual(shows.map((_, i) => i + 1));
    expect(mails).toHaveLength(upTo.mail);
    expect(await kept(database, upTo)).toEqual([shows, mails, pending]);
    // the restored identity goes on past the restored keys (sequences are read outside the snapshot,
    // so it may leave a gap, never a clash)
    await insertShowRows(restored, [show({ show_name: 'After restore' })]);
    expect(await max(restored, SHOW_TABLE, 'chs_index')).toBeGreaterThan(upTo.show);
  } finally {
    await restored.close();
    await database.close();
  }
});
