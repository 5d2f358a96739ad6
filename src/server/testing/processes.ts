// Test helpers: the listing service as a process of its own, which a test may kill outright and start
// again over the same database: as npm start runs it (so a crash shows as its exit), or through
// testing/child-server.ts with its mail delivery's timing set.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  url: string;
  /** Sends the signal and resolves once the process has ended. */
  stop(signal: NodeJS.Signals): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/**
 * Settings as environment variables; `pollMs` is how often its delivery worker looks at the outbox,
 * `leaseMs` how long it holds a mail it took (and a process killed meanwhile keeps it from others).
 */
export async function startServerProcess(
  env: Record<string, string>,
  pollMs: number,
  leaseMs = 60_000,
): Promise<ServerProcess> {
  const script = new URL('./child-server.ts', import.meta.url).pathname;
  const child = spawn(process.execPath, ['--import', 'tsx', script, String(pollMs), String(leaseMs)], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server process ended (${code}) before it listened`)));
    createInterface({ input: child.stdout }).once('line', (line) =>
      resolve((JSON.parse(line) as { port: number }).port),
    );
  });
  return {
    child,
    port,
    url: `http://127.0.0.1:${port}`,
    async stop(signal) {
      child.kill(signal);
      await ended(child);
    },
  };
}

export interface MainProcess {
  /** http://127.0.0.1:port */
  url: string;
  child: ChildProcess;
  /** null while it runs, else its exit code or signal. */
  exit(): string | number | null;
  log(): string;
  stop(): Promise<void>;
}

/** The server as npm start runs it, with these settings, on a free loopback port. */
export async function startMainProcess(
  env: Record<string, string>,
  asUser: string[] = [],
): Promise<MainProcess> {
  const command = [process.execPath, '--import', 'tsx', 'src/server/main.ts'];
  const [program, ...args] = [...asUser, ...command];
  const child = spawn(program!, args, {
    // no balancer to drain for: a stop ends it at once unless the test sets a drain
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', KADREL_DRAIN_SECONDS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let ended: string | number | null = null;
  child.stdout.on('data', (chunk) => (output += String(chunk)));
  child.stderr.on('data', (chunk) => (output += String(chunk)));
  const exited = new Promise<void>((resolve) =>
    child.on('exit', (code, signal) => {
      ended = code ?? signal ?? 'ended';
      resolve();
    }),
  );
  const deadline = Date.now() + 30_000;
  while (!/open (http:\/\/\S+)\//.test(output) && ended === null && Date.now() < deadline) await sleep(50);
  const url = /open (http:\/\/\S+)\//.exec(output)?.[1];
  if (!url) {
    child.kill('SIGKILL');
    throw new Error(`the server did not start: ${output}`);
  }
  return {
    url,
    child,
    exit: () => ended,
    log: () => output,
    async stop() {
      if (ended === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
