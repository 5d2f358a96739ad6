// A small pool of SQLite reader threads (WAL lets them read while the main connection writes).
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { answerBytes } from './reader-threads.ts';
import type { JsonRows, SqlValue } from './types.ts';

interface Pending {
  resolve(rows: JsonRows): void;
  reject(error: Error): void;
}

/** The rows come as UTF-8 bytes moved from the reader, so this thread neither copies nor encodes them. */
type Answer = { id: number; json?: Uint8Array; count?: number; error?: string };

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
}

export interface ReaderPool {
  queryJson(sql: string, params: readonly SqlValue[]): Promise<JsonRows>;
  close(): Promise<void>;
}

/** Leaves a core for the event loop and one for whatever else runs; more than 8 gained nothing here. */
export function defaultReaderCount(): number {
  return Math.max(1, Math.min(8, availableParallelism() - 2));
}

export function openReaderPool(file: string, size = defaultReaderCount()): ReaderPool {
  let nextId = 1;
  let closing = false;
  const readers: Reader[] = [];

  const spawn = (index: number): Reader => {
    const reader: Reader = {
      worker: new Worker(new URL('./sqlite-reader.mjs', import.meta.url), { workerData: { file } }),
      pending: new Map(),
    };
    reader.worker.on('message', (message: Answer) => {
      const waiting = reader.pending.get(message.id);
      reader.pending.delete(message.id);
      if (reader.pending.size === 0) reader.worker.unref();
      if (message.error !== undefined) waiting?.reject(new Error(message.error));
      else waiting?.resolve({ json: answerBytes(message.json!), count: message.count! });
    });
    const fail = (error: Error) => {
      for (const waiting of reader.pending.values()) waiting.reject(error);
      reader.pending.clear();
      // A reader that died is replaced, so one bad moment does not shrink the pool for good.
      if (!closing) readers[index] = spawn(index);
    };
    reader.worker.on('error', fail);
    reader.worker.on('exit', (code) => {
      if (!closing) fail(new Error(`SQLite reader stopped (${code})`));
    });
    // Idle readers do not keep the process alive; a reader with work does.
    reader.worker.unref();
    return reader;
  };
  for (let i = 0; i < size; i++) readers.push(spawn(i));

  return {
    queryJson(sql, params) {
      // The least busy reader takes the query.
      const reader = readers.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        reader.pending.set(id, { resolve, reject });
        reader.worker.ref();
        reader.worker.postMessage({ id, sql, params });
      });
    },
    async close() {
      closing = true;
      await Promise.all(readers.map((r) => r.worker.terminate()));
    },
  };
}
