// npm start: build the app and the server when their sources are newer than the build, then run
// the compiled server on plain Node.
import { spawnSync } from 'node:child_process';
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

const shared = newest(join('src', 'shared'));
const appSources = Math.max(
  newest(join('src', 'client')),
  newest(join('src', 'worker')),
  newest(join('src', 'sw')),
  shared,
  newest('public'),
  newest('index.html'),
  newest('vite.config.ts'),
);
if (builtTime(join('dist', 'index.html')) < appSources) {
  console.log('Building the app...');
  run('npx', ['vite', 'build', '--logLevel', 'warn']);
}

const serverMain = join('dist-server', 'server', 'main.js');
const serverSources = Math.max(newest(join('src', 'server')), shared, newest('tsconfig.server.build.json'));
if (builtTime(serverMain) < serverSources) {
  console.log('Building the server...');
  run(process.execPath, ['scripts/build-server.mjs']);
}

// Settings may also stand in a git-ignored .env file (see .env.example).
const envFile = existsSync('.env') ? ['--env-file=.env'] : [];
const server = spawnSync(process.execPath, [...envFile, serverMain], { stdio: 'inherit' });
process.exit(server.status ?? 0);
