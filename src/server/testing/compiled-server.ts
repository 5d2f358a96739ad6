// Test helper: the compiled server on plain Node, as npm start runs it, started as a process of its own.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';

export interface Running {
  child: ChildProcess;
  exited: Promise<number | null>;
  out(): string;
  err(): string;
  /** The address it prints once it serves (with KADREL_WORKERS, once every worker listens). */
  address(): Promise<string>;
}

/** Compiles the server into a folder of its own inside the project (so its packages resolve). */
export function buildServer(name: string): { main: string; remove(): void } {
  const dir = join('.test-output', `server-${process.pid}-${name}`);
  execFileSync(process.execPath, ['scripts/build-server.mjs', dir]);
  return {
    main: join(dir, 'server', 'main.js'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** `fileLimit`: the most files the server process may open (its shell's ulimit -n). */
export function startServer(main: string, env: Record<string, string>, fileLimit?: number): Running {
  const [command, args] =
    fileLimit === undefined
      ? [process.execPath, [main]]
      : ['sh', ['-c', `ulimit -n ${fileLimit} && exec "$0" "$@"`, process.execPath, main]];
  const child = spawn(command, args, {
    // no balancer to drain for: a stop ends it at once unless the test sets a drain
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', KADREL_DRAIN_SECONDS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += String(chunk)));
  child.stderr.on('data', (chunk) => (stderr += String(chunk)));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // a test that fails half-way must not leave its server running (its workers end with it)
  onTestFinished(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  return {
    child,
    exited,
    out: () => stdout,
    err: () => stderr,
    async address() {
      await until(() => /open http:\S+/.test(stdout) || child.exitCode !== null, 20_000);
      const address = /open (http:\S+)/.exec(stdout)?.[1];
      if (!address) throw new Error(`the server did not start: ${stderr}`);
      return address;
    },
  };
}

export async function until(done: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The processes a process started, from /proc. */
export function childPids(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
