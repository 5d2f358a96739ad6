import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { AppConfig } from '../shared/app-config.ts';
import { buildServer, childPids, isRunning, startServer, until } from './testing/compiled-server.ts';

/** Every process below this one. */
const descendants = (pid: number): number[] =>
  childPids(pid).flatMap((child) => [child, ...descendants(child)]);

const dir = mkdtempSync(join(tmpdir(), 'kadrel-main-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// The compiled server on plain Node, as npm start runs it: no TypeScript loader.
let compiled: ReturnType<typeof buildServer>;
beforeAll(() => {
  compiled = buildServer('main');
});
afterAll(() => compiled.remove());

const start = (env: Record<string, string>) =>
  startServer(compiled.main, { KADREL_DATA_DIR: join(dir, 'data'), ...env });

describe('main', () => {
  it('stops on a bad setting with one line naming it', async () => {
    const run = start({ PORT: 'eighty' });
    expect(await run.exited).toBe(1);
    expect(run.err().trim().split('\n')).toEqual([expect.stringMatching(/^Setting PORT: /)]);
  });

  it.each([
    { name: 'a folder', make: (path: string) => mkdirSync(path), reason: 'unable to open database file' },
    {
      name: 'a file that is not a database',
      make: (path: string) => writeFileSync(path, 'not a database '.repeat(500)),
      reason: 'file is not a database',
    },
  ])(
    'stops on a database that is $name with one line naming the setting and the path',
    async ({ make, reason }) => {
      const path = join(dir, `db-${reason.replace(/\W+/g, '-')}`);
      make(path);
      const run = start({ PORT: '0', KADREL_DATABASE_URL: path });
      expect(await run.exited).toBe(1);
      expect(run.err().trim().split('\n')).toEqual([
        `Setting KADREL_DATABASE_URL: cannot open the SQLite file ${path}: ${reason}`,
      ]);
    },
  );

  it('stops on a PostgreSQL server it cannot reach with one line that keeps the password out', async () => {
    const run = start({ PORT: '0', KADREL_DATABASE_URL: 'postgres://kadrel:s3cret@127.0.0.1:1/shows' });
    expect(await run.exited).toBe(1);
    const lines = run.err().trim().split('\n');
    expect(lines).toEqual([
      expect.stringMatching(
        /^Setting KADREL_DATABASE_URL: cannot open the PostgreSQL database 127\.0\.0\.1:1\/shows: /,
      ),
    ]);
    expect(lines[0]).not.toContain('s3cret');
  });

  it('prints the address and the access code file, serves, and stops cleanly on SIGTERM', async () => {
    const run = start({ PORT: '0', KADREL_SAMPLE_DATA: 'off' });
    const address = await run.address();
    expect(address, run.err()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(run.out()).toContain(join(dir, 'data', 'access-code.json'));
    const config = (await (await fetch(`${address}app-config.json`)).json()) as AppConfig;
    expect(config.liveUrl).toBe('/includes/webservices/');
    expect(config.accessCode).toMatch(/^[a-z0-9]{12}$/);
    expect(run.out()).not.toContain(config.accessCode);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });

  it('prints the sample account once, on its own line and not in the log, and it signs in', async () => {
    const data = join(dir, 'sample');
    const run = start({ PORT: '0', KADREL_DATA_DIR: data });
    const address = await run.address();
    const match = /^Sample account: (\S+), password (\S+)$/m.exec(run.out());
    expect(match, run.err()).not.toBeNull();
    const [, mail, password] = match!;
    expect(mail).toBe('sample@kadrel.example');
    expect(JSON.parse(readFileSync(join(data, 'sample-account.json'), 'utf8'))).toEqual({ password });
    const answer = await fetch(`${address}includes/webservices/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mail: mail!, pwd: password! }),
    });
    expect(((await answer.json()) as { status: string }).status).toBe('login_success');
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    const lines = (run.out() + run.err()).split('\n').filter((line) => line.includes(password!));
    expect(lines).toEqual([match![0]]);
  });
});

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'passes %s to the server and ends with its code: no process left, the port free',
    async (signal) => {
      // a package of its own whose start script runs the compiled server as scripts/start.mjs does,
      // without building the app
      const project = join(dir, `npm-start-${signal}`);
      mkdirSync(project);
      const builds = pathToFileURL(resolve('scripts/builds.mjs')).href;
      writeFileSync(
        join(project, 'run.mjs'),
        `import { runForwardingSignals } from ${JSON.stringify(builds)};\nrunForwardingSignals([${JSON.stringify(resolve(compiled.main))}]);\n`,
      );
      // the project's own start script, but for the build step
      const { scripts } = JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: { start: string } };
      const start = scripts.start.replace('scripts/start.mjs', 'run.mjs');
      expect(start).not.toBe(scripts.start);
      writeFileSync(join(project, 'package.json'), JSON.stringify({ scripts: { start } }));
      const npm = spawn('npm', ['start', '--silent'], {
        cwd: project,
        env: {
          PATH: process.env.PATH ?? '',
          HOME: project,
          HOST: '127.0.0.1',
          PORT: '0',
          KADREL_DATA_DIR: join(dir, 'data'),
          KADREL_SAMPLE_DATA: 'off',
          KADREL_DRAIN_SECONDS: '1',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      npm.stdout.on('data', (chunk) => (output += String(chunk)));
      npm.stderr.on('data', (chunk) => (output += String(chunk)));
      const exited = new Promise<number | null>((done) => npm.on('exit', (code) => done(code)));
      onTestFinished(() => {
        for (const pid of descendants(npm.pid!)) process.kill(pid, 'SIGKILL');
      });
      await until(() => /open http:\/\/\S+/.test(output), 20_000);
      const port = Number(/open http:\/\/127\.0\.0\.1:(\d+)\//.exec(output)?.[1]);
      const started = descendants(npm.pid!);
      expect(started.length).toBeGreaterThanOrEqual(2);
      expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);

      npm.kill(signal);
      expect(await exited).toBe(0);
      for (const pid of started) expect(isRunning(pid), `process ${pid}`).toBe(false);
      const probe = createServer();
      await new Promise<void>((listening, failed) => {
        probe.once('error', failed);
        probe.listen(port, '127.0.0.1', listening);
      });
      probe.close();
    },
  );
});
