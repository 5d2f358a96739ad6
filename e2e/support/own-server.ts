import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { e2ePort } from './environment.ts';

// A listing service of a test's own, serving a folder the test deploys builds into: for journeys
// that change what the server serves (a new build, new settings) while the browser keeps its copy.

export interface OwnServer {
  url: string;
  /** The folder served at /; deploy() replaces its files. */
  site: string;
  deploy(build: string): void;
  /** Stops the server and starts it again with further settings; the data folder stays. */
  restart(settings?: Record<string, string>): Promise<void>;
  stop(): Promise<void>;
}

async function waitFor(url: string): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`no answer at ${url}`);
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

/** offset: 1 to 9, the port above the shared test server's. */
export async function startOwnServer(
  offset: number,
  build: string,
  settings: Record<string, string> = {},
): Promise<OwnServer> {
  const root = mkdtempSync(join(tmpdir(), 'kadrel-own-server-'));
  const site = join(root, 'site');
  const port = e2ePort + offset;
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | undefined;

  const launch = async (extra: Record<string, string>): Promise<void> => {
    child = spawn(process.execPath, [resolve('dist-server/server/main.js')], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        KADREL_DATA_DIR: join(root, 'data'),
        KADREL_STATIC_DIR: site,
        KADREL_DRAIN_SECONDS: '0',
        ...settings,
        ...extra,
      },
      stdio: 'ignore',
    });
    await waitFor(`${url}/app-config.json`);
  };
  const server: OwnServer = {
    url,
    site,
    deploy(from) {
      rmSync(site, { recursive: true, force: true });
      cpSync(from, site, { recursive: true });
    },
    async restart(extra = {}) {
      if (child) await stopProcess(child);
      await launch(extra);
    },
    async stop() {
      if (child) await stopProcess(child);
      rmSync(root, { recursive: true, force: true });
    },
  };
  server.deploy(build);
  await launch({});
  return server;
}

/**
 * Builds the app once more from a copy of its sources with one change: the page marks itself as
 * the next build. Gives the folder of the build; remove() takes the copy away.
 */
export function buildNextVersion(): { dir: string; remove(): void } {
  const root = mkdtempSync(join(tmpdir(), 'kadrel-next-build-'));
  const sources = join(root, 'sources');
  mkdirSync(sources);
  for (const name of readdirSync('.')) {
    const copied = ['src', 'public', 'scripts', 'index.html', 'vite.config.ts', 'package.json'];
    if (copied.includes(name) || name.startsWith('tsconfig'))
      cpSync(name, join(sources, name), { recursive: true });
  }
  symlinkSync(resolve('node_modules'), join(sources, 'node_modules'));
  appendFileSync(join(sources, 'src/client/main.ts'), "document.documentElement.dataset.build = 'next';\n");
  const dir = join(root, 'build');
  execFileSync(
    process.execPath,
    [
      resolve('node_modules/vite/bin/vite.js'),
      'build',
      '--mode',
      'e2e',
      '--outDir',
      dir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { cwd: sources, stdio: 'inherit' },
  );
  return { dir, remove: () => rmSync(root, { recursive: true, force: true }) };
}
