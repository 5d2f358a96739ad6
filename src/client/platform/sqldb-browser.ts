// The persistent database in the browser: a module worker holds it, in the one window that owns
// it (sqldb-share.ts); this side queues transactions until it is open, and fails them quietly
// when it cannot be.

import type { DoLog } from './log.ts';
import { createSqlDatabase, type DriverDatabase } from './sqldb-driver.ts';
import { openSharedDatabase, type OwnDatabase } from './sqldb-share.ts';
import type { EngineReply, EngineRequest, FromWorker, ToWorker } from '../../shared/sqldb-protocol.ts';
import type { DatabaseIdentity } from './sqldb.ts';

export interface BrowserDatabase extends DriverDatabase {
  /** Resolves once the database is open; rejects when it cannot be, and transactions then fail. */
  readonly ready: Promise<void>;
}

interface Pending {
  resolve: (reply: EngineReply) => void;
  reject: (error: Error) => void;
}

/** The identity's name picks the file; version, display name and size have no effect here. */
export function databaseFile(identity: DatabaseIdentity): string {
  return `/${identity.name.toLowerCase()}.sqlite3`;
}

export function openBrowserDatabase(identity: DatabaseIdentity, log: DoLog): BrowserDatabase {
  const file = databaseFile(identity);
  // Without locks or channels (browsers before 2022) only the first window has the database.
  const database = canShare()
    ? openSharedDatabase({
        file,
        pageId: crypto.randomUUID(),
        locks: navigator.locks,
        openChannel: (name) => new BroadcastChannel(name),
        openOwn: () => openWorkerDatabase(file, log),
        log,
      })
    : openWorkerDatabase(file, log);
  return Object.assign(createSqlDatabase(database), { ready: database.ready });
}

/**
 * A browser with storage switched off for the site refuses channels (and locks) as well; its one
 * worker then finds that nothing can be kept, and says so.
 */
function canShare(): boolean {
  if (!('locks' in navigator) || typeof BroadcastChannel !== 'function') return false;
  try {
    new BroadcastChannel('kadrel-db-probe').close();
    return true;
  } catch {
    return false;
  }
}

/** Starts the worker that holds the database file. */
function openWorkerDatabase(file: string, log: DoLog): OwnDatabase {
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let broken: Error | undefined;
  let worker: Worker | undefined;
  let settleReady: { resolve: () => void; reject: (error: Error) => void } | undefined;

  const ready = new Promise<void>((resolve, reject) => {
    settleReady = { resolve, reject };
  });
  // A caller need not watch `ready`: the failure also reaches every transaction.
  ready.catch(() => {});

  function fail(error: Error): void {
    if (broken) return;
    broken = error;
    settleReady?.reject(error);
    for (const { reject } of pending.values()) reject(error);
    pending.clear();
    worker?.terminate();
  }

  try {
    worker = new Worker(new URL('../../worker/sqldb-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<FromWorker>) => {
      const message = event.data;
      switch (message.type) {
        case 'opened':
          if (message.attempts > 1) log(`db was busy, opened at attempt ${message.attempts}`);
          log(`db store: ${message.store}${message.note ? ` (${message.note})` : ''}`);
          settleReady?.resolve();
          break;
        case 'openFailed':
          fail(new Error(message.message));
          break;
        case 'reply':
          pending.get(message.id)?.resolve(message.reply);
          pending.delete(message.id);
          break;
        case 'executeFailed':
          pending.get(message.id)?.reject(new Error(message.message));
          pending.delete(message.id);
          break;
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      fail(new Error(event.message || 'The database worker stopped.'));
    };
    worker.onmessageerror = () => fail(new Error('The database worker sent an unreadable answer.'));
    const open: ToWorker = { type: 'open', file };
    worker.postMessage(open);
  } catch (error) {
    fail(error instanceof Error ? error : new Error(String(error)));
  }

  async function execute(request: EngineRequest): Promise<EngineReply> {
    await ready;
    if (broken || !worker) throw broken ?? new Error('The database is not open.');
    const id = nextId++;
    const target = worker;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      const message: ToWorker = { type: 'execute', id, request };
      target.postMessage(message);
    });
  }

  return { execute, ready };
}
