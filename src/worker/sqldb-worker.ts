// Holds the persistent database off the UI thread and runs the page's transaction steps.

import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { executeRequest, silenceSqliteConsole, type EngineHandle } from './sqldb-engine.ts';
import { indexedDbImages, openImageDatabase } from './sqldb-image.ts';
import { probeSyncAccess, type ProbeStorage } from './sqldb-probe.ts';
import {
  NO_STORAGE,
  type EngineReply,
  type EngineRequest,
  type FromWorker,
  type ToWorker,
} from '../shared/sqldb-protocol.ts';

declare const self: DedicatedWorkerGlobalScope;

const POOL_NAME = 'kadrel-sahpool';
// The page before a reload can hold the pool's files for a moment after it is gone.
const OPEN_PATIENCE_MS = 5000;
const OPEN_RETRY_MS = 100;

interface Opened {
  execute(request: EngineRequest): EngineReply | Promise<EngineReply>;
  message: Extract<FromWorker, { type: 'opened' }>;
}

let opened: Opened | undefined;

function post(message: FromWorker): void {
  self.postMessage(message);
}

async function openFileStore(sqlite3: Sqlite3Static, file: string): Promise<Opened> {
  const options = {
    name: POOL_NAME,
    // Without these a failed attempt deletes the stored files, and a failure is final.
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  };
  const deadline = Date.now() + OPEN_PATIENCE_MS;
  for (let attempts = 1; ; attempts++) {
    try {
      const pool: SAHPoolUtil = await sqlite3.installOpfsSAHPoolVfs(options);
      const handle: EngineHandle = { sqlite3, db: new pool.OpfsSAHPoolDb(file) };
      return {
        execute: (request) => executeRequest(handle, request),
        message: { type: 'opened', attempts, store: 'file' },
      };
    } catch (error) {
      if (Date.now() >= deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, OPEN_RETRY_MS));
    }
  }
}

async function openImageStore(sqlite3: Sqlite3Static, file: string, refusal: string): Promise<Opened> {
  try {
    if (typeof indexedDB === 'undefined') throw new Error('no IndexedDB');
    const db = await openImageDatabase(sqlite3, indexedDbImages(indexedDB, file));
    const note = db.unreadableImage ? `${refusal}; the kept image was unreadable` : refusal;
    return {
      execute: (request) => db.execute(request),
      message: { type: 'opened', attempts: 1, store: 'indexeddb', note },
    };
  } catch {
    throw new Error(NO_STORAGE);
  }
}

async function open(file: string): Promise<Opened> {
  silenceSqliteConsole();
  // what the file store's VFS needs; WebKit with its file system switched on has the store without them
  const handles =
    typeof FileSystemHandle !== 'undefined' &&
    typeof FileSystemDirectoryHandle !== 'undefined' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype;
  const storage = handles ? (navigator as { storage?: ProbeStorage }).storage : undefined;
  const [probe, sqlite3] = await Promise.all([probeSyncAccess(storage), sqlite3InitModule()]);
  if (probe.usable) return openFileStore(sqlite3, file);
  return openImageStore(sqlite3, file, probe.reason);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function handle(message: ToWorker): Promise<void> {
  if (message.type === 'open') {
    try {
      opened = await open(message.file);
      post(opened.message);
    } catch (error) {
      post({ type: 'openFailed', message: messageOf(error) });
    }
    return;
  }
  try {
    if (!opened) throw new Error('The database is not open.');
    post({ type: 'reply', id: message.id, reply: await opened.execute(message.request) });
  } catch (error) {
    post({ type: 'executeFailed', id: message.id, message: messageOf(error) });
  }
}

// One message at a time: a commit that waits for its image to be kept holds back the next step.
let queue = Promise.resolve();
self.onmessage = (event: MessageEvent<ToWorker>) => {
  queue = queue.then(() => handle(event.data));
};
