// Runs a load job on bench/load-generator.ts processes of their own (job.threads of them, the
// connections shared out) and gives the job's figures over all of them.
import { spawn } from 'node:child_process';
import type { GeneratorFigures, LoadFigures, LoadJob } from './load-generator.ts';

/**
 * The job goes to the child as JSON in BENCH_LOAD, and its whole standard output is parsed as the
 * JSON answer, so the generator must print nothing else there. Its error output goes straight to
 * this process's. The script path is relative, so the benchmark has to be started from the
 * repository root.
 */
function oneGenerator(job: LoadJob): Promise<GeneratorFigures> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/load-generator.ts'], {
    env: { ...process.env, BENCH_LOAD: JSON.stringify(job) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk) => (out += String(chunk)));
  return new Promise((resolve, reject) =>
    child.on('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(out) as GeneratorFigures)
        : reject(new Error(`load generator ended with ${code}`)),
    ),
  );
}

/** The value below which the given share of the sorted values lie. */
export function percentile(sorted: readonly number[], share: number): number {
  // Without samples there is no percentile; NaN shows that, where 0 would read as a very fast
  // answer.
  if (sorted.length === 0) return Number.NaN;
  // With 200 values and a share of 0.99 the index is 198, the 199th value. A share of 1 would give
  // 200, one past the end, so it is held to the last index.
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
}

export async function runGenerator(job: LoadJob): Promise<LoadFigures> {
  // No more processes than connections, so that none is left with zero, and at least one. With 4
  // threads and 10 connections the processes get 3, 3, 2 and 2: the remainder goes to the first
  // ones.
  const processes = Math.max(1, Math.min(job.threads, job.connections));
  const parts = await Promise.all(
    Array.from({ length: processes }, (_, i) =>
      oneGenerator({
        ...job,
        threads: 1,
        connections: Math.floor(job.connections / processes) + (i < job.connections % processes ? 1 : 0),
      }),
    ),
  );
  // Percentiles of the separate processes cannot be averaged into one for the whole, so the raw
  // latencies are merged and sorted again.
  const latencies = parts.flatMap((part) => part.latenciesUs).sort((a, b) => a - b);
  // The processes run side by side, so the longest one gives the elapsed time; their times must
  // not be added up.
  const wallMs = Math.max(...parts.map((part) => part.wallMs));
  const requests = parts.reduce((sum, part) => sum + part.requests, 0);
  // The rate divides by the job's set duration, or by the measured time when that is 0. For cores,
  // 3000 ms of CPU time over 2000 ms elapsed gives 1.5.
  return {
    rps: requests / (job.seconds || wallMs / 1000),
    requests,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    errors: parts.reduce((sum, part) => sum + part.errors, 0),
    statuses: parts.reduce<Record<string, number>>((sum, part) => {
      for (const [status, count] of Object.entries(part.statuses)) sum[status] = (sum[status] ?? 0) + count;
      return sum;
    }, {}),
    cores: parts.reduce((sum, part) => sum + part.cpuMs, 0) / wallMs,
  };
}
