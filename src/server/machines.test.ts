import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres } from './db/postgres.ts';
import { sampleShows } from './sample/shows.ts';
import { localDateText } from '../shared/dates.ts';
import { createTestDatabase, type TestDatabase } from './testing/postgres.ts';
import { buildServer, startServer, type Running } from './testing/compiled-server.ts';
import { TEST_CODE } from './testing/servers.ts';

// Several machines on one PostgreSQL, as far as one machine shows it: two servers started apart, each
// with its own data folder and port, sharing the database and the access code.
const dir = mkdtempSync(join(tmpdir(), 'kadrel-machines-'));
let server: ReturnType<typeof buildServer>;
let target: TestDatabase;
const running: Running[] = [];
beforeAll(async () => {
  server = buildServer('machines');
  target = await createTestDatabase();
});
afterAll(async () => {
  for (const run of running) if (run.child.exitCode === null) run.child.kill('SIGKILL');
  await target.drop();
  server.remove();
  rmSync(dir, { recursive: true, force: true });
});

describe('two servers against one PostgreSQL', () => {
  it('set the empty database up once while starting together, and answer the same rows', async () => {
    for (const name of ['a', 'b']) {
      running.push(
        startServer(server.main, {
          PORT: '0',
          KADREL_DATABASE_URL: target.url,
          KADREL_ACCESS_CODE: TEST_CODE,
          KADREL_DATA_DIR: join(dir, name),
        }),
      );
    }
    const addresses = await Promise.all(running.map((run) => run.address()));
    expect(new Set(addresses).size).toBe(2);

    const db = openPostgres(target.url);
    const [first] = await db.query(
      'SELECT show_state, latittude, longtitude FROM master_gun_list WHERE end_date >= ? ORDER BY chs_index LIMIT 1',
      [localDateText(new Date())],
    );
    const [count] = await db.query('SELECT COUNT(*) AS n FROM master_gun_list');
    await db.close();
    expect(count).toEqual({ n: sampleShows(localDateText(new Date())).length });

    const searches = [
      `state=${first!.show_state}`,
      `distance=300&time=all&lat=${first!.latittude}&long=${first!.longtitude}`,
      `distance=100&time=all&lat=null&long=null&id=1`,
    ];
    for (const search of searches) {
      const bodies = await Promise.all(
        addresses.map(async (address) => {
          const answer = await fetch(
            `${address}includes/webservices/nearby?password=${TEST_CODE}&${search}&jsoncallback=cb`,
          );
          return answer.text();
        }),
      );
      expect(bodies[0], search).toMatch(/^cb\(\[\{"chs_index":/);
      expect(bodies[1], search).toBe(bodies[0]);
    }

    for (const run of running) run.child.kill('SIGTERM');
    expect(await Promise.all(running.map((run) => run.exited))).toEqual([0, 0]);
  });
});
