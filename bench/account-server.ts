// The server of the account benchmarks: bench/load-server.ts of a source tree, in a process of its own,
// with a fresh data folder, these settings and one account, written beside the server as the browser
// tests do, so that either version's tables take it.
import BetterSqlite3 from 'better-sqlite3';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashPassword } from '../src/server/outside/passwords.ts';

export interface BenchServer {
  port: number;
  data: string;
  stop(): Promise<void>;
}

export function ended(child: ChildProcess): Promise<void> {
  return new Promise((done) => (child.exitCode !== null ? done() : child.once('exit', () => done())));
}

export async function startAccountServer(options: {
  source: string;
  settings: Record<string, string>;
  account: { mail: string; password: string };
}): Promise<BenchServer> {
  const data = mkdtempSync(join(tmpdir(), 'kadrel-bench-accounts-'));
  const child = fork(join(options.source, 'bench/load-server.ts'), [], {
    cwd: options.source,
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, KADREL_DATA_DIR: data, KADREL_SAMPLE_DATA: 'off', ...options.settings },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((done, fail) => {
    child.once('message', (message) => done((message as { port: number }).port));
    child.once('exit', (code) => fail(new Error(`the benchmark server ended with ${code}`)));
  });
  const db = new BetterSqlite3(join(data, 'kadrel.sqlite'));
  db.pragma('busy_timeout = 5000');
  const { mail, password } = options.account;
  db.prepare(`INSERT INTO accounts (mail, mail_key, password_hash) VALUES (?, ?, ?)`).run(
    mail,
    mail,
    await hashPassword(password),
  );
  db.close();
  return {
    port,
    data,
    async stop() {
      child.kill('SIGTERM');
      await ended(child);
      rmSync(data, { recursive: true, force: true });
    },
  };
}
