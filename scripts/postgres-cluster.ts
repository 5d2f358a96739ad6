// A throw-away PostgreSQL cluster for tests and benchmarks: a temporary folder, a free port on
// 127.0.0.1, stopped and removed afterwards. PostgreSQL refuses to run as root, so as root it runs as
// the machine's `postgres` user, which owns the folder.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export interface Cluster {
  url: string;
  /** Stops the server (fast shutdown: sessions are ended) and keeps its data, for resume(). */
  halt(): void;
  /** Starts a halted server again on the same port. */
  resume(): void;
  /** The server's main process, whose children are the backends (for measuring its CPU). */
  postmasterPid(): number | null;
  /** A hot standby streaming from this server: a base backup of it (pg_basebackup -R), started. */
  replica(): Promise<Cluster>;
  stop(): void;
}

function findBinDir(): string {
  const candidates: string[] = [];
  try {
    candidates.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim());
  } catch {
    // no pg_config; look beside initdb
  }
  try {
    const initdb = execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim();
    if (initdb) candidates.push(dirname(realpathSync(initdb)));
  } catch {
    // no initdb on PATH
  }
  const found = candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')));
  if (!found)
    throw new Error('no PostgreSQL server found (initdb and pg_ctl); install Debian\'s "postgresql"');
  return found;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

function userIds(name: string): { uid: number; gid: number } | null {
  const id = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  if (id.status !== 0 || gid.status !== 0) return null;
  return { uid: Number(id.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

type Run = (tool: string, args: string[]) => void;

/** A folder for a cluster, owned by the user PostgreSQL runs as, and how to run its tools there. */
function clusterFolder(): { dir: string; run: Run } {
  const bin = findBinDir();
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? userIds('postgres') : null;
  if (asRoot && !owner)
    throw new Error('running as root and there is no "postgres" user to run PostgreSQL as');
  const dir = mkdtempSync(join(tmpdir(), 'kadrel-pg-'));
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const run: Run = (tool, args) => {
    const command = owner ? 'runuser' : join(bin, tool);
    const fullArgs = owner ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args;
    const result = spawnSync(command, fullArgs, { encoding: 'utf8', cwd: dir });
    if (result.status !== 0) {
      throw new Error(`${tool} failed: ${(result.stderr || result.stdout || String(result.error)).trim()}`);
    }
  };
  return { dir, run };
}

/** Starts the cluster whose data is in `dir`/data on `port`; removes the folder when that fails. */
function serve(dir: string, run: Run, port: number): Cluster {
  const data = join(dir, 'data');
  try {
    const settings = [
      `-p ${port}`,
      `-c listen_addresses=127.0.0.1`,
      `-c unix_socket_directories=${dir}`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=200',
      '-c shared_buffers=256MB',
    ].join(' ');
    const start = () =>
      run('pg_ctl', ['-D', data, '-o', settings, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
    start();
    let running = true;
    let stopped = false;
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      halt() {
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
        running = false;
      },
      resume() {
        start();
        running = true;
      },
      async replica() {
        const standby = clusterFolder();
        try {
          run('pg_basebackup', [
            '-D',
            join(standby.dir, 'data'),
            '-R',
            '-X',
            'stream',
            '-c',
            'fast',
            '-d',
            `postgres://postgres@127.0.0.1:${port}/postgres`,
          ]);
        } catch (error) {
          rmSync(standby.dir, { recursive: true, force: true });
          throw error;
        }
        return serve(standby.dir, standby.run, await freePort());
      },
      postmasterPid() {
        try {
          return Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]) || null;
        } catch {
          return null;
        }
      },
      stop() {
        if (stopped) return;
        stopped = true;
        try {
          if (running) run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/** port: where it listens (a benchmark's setting); a free one otherwise. */
export async function startCluster(options: { port?: number } = {}): Promise<Cluster> {
  const { dir, run } = clusterFolder();
  try {
    run('initdb', [
      '-D',
      join(dir, 'data'),
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    return serve(dir, run, options.port ?? (await freePort()));
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
