// Every benchmark's ports come from one setting of its own, so two benchmarks, or two people's, can
// run side by side on one machine; unset, a benchmark takes its documented port, or one the system
// gives (0).

export function benchPort(setting: string, fallback: number): number {
  const text = process.env[setting];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${setting} must be a port number (0 to 65535), not ${JSON.stringify(text)}`);
  }
  return port;
}

/** The throw-away PostgreSQL cluster of bench:nearby and bench:load; undefined: a free one. */
export function benchPostgresPort(): number | undefined {
  return benchPort('KADREL_BENCH_POSTGRES_PORT', 0) || undefined;
}
