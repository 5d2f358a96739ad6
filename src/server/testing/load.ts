// Test helpers for faults under load: the server in a process of its own (so a crash shows as its
// exit) and a bounded load over loopback that records every answer with its time.
import { spawn, type ChildProcess } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';

export interface ServerProcess {
  /** http://127.0.0.1:port */
  url: string;
  child: ChildProcess;
  /** null while it runs, else its exit code or signal. */
  exit(): string | number | null;
  log(): string;
  stop(): Promise<void>;
}

/** The server as npm start runs it, with these settings, on a free loopback port. */
export async function startServerProcess(
  env: Record<string, string>,
  asUser: string[] = [],
): Promise<ServerProcess> {
  const command = [process.execPath, '--import', 'tsx', 'src/server/main.ts'];
  const [program, ...args] = [...asUser, ...command];
  const child = spawn(program!, args, {
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', ...env },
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

export interface Recorded {
  path: string;
  /** Milliseconds since the load began, when the request was sent. */
  at: number;
  ms: number;
  status: number;
  body: string;
  /** The transport's failure (no answer at all), else empty. */
  error: string;
}

/**
 * `concurrency` loops that request the paths in turn, or the n-th request's own path, until stopped;
 * each request gives up after 10 s.
 */
export function startLoad(
  base: string,
  paths: readonly string[] | ((n: number) => string),
  concurrency: number,
) {
  const began = Date.now();
  const answers: Recorded[] = [];
  const pathOf = typeof paths === 'function' ? paths : (n: number) => paths[n % paths.length]!;
  let running = true;
  let sent = 0;
  const loops = Array.from({ length: concurrency }, async () => {
    while (running) {
      const path = pathOf(sent++);
      const at = Date.now() - began;
      try {
        const response = await fetch(`${base}${path}`, { signal: AbortSignal.timeout(10_000) });
        const body = await response.text();
        answers.push({ path, at, ms: Date.now() - began - at, status: response.status, body, error: '' });
      } catch (error) {
        answers.push({ path, at, ms: Date.now() - began - at, status: 0, body: '', error: String(error) });
        await sleep(20);
      }
    }
  });
  return {
    answers,
    /** Milliseconds since the load began. */
    now: () => Date.now() - began,
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}
