export interface Timers {
  /** One-shot timer; returns a function that cancels it. */
  after(ms: number, callback: () => void): () => void;
  now(): number;
}

export function createBrowserTimers(): Timers {
  return {
    after(ms, callback) {
      const handle = setTimeout(callback, ms);
      return () => clearTimeout(handle);
    },
    now: () => Date.now(),
  };
}
