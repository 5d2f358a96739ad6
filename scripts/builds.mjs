// The builds that npm start and the operators' commands run from: each made again only when its
// sources are newer than it, and the settings file they share.
import { spawn, spawnSync } from 'node:child_process';
import { constants } from 'node:os';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function newest(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((name) => newest(join(path, name))));
}

const builtTime = (file) => (existsSync(file) ? statSync(file).mtimeMs : 0);

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const shared = () => newest(join('src', 'shared'));

export function buildAppWhenStale() {
  const appSources = Math.max(
    newest(join('src', 'client')),
    newest(join('src', 'worker')),
    newest(join('src', 'sw')),
    shared(),
    newest('public'),
    newest('index.html'),
    newest('vite.config.ts'),
  );
  if (builtTime(join('dist', 'index.html')) < appSources) {
    console.log('Building the app...');
    run('npx', ['vite', 'build', '--logLevel', 'warn']);
  }
}

export const SERVER_DIR = join('dist-server', 'server');

export function buildServerWhenStale() {
  const serverSources = Math.max(
    newest(join('src', 'server')),
    shared(),
    newest('tsconfig.server.build.json'),
  );
  if (builtTime(join(SERVER_DIR, 'main.js')) < serverSources) {
    console.log('Building the server...');
    run(process.execPath, ['scripts/build-server.mjs']);
  }
}

/** Settings may also stand in a git-ignored .env file (see .env.example). */
export const envFile = () => (existsSync('.env') ? ['--env-file=.env'] : []);

/**
 * Runs a module on plain Node as this process's stand-in: a supervisor's SIGTERM or SIGINT (sent to
 * npm, which passes it here) reaches it, and this process ends with its exit code, or as it was killed.
 */
export function runForwardingSignals(args) {
  const child = spawn(process.execPath, args, { stdio: 'inherit' });
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) {
    process.on(signal, () => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    });
  }
  child.on('error', (error) => {
    console.error(`Could not start Node: ${error.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    process.exit(code ?? 128 + (signal ? constants.signals[signal] : 0));
  });
}
