declare module 'autocannon' {
  interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p99: number;
    max: number;
    total: number;
  }
  interface Result {
    requests: Histogram;
    latency: Histogram;
    throughput: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
    statusCodeStats?: Record<string, { count: number }>;
    duration: number;
  }
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    amount?: number;
    workers?: number;
    timeout?: number;
    headers?: Record<string, string>;
    requests?: Array<{
      method?: string;
      path: string;
      body?: string;
      /** Called before each request on a connection; `context` is that connection's own. */
      setupRequest?: (request: { path: string }, context: Record<string, unknown>) => { path: string };
      onResponse?: (status: number, body: string, context: Record<string, unknown>) => void;
    }>;
  }
  /** A running load: awaited for its result; each answer is told with its time in milliseconds. */
  interface Instance extends Promise<Result> {
    on(
      event: 'response',
      listener: (client: unknown, status: number, bytes: number, milliseconds: number) => void,
    ): void;
  }
  function autocannon(options: Options): Instance;
  export default autocannon;
}
