// Test helper for faults under load: a bounded load over loopback that records every answer with its time.
import { setTimeout as sleep } from 'node:timers/promises';

export interface Recorded {
  path: string;
  /** Milliseconds since the load began, when the request was sent. */
  at: number;
  ms: number;
  status: number;
  body: string;
  /** The transport's failure (no answer at all), else empty. */
  error: string;
}

/**
 * `concurrency` loops that request the paths in turn, or the n-th request's own path, until stopped;
 * each request gives up after 10 s.
 */
export function startLoad(
  base: string,
  paths: readonly string[] | ((n: number) => string),
  concurrency: number,
) {
  const began = Date.now();
  const answers: Recorded[] = [];
  const pathOf = typeof paths === 'function' ? paths : (n: number) => paths[n % paths.length]!;
  let running = true;
  let sent = 0;
  const loops = Array.from({ length: concurrency }, async () => {
    while (running) {
      const path = pathOf(sent++);
      const at = Date.now() - began;
      try {
        const response = await fetch(`${base}${path}`, { signal: AbortSignal.timeout(10_000) });
        const body = await response.text();
        answers.push({ path, at, ms: Date.now() - began - at, status: response.status, body, error: '' });
      } catch (error) {
        answers.push({ path, at, ms: Date.now() - began - at, status: 0, body: '', error: String(error) });
        await sleep(20);
      }
    }
  });
  return {
    answers,
    /** Milliseconds since the load began. */
    now: () => Date.now() - began,
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}
