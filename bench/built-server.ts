// The compiled server in a process of its own, as the benchmarks start it: on loopback, ready once
// it answers, stopped by SIGTERM.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';

export interface BuiltServer {
  child: ChildProcess;
  stop(): Promise<void>;
}

export async function waitFor(url: string): Promise<void> {
  for (let attempt = 0; attempt < 600; attempt += 1) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`server did not answer at ${url}`);
}

/**
 * `dist-server` on `port` with these settings beside the environment's; resolves once it answers,
 * and fails, naming `portSetting`, when it ends first. Killed with this process.
 */
export async function startBuiltServer(
  port: number,
  portSetting: string,
  env: Record<string, string>,
  stdio: StdioOptions = ['ignore', 'ignore', 'inherit'],
  onStdout?: (chunk: Buffer) => void,
): Promise<BuiltServer> {
  const child = spawn(process.execPath, ['dist-server/server/main.js'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', KADREL_DRAIN_SECONDS: '0', ...env },
    stdio,
  });
  if (onStdout) child.stdout?.on('data', onStdout);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  process.once('exit', () => child.kill('SIGKILL'));
  const stop = async (): Promise<void> => {
    child.kill('SIGTERM');
    await exited;
  };
  try {
    await Promise.race([
      waitFor(`http://127.0.0.1:${port}/app-config.json`),
      exited.then(() => {
        throw new Error(`the server stopped at start (is port ${port} taken? set ${portSetting})`);
      }),
    ]);
  } catch (failure) {
    await stop();
    throw failure;
  }
  return { child, stop };
}
