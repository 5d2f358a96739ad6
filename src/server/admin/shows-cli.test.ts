/*
 * Runs the shows command as a real child process and checks its exit code, standard output and
 * error lines. Two cases give it a database it must refuse; the third, repeated per engine, seeds
 * one show, imports a CSV with a good and a bad row, then exports as XLSX and CSV. The cases share
 * one temporary folder, removed at the end.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../testing/postgres.ts';
import { ENGINES, openEngine, show } from '../testing/servers.ts';

const dir = mkdtempSync(join(tmpdir(), 'kadrel-shows-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Both database settings are blanked before the case's own are spread in, so whatever the
 * developer's shell has set can't point a run at a real database. Error output comes back as
 * lines; a silent run gives one empty string, not an empty list.
 */
function shows(env: Record<string, string>, ...args: string[]) {
  // The script path is relative, so the tests have to be started from the project's root.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/server/admin/shows-cli.ts', ...args], {
    env: { ...process.env, KADREL_DATABASE_URL: '', KADREL_DATA_DIR: '', ...env },
    encoding: 'utf8',
  });
  return { code: run.status, out: run.stdout, err: run.stderr.trim().split('\n') };
}

describe('npm run shows', () => {
  it('refuses a data folder with no database in it, names what it looked at, and makes nothing', () => {
    const data = join(dir, 'empty-data');
    const run = shows({ KADREL_DATA_DIR: data }, 'export');
    expect(run).toMatchObject({ code: 1, out: '' });
    expect(run.err).toEqual([
      `No server database at ${join(data, 'kadrel.sqlite')} (KADREL_DATA_DIR ${data}; or set KADREL_DATABASE_URL): start the server on it first.`,
    ]);
    // The refusal must come before anything creates the folder, or a mistyped path would leave an
    // empty one behind.
    expect(existsSync(data)).toBe(false);
  });

  it('refuses a PostgreSQL database without the show table', async () => {
    const empty = await createTestDatabase();
    try {
      // The CSV named here is never written: the run has to stop at the database, before the
      // missing file could matter.
      const run = shows({ KADREL_DATABASE_URL: empty.url }, 'import', join(dir, 'none.csv'));
      const { host, pathname } = new URL(empty.url);
      expect(run.code).toBe(1);
      expect(run.err).toEqual([
        `No server database at the PostgreSQL database ${host}${pathname} (KADREL_DATABASE_URL): start the server on it first.`,
      ]);
    } finally {
      await empty.drop();
    }
  });

  it.each(ENGINES)('imports and exports on the server database (%s)', async (engine) => {
    // The seeded show with key 7 proves later that an import leaves existing rows in place and
    // that the export includes them.
    const opened = await openEngine(engine, [show({ chs_index: 7, show_name: 'Kept' })]);
    try {
      // The same setting takes a SQLite file path or a PostgreSQL address.
      const url = opened.setting.kind === 'sqlite' ? opened.setting.file : opened.setting.url;
      const file = join(dir, `${engine}.csv`);
      writeFileSync(
        file,
        'show_name,show_city,show_state,start_date,end_date\nNew,boise,ID,1/2/2027,1/3/2027\nBad,Boise,ID,1/2/27,1/3/2027\n',
      );
      const imported = shows({ KADREL_DATABASE_URL: url }, 'import', file);
      // One refused row is enough for exit code 2, though the good row has been written.
      expect(imported.code).toBe(2);
      expect(imported.out.trim().split('\n')).toEqual([
        expect.stringMatching(
          /^Import \d+: 1 added \(1 placed at their city's centre\), 0 changed, 0 unchanged; refused 1\.$/,
        ),
        'row 2 (Bad): start_date "1/2/27" has a two-digit year, which could be more than one date',
      ]);
      const xlsx = join(dir, `${engine}.xlsx`);
      expect(shows({ KADREL_DATABASE_URL: url }, 'export', xlsx).code).toBe(0);
      // An XLSX file is a ZIP archive, whose first two bytes are the letters PK.
      expect(readFileSync(xlsx).subarray(0, 2).toString()).toBe('PK');
      const csv = shows({ KADREL_DATABASE_URL: url }, 'export');
      expect(csv.code).toBe(0);
      expect(csv.out).toContain('"7","Test Sponsor","Kept"');
      // The imported row comes out normalized: boise as Boise, 1/2/2027 as 2027-01-02. Its key is
      // assigned on import, so any digits match.
      expect(csv.out).toMatch(/"\d+",,"New",,,"Boise","ID","2027-01-02","2027-01-03"/);
    } finally {
      await opened.close();
    }
  });
});
