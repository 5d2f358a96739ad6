// Compiles the listing service for plain Node (into dist-server/, or the folder given); the reader
// and hashing threads and the image process are plain JavaScript already and are copied beside the
// compiled modules that start them.
import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { isTestOnly } from './test-only.mjs';

const outDir = process.argv[2] ?? 'dist-server';
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
rmSync(outDir, { recursive: true, force: true });
execFileSync(process.execPath, [tsc, '-p', 'tsconfig.server.build.json', '--outDir', outDir], {
  stdio: 'inherit',
});
for (const reader of [
  'sqlite-reader.mjs',
  'sqlite-functions.mjs',
  'framed-json.mjs',
  'postgres-reader.mjs',
]) {
  copyFileSync(join('src/server/db', reader), join(outDir, 'server', 'db', reader));
}
copyFileSync(join('src/server', 'hash-thread.mjs'), join(outDir, 'server', 'hash-thread.mjs'));
copyFileSync(
  join('src/server/outside', 'image-process.mjs'),
  join(outDir, 'server', 'outside', 'image-process.mjs'),
);
// what the build-info metric reports (src/server/ops/build-info.ts)
const commit = (() => {
  try {
    return execFileSync('git', ['rev-parse', 'HEAD'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return 'unknown';
  }
})();
const { version } = JSON.parse(readFileSync('package.json', 'utf8'));
writeFileSync(join(outDir, 'server', 'build-info.json'), `${JSON.stringify({ version, commit })}\n`);
const shipped = readdirSync(outDir, { recursive: true, encoding: 'utf8' });
const helpers = shipped.filter(isTestOnly);
if (helpers.length > 0) {
  rmSync(outDir, { recursive: true, force: true });
  console.error(`The server build took in test-only files: ${helpers.join(', ')}`);
  process.exit(1);
}
