// The load generator of bench:nearby, run as a process of its own so that its CPU is neither the
// server's nor the benchmark's: takes one job as JSON in BENCH_LOAD, prints its figures as one JSON line,
// its own CPU use included, so that a ceiling it sets is seen as such.
import autocannon from 'autocannon';

export interface LoadJob {
  url: string;
  paths: string[];
  connections: number;
  seconds: number;
  threads: number;
  headers?: Record<string, string>;
  /** POST this body to every path instead of a GET. */
  body?: string;
}

export interface LoadFigures {
  rps: number;
  requests: number;
  p50: number;
  p99: number;
  errors: number;
  /** Answers by HTTP status. */
  statuses: Record<string, number>;
  /** Cores the generator kept busy on average. */
  cores: number;
}

const job = JSON.parse(process.env.BENCH_LOAD ?? '') as LoadJob;
const started = process.hrtime.bigint();
const before = process.cpuUsage();
const result = await autocannon({
  url: job.url,
  connections: job.connections,
  duration: job.seconds,
  timeout: 30,
  ...(job.threads > 1 ? { workers: job.threads } : {}),
  ...(job.headers ? { headers: job.headers } : {}),
  requests: job.paths.map((path) =>
    job.body === undefined ? { method: 'GET', path } : { method: 'POST', path, body: job.body },
  ),
});
const used = process.cpuUsage(before);
const wallMs = Number(process.hrtime.bigint() - started) / 1e6;
const figures: LoadFigures = {
  rps: result.requests.average,
  requests: result.requests.total,
  p50: result.latency.p50,
  p99: result.latency.p99,
  errors: result.errors + result.timeouts + result.non2xx,
  statuses: Object.fromEntries(
    Object.entries(result.statusCodeStats ?? {}).map(([status, { count }]) => [status, count]),
  ),
  cores: (used.user + used.system) / 1000 / wallMs,
};
console.log(JSON.stringify(figures));
