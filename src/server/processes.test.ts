/*
 * Starts the built server as a child process with two workers and follows it from outside: through
 * its output, the pids of its children, its exit code and plain HTTP requests. The build is made
 * once and shared, while each test starts a run of its own, with its own data directory and ports
 * chosen for it, and then kills workers, blocks ports or sends SIGTERM. Since processes start, log
 * and die in their own time, the tests poll for a state before they check it.
 */
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleShows } from './sample/shows.ts';
import { localDateText } from '../shared/dates.ts';
import { createTestDatabase } from './testing/postgres.ts';
import { buildServer, childPids, isRunning, startServer, until } from './testing/compiled-server.ts';
import { TEST_CODE } from './testing/servers.ts';

/**
 * Made when the module loads, so that each test can name a subdirectory for its run. Runs that
 * shared one would also share their SQLite file.
 */
const dir = mkdtempSync(join(tmpdir(), 'kadrel-processes-'));
let server: ReturnType<typeof buildServer>;
beforeAll(() => {
  server = buildServer('processes');
});
afterAll(() => {
  server.remove();
  rmSync(dir, { recursive: true, force: true });
});

/** One request on a connection of its own, so that the primary hands each to the next worker. */
function getOnce(url: string): Promise<{ status: number; body: string }> {
  // Resolves for any HTTP status and rejects only when the request itself fails, for example
  // because nothing listens on the port.
  return new Promise((resolve, reject) => {
    request(url, { agent: false }, (response) => {
      let body = '';
      response.on('data', (chunk) => (body += String(chunk)));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    })
      .on('error', reject)
      .end();
  });
}

/** The pids that logged a served request. */
const servingPids = (log: string) =>
  new Set(
    log
      .split('\n')
      .filter((line) => line.includes('"request answered"'))
      .map((line) => (JSON.parse(line) as { pid: number }).pid),
  );

/** A free loopback port whose next one is free too. */
const freePair = async (): Promise<number> => {
  for (;;) {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as { port: number };
    // The probe must be closed before the port is handed out, or the server could not bind it.
    // With 40000 free but 40001 taken, the loop starts over with another port from the system.
    await new Promise((resolve) => probe.close(resolve));
    const next = createServer();
    const taken = await new Promise<boolean>((resolve) => {
      next.once('error', () => resolve(true));
      next.listen(port + 1, '127.0.0.1', () => resolve(false));
    });
    if (!taken) await new Promise((resolve) => next.close(resolve));
    if (!taken && port < 65535) return port;
  }
};
describe('KADREL_WORKERS', () => {
  it('serves from several processes set up once, replaces one that dies, and all stop on SIGTERM', async () => {
    const data = join(dir, 'data');
    const run = startServer(server.main, {
      PORT: '0',
      KADREL_WORKERS: '2',
      KADREL_DATA_DIR: data,
      KADREL_STATIC_DIR: join(dir, 'not-built'),
    });
    const address = await run.address();
    // The global match lists each occurrence, so this also proves that the line is printed once
    // for the whole server and not once per worker.
    expect(run.out().match(/Kadrel is running/g)).toEqual(['Kadrel is running']);
    expect(run.out()).toContain('Kadrel is running (2 processes): open http://127.0.0.1:');
    const workers = childPids(run.child.pid!);
    expect(workers).toHaveLength(2);

    // Sample shows and the access code were made once, before the workers started.
    const db = new BetterSqlite3(join(data, 'kadrel.sqlite'), { readonly: true });
    // The expected count comes from the same function that makes the sample shows. Had each worker
    // added them as well, the table would hold a multiple of it.
    expect(db.prepare('SELECT COUNT(*) AS n FROM master_gun_list').get()).toEqual({
      n: sampleShows(localDateText(new Date())).length,
    });
    db.close();
    const codes = new Set<string>();
    for (let i = 0; i < 6; i++) {
      const answer = await getOnce(`${address}app-config.json`);
      expect(answer.status).toBe(200);
      codes.add((JSON.parse(answer.body) as { accessCode: string }).accessCode);
    }
    expect(codes.size).toBe(1);
    const code = [...codes][0]!;
    const search = `${address}includes/webservices/nearby?password=${code}&state=TX&jsoncallback=cb`;
    expect((await getOnce(search)).body).toMatch(/^cb\(\[\{"chs_index":/);
    // A request's log line may reach the output after its answer has arrived, so the pids are
    // polled for. Two of them show that both workers served.
    await until(() => servingPids(run.out()).size === 2);
    expect([...servingPids(run.out())].sort()).toEqual([...workers].sort());

    // SIGKILL cannot be caught, so the worker dies without any closing steps, as in a crash.
    process.kill(workers[0]!, 'SIGKILL');
    let fresh = 0;
    await until(() => {
      const now = childPids(run.child.pid!);
      fresh = now.find((pid) => !workers.includes(pid)) ?? 0;
      // All three conditions are needed: for a while the dead pid may still be listed, or the
      // replacement may not have started yet.
      return now.length === 2 && fresh !== 0 && !now.includes(workers[0]!);
    });
    expect(run.err()).toMatch(
      new RegExp(`Kadrel worker \\d+ \\(pid ${workers[0]}\\) ended with signal SIGKILL; starting another`),
    );
    // A new process exists before it listens, so its own listening line is awaited. The comma
    // after the pid keeps 123 from matching 1234.
    await until(() =>
      run
        .out()
        .split('\n')
        .some((line) => line.includes(`"pid":${fresh},`) && line.includes('Server listening')),
    );
    for (let i = 0; i < 4; i++) expect((await getOnce(search)).status).toBe(200);

    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    for (const pid of [workers[1]!, fresh]) expect(isRunning(pid), `worker ${pid}`).toBe(false);
    // The access code travelled in the address of each search, so this checks that request logging
    // keeps it out of the output.
    expect(run.err()).not.toContain(code);
    expect(run.out()).not.toContain(code);
  });

  it('stops, without starting them again, when the workers cannot listen', async () => {
    // The test itself holds the port, so no worker can bind it.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const address = taken.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    try {
      const run = startServer(server.main, {
        PORT: String(port),
        KADREL_WORKERS: '2',
        KADREL_DATA_DIR: join(dir, 'data-taken'),
        KADREL_SAMPLE_DATA: 'off',
      });
      expect(await run.exited).toBe(1);
      expect(run.out()).not.toContain('Kadrel is running');
      expect(run.err()).toMatch(/could not start/);
      expect(run.err()).not.toMatch(/starting another/);
    } finally {
      taken.close();
    }
  });

  it('lets every worker finish the requests it holds when SIGTERM comes', async () => {
    const target = await createTestDatabase();
    const run = startServer(server.main, {
      PORT: '0',
      KADREL_WORKERS: '2',
      KADREL_DATABASE_URL: target.url,
      KADREL_ACCESS_CODE: TEST_CODE,
      KADREL_DATA_DIR: join(dir, 'data-pg'),
    });
    const locker = new pg.Client({ connectionString: target.url });
    // Apart from the locker: within a transaction, pg_stat_activity keeps showing its first look.
    const watcher = new pg.Client({ connectionString: target.url });
    try {
      const address = await run.address();
      const search = `${address}includes/webservices/nearby?password=${TEST_CODE}&state=TX&jsoncallback=cb`;
      for (let i = 0; i < 4; i++) expect((await getOnce(search)).status).toBe(200);
      await Promise.all([locker.connect(), watcher.connect()]);
      await locker.query('BEGIN');
      // ACCESS EXCLUSIVE conflicts even with a plain SELECT, so each search now waits inside the
      // database until the COMMIT. That gives requests which are surely unfinished when SIGTERM
      // comes.
      await locker.query('LOCK TABLE master_gun_list IN ACCESS EXCLUSIVE MODE');
      const held = Array.from({ length: 4 }, () => getOnce(search));
      const waiting = async () => {
        const { rows } = await watcher.query(
          // other test files share the server: only this database's waits count
          "SELECT count(*) AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND backend_type = 'client backend' AND datname = current_database()",
        );
        return Number(rows[0].n);
      };
      const deadline = Date.now() + 10_000;
      // The loop ends at four waiting queries or after ten seconds, and the check after it tells
      // the two apart. SIGTERM must not be sent earlier, or a request that had not reached the
      // database would not count as held.
      while ((await waiting()) < 4 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      expect(await waiting()).toBe(4);

      run.child.kill('SIGTERM');
      await until(() => /"stopping"/.test(run.out()));
      // Time for a server that does not wait for its requests to exit. A null exit code then shows
      // that it is still running with the four searches open.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(run.child.exitCode).toBeNull();
      await locker.query('COMMIT');
      for (const answer of await Promise.all(held)) {
        expect(answer.status).toBe(200);
        expect(answer.body).toMatch(/^cb\(\[\{"chs_index":/);
      }
      expect(await run.exited).toBe(0);
    } finally {
      // Closing the locker also ends a transaction left open by a failed check, which frees the
      // table. Errors are swallowed here so that the remaining clean-up still runs.
      await Promise.all([locker.end(), watcher.end()]).catch(() => {});
      if (run.child.exitCode === null) run.child.kill('SIGKILL');
      await target.drop();
    }
  });

  it('answers each process’s metrics on a port of its own, the replacement of a dead worker on its port', async () => {
    const metricsPort = await freePair();
    const run = startServer(server.main, {
      PORT: '0',
      KADREL_WORKERS: '2',
      KADREL_METRICS_PORT: String(metricsPort),
      KADREL_DATA_DIR: join(dir, 'data-metrics'),
      KADREL_SAMPLE_DATA: 'off',
    });
    try {
      const address = await run.address();
      // Reads the counter for this one route, method and status, so the scrapes themselves are not
      // counted. A process that has not served the route has no such line and gives 0.
      const served = (body: string) =>
        Number(
          /^kadrel_http_requests_total\{route="\/app-config.json",method="GET",status="200"\} (\d+)$/m.exec(
            body,
          )?.[1] ?? 0,
        );
      const scrape = async (offset: number) => {
        const answer = await getOnce(`http://127.0.0.1:${metricsPort + offset}/metrics`);
        expect(answer.status).toBe(200);
        return served(answer.body);
      };
      await until(() => /Kadrel is running/.test(run.out()));
      for (let i = 0; i < 6; i++) expect((await getOnce(`${address}app-config.json`)).status).toBe(200);
      const counts = [await scrape(0), await scrape(1)];
      // Six requests were sent, and the two counts must add up to exactly that, for example 3 and
      // 3. If both ports reported a shared total, the sum would be 12.
      expect(counts[0]! + counts[1]!).toBe(6);
      expect(Math.min(...counts)).toBeGreaterThan(0);
      expect((await getOnce(`http://127.0.0.1:${metricsPort}/app-config.json`)).status).toBe(404);

      const workers = childPids(run.child.pid!);
      process.kill(workers[0]!, 'SIGKILL');
      await until(() => childPids(run.child.pid!).filter((pid) => !workers.includes(pid)).length === 1);
      const ports = [0, 1];
      // While the dead worker is being replaced its port refuses connections. That becomes null
      // and counts as not answering yet, instead of failing the test.
      const answering = async () => {
        const answers = await Promise.all(
          ports.map((offset) =>
            getOnce(`http://127.0.0.1:${metricsPort + offset}/metrics`).catch(() => null),
          ),
        );
        return answers.every((answer) => answer?.status === 200);
      };
      const deadline = Date.now() + 10_000;
      while (!(await answering()) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      expect(await answering()).toBe(true);
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
    } finally {
      if (run.child.exitCode === null) run.child.kill('SIGKILL');
    }
  });

  it('restarts a failing worker after a doubling wait, and stops with code 1 after 5 failures in a minute', async () => {
    const run = startServer(server.main, {
      PORT: '0',
      KADREL_WORKERS: '2',
      KADREL_DATA_DIR: join(dir, 'data-failing'),
      KADREL_SAMPLE_DATA: 'off',
    });
    await run.address();
    let known = childPids(run.child.pid!);
    const gaps: number[] = [];
    for (let failure = 1; failure <= 5; failure++) {
      const victim = known[0]!;
      process.kill(victim, 'SIGKILL');
      const killed = Date.now();
      // After the fifth failure the server stops instead of starting another worker, so waiting
      // for a new pid would not end well.
      if (failure === 5) break;
      let fresh: number | undefined;
      await until(() => {
        fresh = childPids(run.child.pid!).find((pid) => !known.includes(pid));
        return fresh !== undefined;
      });
      gaps.push(Date.now() - killed);
      // The new worker goes to the end, so the next victim is the one that has lived longer: from
      // A and B, A is killed, then B, then A's replacement. The wait still doubles each time,
      // which shows that failures are counted for all workers together.
      known = [...known.filter((pid) => pid !== victim), fresh!];
    }
    expect(await run.exited).toBe(1);
    const waits = [...run.err().matchAll(/starting another in ([\d.]+) s/g)].map((m) => Number(m[1]) * 1000);
    expect(waits).toEqual([100, 200, 400, 800]);
    // Each gap runs from the kill to the first sight of the new pid, so it includes the announced
    // wait and can only be longer. Five failures give four waits, since the last one starts
    // nothing.
    gaps.forEach((gap, i) => expect(gap).toBeGreaterThanOrEqual(waits[i]!));
    expect(run.err()).toMatch(/ended with signal SIGKILL, the 5th failure within 60 s; stopping/);
    for (const pid of known) expect(isRunning(pid), `worker ${pid}`).toBe(false);
  });

  it('stops at once with code 1, naming the port, when a worker cannot listen on its metrics port', async () => {
    const metricsPort = await freePair();
    const taken = createServer();
    // Only the second port of the pair is taken, so one worker can bind its metrics port and the
    // other cannot. That single failure must end the whole server.
    await new Promise<void>((resolve) => taken.listen(metricsPort + 1, '127.0.0.1', resolve));
    try {
      const run = startServer(server.main, {
        PORT: '0',
        KADREL_WORKERS: '2',
        KADREL_METRICS_PORT: String(metricsPort),
        KADREL_DATA_DIR: join(dir, 'data-metrics-taken'),
        KADREL_SAMPLE_DATA: 'off',
      });
      expect(await run.exited).toBe(1);
      expect(run.err()).toContain(`Kadrel could not start: bind EADDRINUSE 127.0.0.1:${metricsPort + 1}`);
      expect(run.err()).toMatch(/could not start/);
      expect(run.err()).not.toMatch(/starting another/);
      expect(run.out()).not.toContain('Kadrel is running');
    } finally {
      taken.close();
    }
  });
});
