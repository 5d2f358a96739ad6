// Runs bench/load-generator.ts in a process of its own for one job and gives its figures.
import { spawn } from 'node:child_process';
import type { LoadFigures, LoadJob } from './load-generator.ts';

export function runGenerator(job: LoadJob): Promise<LoadFigures> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/load-generator.ts'], {
    env: { ...process.env, BENCH_LOAD: JSON.stringify(job) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk) => (out += String(chunk)));
  return new Promise((resolve, reject) =>
    child.on('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(out) as LoadFigures)
        : reject(new Error(`load generator ended with ${code}`)),
    ),
  );
}
