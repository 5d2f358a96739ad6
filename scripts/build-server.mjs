// Compiles the listing service for plain Node (into dist-server/, or the folder given); the reader
// thread is plain JavaScript already and is copied beside the compiled adapter that starts it.
import { execFileSync } from 'node:child_process';
import { copyFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const outDir = process.argv[2] ?? 'dist-server';
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
rmSync(outDir, { recursive: true, force: true });
execFileSync(process.execPath, [tsc, '-p', 'tsconfig.server.build.json', '--outDir', outDir], {
  stdio: 'inherit',
});
copyFileSync('src/server/db/sqlite-reader.mjs', join(outDir, 'server', 'db', 'sqlite-reader.mjs'));
