import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase } from './testing/postgres.ts';
import { buildServer, startServer } from './testing/compiled-server.ts';
import { ENGINES, TEST_CODE, type Engine } from './testing/servers.ts';
import { CONTACT_US, SHOW, submission } from './testing/submissions.ts';

// The limits are kept in the database: four processes on one port count each client's tries as one
// process does, where counts kept in each process let a client try four times as often.

const dir = mkdtempSync(join(tmpdir(), 'kadrel-shared-limits-'));
let server: ReturnType<typeof buildServer>;
beforeAll(() => {
  server = buildServer('shared-limits');
});
afterAll(() => {
  server.remove();
  rmSync(dir, { recursive: true, force: true });
});

/** One request on a connection of its own, so that the primary hands each to the next worker. */
function once(url: string, form?: Record<string, string>, from = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = form ? new URLSearchParams(form).toString() : '';
    const sent = request(
      url,
      {
        agent: false,
        localAddress: from,
        method: form ? 'POST' : 'GET',
        headers: form ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    sent.on('error', reject).end(body);
  });
}

/** How many of `tries` requests, one after another, were answered before the first 429. */
async function beforeRefusal(send: () => Promise<number>, tries: number): Promise<number> {
  for (let i = 0; i < tries; i++) {
    const status = await send();
    // The index of the refused request equals the number answered before it: with a limit of 3,
    // requests 0, 1 and 2 give 200 and request 3 returns 3.
    if (status === 429) return i;
    expect(status).toBe(200);
  }
  return tries;
}

async function databaseOf(engine: Engine, name: string) {
  // The SQLite file lies in the shared folder that afterAll removes, so dropping it has nothing to
  // do.
  if (engine === 'sqlite') return { url: join(dir, `${name}.sqlite`), drop: async () => {} };
  return createTestDatabase();
}

describe.each(ENGINES)('limits with KADREL_WORKERS on %s', (engine) => {
  it.each(['1', '4'])(
    '%s processes give one client 3 wrong sign-ins, 2 resets, 3 codes, 4 shows',
    async (workers) => {
      const database = await databaseOf(engine, `workers-${workers}`);
      const run = startServer(server.main, {
        PORT: '0',
        KADREL_WORKERS: workers,
        KADREL_DATA_DIR: join(dir, `data-${engine}-${workers}`),
        KADREL_DATABASE_URL: database.url,
        KADREL_STATIC_DIR: join(dir, 'not-built'),
        KADREL_ACCESS_CODE: TEST_CODE,
        KADREL_SAMPLE_DATA: 'off',
        KADREL_SIGNIN_FAILURES_PER_MINUTE: '3',
        KADREL_RESETS_PER_HOUR: '2',
        KADREL_ACCESS_FAILURES_PER_MINUTE: '3',
        KADREL_SUBMISSIONS_PER_HOUR: '4',
      });
      try {
        const address = await run.address();
        const api = `${address}includes/webservices/`;
        const counts = [
          await beforeRefusal(() => once(`${api}login`, { mail: 'a@kadrel.test', pwd: 'guess' }), 16),
          await beforeRefusal(() => once(`${api}forgot_pwd`, { mail: 'a@kadrel.test' }), 12),
          await beforeRefusal(() => once(`${api}nearby?state=TX&jsoncallback=cb&password=wrongcode123`), 16),
          await beforeRefusal(() => once(`${address}${CONTACT_US.slice(1)}?${submission(SHOW)}`), 20),
        ];
        // The tries exceed four times each limit (16 over 12, 12 over 8, 16 over 12, 20 over 16),
        // so separate counts in four workers could show here as up to 12, 8, 12 and 16.
        expect(counts).toEqual([3, 2, 3, 4]);
      } finally {
        // Waits for the exit before dropping the database, so the server is no longer using it.
        run.child.kill('SIGTERM');
        await run.exited;
        await database.drop();
      }
    },
    60_000,
  );
});

/** How many of `count` tries sent at once were answered (200) rather than refused. */
async function passedOfBurst(count: number, send: (i: number) => Promise<number>): Promise<number> {
  const statuses = await Promise.all(Array.from({ length: count }, (_, i) => send(i)));
  expect(statuses.filter((status) => status !== 200 && status !== 429)).toEqual([]);
  return statuses.filter((status) => status === 200).length;
}

describe.each(ENGINES)('a burst of tries sent at once on %s', (engine) => {
  it.each(['1', '4'])(
    'gets as many through %s processes as the limits give one client',
    async (workers) => {
      const database = await databaseOf(engine, `burst-${workers}`);
      const run = startServer(server.main, {
        PORT: '0',
        KADREL_WORKERS: workers,
        KADREL_DATA_DIR: join(dir, `burst-${engine}-${workers}`),
        KADREL_DATABASE_URL: database.url,
        KADREL_STATIC_DIR: join(dir, 'not-built'),
        KADREL_ACCESS_CODE: TEST_CODE,
        KADREL_SAMPLE_DATA: 'off',
      });
      try {
        const address = await run.address();
        const api = `${address}includes/webservices/`;
        // each burst from an address of its own, at the settings' defaults: 10, 30 a client, 10, 5
        const passed = await Promise.all([
          passedOfBurst(60, () => once(`${api}login`, { mail: 'a@kadrel.test', pwd: 'guess' }, '127.0.1.1')),
          passedOfBurst(60, (i) => once(`${api}login`, { mail: `m${i}@kadrel.test`, pwd: 'x' }, '127.0.1.2')),
          passedOfBurst(60, () =>
            once(`${api}nearby?state=TX&jsoncallback=cb&password=wrongcode123`, undefined, '127.0.1.3'),
          ),
          passedOfBurst(60, () => once(`${api}forgot_pwd`, { mail: 'a@kadrel.test' }, '127.0.1.4')),
        ]);
        expect(passed).toEqual([10, 30, 10, 5]);
      } finally {
        run.child.kill('SIGTERM');
        await run.exited;
        await database.drop();
      }
    },
    60_000,
  );
});
