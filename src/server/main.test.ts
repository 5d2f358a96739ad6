import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppConfig } from '../shared/app-config.ts';

const dir = mkdtempSync(join(tmpdir(), 'kadrel-main-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// The compiled server on plain Node, as npm start runs it: no TypeScript loader.
// Inside the project, so its packages resolve.
const compiled = join('.test-output', `server-${process.pid}`);
beforeAll(() => {
  execFileSync(process.execPath, ['scripts/build-server.mjs', compiled]);
});
afterAll(() => rmSync(compiled, { recursive: true, force: true }));

function start(env: Record<string, string>) {
  const child = spawn(process.execPath, [join(compiled, 'server', 'main.js')], {
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', KADREL_DATA_DIR: join(dir, 'data'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += String(chunk)));
  child.stderr.on('data', (chunk) => (stderr += String(chunk)));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, out: () => stdout, err: () => stderr };
}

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
    const deadline = Date.now() + 15_000;
    while (!/open (http:\S+)/.test(run.out()) && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 50));
    const address = /open (http:\S+)/.exec(run.out())?.[1];
    expect(address, run.err()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(run.out()).toContain(join(dir, 'data', 'access-code.json'));
    const config = (await (await fetch(`${address}app-config.json`)).json()) as AppConfig;
    expect(config.liveUrl).toBe('/includes/webservices/');
    expect(config.accessCode).toMatch(/^[a-z0-9]{12}$/);
    expect(run.out()).not.toContain(config.accessCode);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });
});
