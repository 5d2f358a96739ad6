// Test helper: the listing service as a process of its own (testing/child-server.ts), which a test
// may kill outright and start again over the same database.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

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
