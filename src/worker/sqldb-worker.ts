// Holds the persistent database off the UI thread and runs the page's transaction steps.

import sqlite3InitModule, { type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { executeRequest, silenceSqliteConsole, type EngineHandle } from './sqldb-engine.ts';
import type { FromWorker, ToWorker } from '../shared/sqldb-protocol.ts';

declare const self: DedicatedWorkerGlobalScope;

const POOL_NAME = 'kadrel-sahpool';
// The page before a reload can hold the pool's files for a moment after it is gone.
const OPEN_PATIENCE_MS = 5000;
const OPEN_RETRY_MS = 100;

let handle: EngineHandle | undefined;

function post(message: FromWorker): void {
  self.postMessage(message);
}

function hasOpfs(): boolean {
  return (
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype
  );
}

async function open(file: string): Promise<{ handle: EngineHandle; attempts: number }> {
  if (!hasOpfs()) throw new Error('This browser offers no private file storage for the database.');
  silenceSqliteConsole();
  const sqlite3 = await sqlite3InitModule();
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
      return { handle: { sqlite3, db: new pool.OpfsSAHPoolDb(file) }, attempts };
    } catch (error) {
      if (Date.now() >= deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, OPEN_RETRY_MS));
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

self.onmessage = async (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  if (message.type === 'open') {
    try {
      const opened = await open(message.file);
      handle = opened.handle;
      post({ type: 'opened', attempts: opened.attempts });
    } catch (error) {
      post({ type: 'openFailed', message: messageOf(error) });
    }
    return;
  }
  try {
    if (!handle) throw new Error('The database is not open.');
    post({ type: 'reply', id: message.id, reply: executeRequest(handle, message.request) });
  } catch (error) {
    post({ type: 'executeFailed', id: message.id, message: messageOf(error) });
  }
};
