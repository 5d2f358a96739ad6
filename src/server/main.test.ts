import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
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

  it('prints the address and the access code file, serves, and stops cleanly on SIGTERM', async () => {
    const run = start({ PORT: '0', KADREL_SAMPLE_DATA: 'off' });
    const deadline = Date.now() + 15_000;
    while (!/open (http:\S+)/.test(run.out()) && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 50));
    const address = /open (http:\S+)/.exec(run.out())?.[1];
    expect(address, run.err()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(run.out()).toContain(join(dir, 'data', 'access-code.json'));
    const config = (await (await fetch(`${address}app-config.json`)).json()) as AppConfig;
    expect(config.liveUrl).toBe(`${address}includes/webservices/`);
    expect(config.accessCode).toMatch(/^[a-z0-9]{12}$/);
    expect(run.out()).not.toContain(config.accessCode);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });

  it('prints the sample account once, on its own line and not in the log, and it signs in', async () => {
    const data = join(dir, 'sample');
    const run = start({ PORT: '0', KADREL_DATA_DIR: data });
    const deadline = Date.now() + 30_000;
    while (!/open (http:\S+)/.test(run.out()) && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 50));
    const address = /open (http:\S+)/.exec(run.out())?.[1];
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
