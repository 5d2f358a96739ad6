import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { PENDING_TABLE } from '../admin/tables.ts';
import { createServer } from '../app.ts';
import { openPostgres } from '../db/postgres.ts';
import { SHOW_TABLE } from '../db/schema.ts';
import { insertShowRows } from '../db/shows.ts';
import type { Database } from '../db/types.ts';
import { OUTBOX_TABLE } from '../mail/outbox.ts';
import { TEST_NOW, show, testConfig } from '../testing/servers.ts';
import { startWriteLoad, WRITE_LOAD_SETTINGS } from './testing/write-load.ts';

// The PostgreSQL commands of docs/production.md, run as written, under the same write load as the
// SQLite backup, by a role of the server's own that is no superuser.
const run = promisify(execFile);
const suffix = `${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
const role = `kadrel_backup_${suffix}`;
const made: string[] = [];
let dir: string;
let admin: pg.Client;

/** The docs' shell block that runs `command`. */
function documented(command: string): string {
  const blocks = [...readFileSync('docs/production.md', 'utf8').matchAll(/```sh\n([\s\S]*?)```/g)];
  const block = blocks.map((match) => match[1]!).find((text) => text.includes(`${command} `));
  if (!block) throw new Error(`docs/production.md shows no ${command}`);
  return block;
}

const urlOf = (name: string, user: string) => {
  const url = new URL(inject('postgresUrl'));
  url.username = user;
  url.pathname = `/${name}`;
  return url.toString();
};

/**
 * A fresh database for the role. `owner`: the role owns it and creates btree_gist itself; else an
 * administrator owns it, has made btree_gist, and lets the role create tables in it.
 */
async function databaseFor(owner: boolean): Promise<string> {
  const name = `kadrel_backup_${made.length}_${suffix}`;
  made.push(name);
  await admin.query(
    `CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'${owner ? ` OWNER ${role}` : ''}`,
  );
  if (!owner) {
    const db = new pg.Client({ connectionString: urlOf(name, new URL(inject('postgresUrl')).username) });
    await db.connect();
    try {
      await db.query('CREATE EXTENSION btree_gist');
      await db.query(`GRANT CREATE, USAGE ON SCHEMA public TO ${role}`);
    } finally {
      await db.end();
    }
  }
  return urlOf(name, role);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kadrel-pg-backup-'));
  admin = new pg.Client({ connectionString: inject('postgresUrl') });
  await admin.connect();
  await admin.query(`CREATE ROLE ${role} LOGIN NOSUPERUSER NOCREATEDB NOCREATEROLE`);
});
afterAll(async () => {
  for (const name of made) await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin.query(`DROP ROLE IF EXISTS ${role}`);
  await admin.end();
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

describe.each([
  ['the server creating btree_gist', true],
  ['an administrator having created btree_gist', false],
])('with %s', (_setUp, owner) => {
  it('pg_dump under a write load and the restore as written give the same show table and outbox', async () => {
    const sourceUrl = await databaseFor(owner);
    const targetUrl = await databaseFor(owner);
    const database = openPostgres(sourceUrl);
    const app = await createServer(testConfig(WRITE_LOAD_SETTINGS), {
      database,
      logger: false,
      now: () => TEST_NOW,
    });
    const work = mkdtempSync(join(dir, 'run-'));
    const shell = (block: string, url: string) =>
      run('bash', ['-euo', 'pipefail', '-c', block], {
        cwd: work,
        env: { ...process.env, KADREL_DATABASE_URL: url },
      });
    try {
      await insertShowRows(
        database,
        Array.from({ length: 5000 }, (_, i) => show({ show_name: `Seeded ${i}` })),
      );
      const load = startWriteLoad(app, database);
      await load.reach(10);
      const before = load.writes;
      await shell(documented('pg_dump'), sourceUrl);
      const during = load.writes - before;
      await load.stop();
      await app.close();
      expect(during).toBeGreaterThan(0);
      expect(statSync(join(work, 'kadrel.dump')).mode & 0o777).toBe(0o600);

      await shell(documented('pg_restore'), targetUrl);
      const restored = openPostgres(targetUrl);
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
        // the restored identity goes on past the restored keys (sequences are read outside the
        // snapshot, so it may leave a gap, never a clash), and a server starts on it
        await insertShowRows(restored, [show({ show_name: 'After restore' })]);
        expect(await max(restored, SHOW_TABLE, 'chs_index')).toBeGreaterThan(upTo.show);
        const again = await createServer(testConfig(), { database: restored, logger: false });
        expect((await again.inject({ url: '/readyz' })).statusCode).toBe(200);
        await again.close();
      } finally {
        await restored.close();
      }
    } finally {
      await app.close();
      await database.close();
    }
  });
});
