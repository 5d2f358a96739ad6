// Several processes on one port (KADREL_WORKERS): the primary sets up what must happen once (the show
// table, the sample data, the access code), then starts the workers, which share the port through
// Node's cluster and each open their own database connections. A worker that dies is replaced, after a
// wait that doubles with each failure close to the last; too many failures in a while stop them all.
// SIGTERM lets every worker drain and finish its requests before the primary ends.
import cluster, { type Worker } from 'node:cluster';
import { prepareDatabase } from './app.ts';
import { resolveAccessCode, type AccessCode } from './access-code.ts';
import type { ServerConfig } from './config.ts';
import { tightenDataFiles } from './data-folder.ts';
import { cannotOpen, openDatabase } from './db/open.ts';
import type { SampleAccount } from './sample/account.ts';
import { localDateText } from '../shared/dates.ts';

/** The environment variable that tells a worker its place among the workers, from 0. */
export const WORKER_INDEX = 'KADREL_WORKER_INDEX';

/** What a worker sends the primary once it serves (its own metrics port included), with the shared port. */
export const WORKER_READY = 'kadrel:ready';

export interface WorkerReady {
  kind: typeof WORKER_READY;
  port: number;
}

/** Restarts of failed workers: the first wait, its bound, and how many failures in how long stop all. */
export const RESTARTS = { firstMs: 100, maxMs: 10_000, failures: 5, windowMs: 60_000 };

export interface PrimaryEvents {
  /** Once every worker listens: the port they share. */
  listening(port: number, accessCode: AccessCode, sample: SampleAccount | null): void;
  log(line: string): void;
}

/** Runs in the primary; resolves with the exit code once every worker has ended. */
export async function runPrimary(config: ServerConfig, events: PrimaryEvents): Promise<number> {
  const tightened = tightenDataFiles(config);
  if (tightened) events.log(tightened);
  const database = openDatabase(config.database);
  let sample: SampleAccount | null;
  try {
    sample = await prepareDatabase(database, config, localDateText(new Date()));
  } catch (error) {
    throw cannotOpen(config.database, error);
  } finally {
    await database.close();
  }
  const accessCode = await resolveAccessCode(config);
  // A code given without its digest gets one salt for every worker, not one each.
  const env: Record<string, string> =
    config.accessCode !== null && config.accessCodeDigest === null
      ? { KADREL_ACCESS_CODE_DIGEST: accessCode.digest }
      : {};

  return new Promise((resolve) => {
    const alive = new Set<Worker>();
    const ready = new Set<Worker>();
    const restarts = new Set<NodeJS.Timeout>();
    let failures: number[] = [];
    let port = 0;
    let stopping = false;
    let failed = false;
    let announced = false;

    // A replacement takes the index of the worker it replaces: its metrics port stays the same.
    const indexes = new Map<Worker, number>();
    const start = (index: number) => {
      const worker = cluster.fork({ ...env, [WORKER_INDEX]: String(index) });
      indexes.set(worker, index);
      alive.add(worker);
    };
    const endWhenNoneLeft = () => {
      if (stopping && alive.size === 0) resolve(failed ? 1 : 0);
    };
    // A second signal is passed on too: the workers then close without waiting out their drain.
    const stop = (signal: NodeJS.Signals) => {
      stopping = true;
      for (const timer of restarts) clearTimeout(timer);
      restarts.clear();
      for (const worker of alive) worker.process.kill(signal);
      // every worker may be dead already, each waiting for its replacement
      endWhenNoneLeft();
    };

    cluster.on('message', (worker, message: Partial<WorkerReady>) => {
      if (message?.kind !== WORKER_READY) return;
      ready.add(worker);
      port = Number(message.port);
      if (!announced && ready.size === config.workers) {
        announced = true;
        events.listening(port, accessCode, sample);
      }
    });
    cluster.on('exit', (worker, code, signal) => {
      alive.delete(worker);
      ready.delete(worker);
      const how = signal ? `signal ${signal}` : `code ${code}`;
      const named = `Kadrel worker ${worker.id} (pid ${worker.process.pid})`;
      if (stopping) {
        // A worker stopped by the signal it was sent is fine; one that could not close is not.
        if (signal === null && code !== 0) failed = true;
      } else if (!announced) {
        // Workers that cannot start (port taken, a bad file) would fail again: stop them all.
        events.log(`${named} could not start (${how})`);
        failed = true;
        stop('SIGTERM');
      } else {
        const now = Date.now();
        failures = [...failures.filter((at) => at > now - RESTARTS.windowMs), now];
        if (failures.length >= RESTARTS.failures) {
          events.log(
            `${named} ended with ${how}, the ${failures.length}th failure within ${RESTARTS.windowMs / 1000} s; stopping`,
          );
          failed = true;
          stop('SIGTERM');
        } else {
          const wait = Math.min(RESTARTS.maxMs, RESTARTS.firstMs * 2 ** (failures.length - 1));
          events.log(`${named} ended with ${how}; starting another in ${wait / 1000} s`);
          const timer = setTimeout(() => {
            restarts.delete(timer);
            start(indexes.get(worker) ?? 0);
          }, wait);
          restarts.add(timer);
        }
      }
      endWhenNoneLeft();
    });
    process.on('SIGINT', () => stop('SIGINT'));
    process.on('SIGTERM', () => stop('SIGTERM'));
    for (let i = 0; i < config.workers; i++) start(i);
  });
}
