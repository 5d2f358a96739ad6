// One load generator process of bench:nearby and bench:memory, its own so that its CPU is neither the
// server's nor the benchmark's: takes one job as JSON in BENCH_LOAD, prints its figures as one JSON
// line, its own CPU use included, so that a ceiling it sets is seen as such. Latencies are taken from
// each answer's own timing, in microseconds (autocannon's histogram counts whole milliseconds).
import autocannon from 'autocannon';

export interface LoadJob {
  url: string;
  paths: string[];
  connections: number;
  seconds: number;
  /** Generator processes sharing the connections (bench/run-generator.ts starts them). */
  threads: number;
  headers?: Record<string, string>;
  /** POST this body to every path instead of a GET. */
  body?: string;
}

export interface GeneratorFigures {
  requests: number;
  errors: number;
  /** CPU milliseconds the generator used. */
  cpuMs: number;
  wallMs: number;
  /** Of every answered 2xx request, in microseconds. */
  latenciesUs: number[];
  /** Answers by HTTP status. */
  statuses: Record<string, number>;
}

/** The figures of a whole job, over all its generator processes. */
export interface LoadFigures {
  rps: number;
  requests: number;
  /** Microseconds. */
  p50: number;
  p99: number;
  errors: number;
  /** Answers by HTTP status. */
  statuses: Record<string, number>;
  /** Cores the generators kept busy on average. */
  cores: number;
}

if (process.env.BENCH_LOAD) {
  const job = JSON.parse(process.env.BENCH_LOAD) as LoadJob;
  const started = process.hrtime.bigint();
  const before = process.cpuUsage();
  const latenciesUs: number[] = [];
  const instance = autocannon({
    url: job.url,
    connections: job.connections,
    duration: job.seconds,
    timeout: 30,
    ...(job.headers ? { headers: job.headers } : {}),
    requests: job.paths.map((path) =>
      job.body === undefined ? { method: 'GET', path } : { method: 'POST', path, body: job.body },
    ),
  });
  instance.on('response', (_client: unknown, status: number, _bytes: number, ms: number) => {
    if (status >= 200 && status < 300) latenciesUs.push(Math.round(ms * 1000));
  });
  const result = await instance;
  const used = process.cpuUsage(before);
  const figures: GeneratorFigures = {
    requests: result.requests.total,
    errors: result.errors + result.timeouts + result.non2xx,
    cpuMs: (used.user + used.system) / 1000,
    wallMs: Number(process.hrtime.bigint() - started) / 1e6,
    latenciesUs,
    statuses: Object.fromEntries(
      Object.entries(result.statusCodeStats ?? {}).map(([status, { count }]) => [status, count]),
    ),
  };
  console.log(JSON.stringify(figures));
}
