// Several processes on one port (KADREL_WORKERS): the primary sets up what must happen once (the show
// table, the sample data, the access code), then starts the workers, which share the port through
// Node's cluster and each open their own database connections. A worker that dies is replaced; SIGTERM
// lets every worker finish its requests before the primary ends.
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
    const listening = new Set<Worker>();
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
    const stop = (signal: NodeJS.Signals) => {
      if (stopping) return;
      stopping = true;
      for (const worker of alive) worker.process.kill(signal);
    };

    cluster.on('listening', (worker, address) => {
      listening.add(worker);
      if (!announced && listening.size === config.workers) {
        announced = true;
        events.listening(address.port, accessCode, sample);
      }
    });
    cluster.on('exit', (worker, code, signal) => {
      alive.delete(worker);
      const started = listening.delete(worker);
      const how = signal ? `signal ${signal}` : `code ${code}`;
      if (stopping) {
        // A worker stopped by the signal it was sent is fine; one that could not close is not.
        if (signal === null && code !== 0) failed = true;
      } else if (started) {
        events.log(
          `Kadrel worker ${worker.id} (pid ${worker.process.pid}) ended with ${how}; starting another`,
        );
        start(indexes.get(worker) ?? 0);
      } else {
        // A worker that cannot start (port taken, a bad file) would fail again: stop them all.
        events.log(`Kadrel worker ${worker.id} (pid ${worker.process.pid}) could not start (${how})`);
        failed = true;
        stop('SIGTERM');
      }
      if (stopping && alive.size === 0) resolve(failed ? 1 : 0);
    });
    process.once('SIGINT', () => stop('SIGINT'));
    process.once('SIGTERM', () => stop('SIGTERM'));
    for (let i = 0; i < config.workers; i++) start(i);
  });
}
