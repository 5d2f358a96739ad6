import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppConfig } from '../shared/app-config.ts';
import { buildServer, startServer } from './testing/compiled-server.ts';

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
