// A pool of threads that run read queries and hand back the rows as JSON text, so that neither the
// database client's work nor the building of an answer holds up the server's event loop. The thread
// script answers {id, json, count} or {id, error} to each {id, sql, params}, and ends on {close: true}.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { ROOM_AFTER, ROOM_BEFORE } from './framed-json.mjs';
import type { JsonRows, SqlValue } from './types.ts';

/**
 * A state's search answers up to a thousand rows, which costs its reader far more than the loop, so
 * the readers are what a burst waits for: at 256 connections on 15 cores, 8 readers served 3,613
 * answers a second where 4 served 2,188, for 688 MiB at the peak against 470.
 */
const READERS_PER_LOOP = 8;

/**
 * Reader threads per process when the setting says `auto`: the machine's cores shared by every
 * process, each process's event loop counted, at most READERS_PER_LOOP and at least one.
 */
export function readersPerProcess(processes = 1, cores = availableParallelism()): number {
  return Math.max(1, Math.min(READERS_PER_LOOP, Math.floor((cores - processes) / processes)));
}

/** What bounds each reader thread's memory; the defaults come from the settings. */
export interface ReaderMemory {
  /** SQLite's page cache per connection, in MiB (the system's file cache is shared beside it). */
  cacheMib: number;
  /** The young generation of the thread's heap, in MiB, where answers are built and mostly die. */
  youngMib: number;
}

export const DEFAULT_READER_MEMORY: ReaderMemory = { cacheMib: 16, youngMib: 4 };

/** The thread options that hold a reader to its memory. */
export function readerWorkerLimits(memory: ReaderMemory): { maxYoungGenerationSizeMb: number } {
  return { maxYoungGenerationSizeMb: memory.youngMib };
}

interface Pending {
  resolve(rows: JsonRows): void;
  reject(error: Error): void;
}

/** One thread of a pool and the queries it has not answered yet, by id. */
export interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
}

/**
 * A thread's answer, moved to this thread: its JSON as a Buffer without a copy, and the same bytes
 * wrapped in a callback, written into the room the thread kept around them.
 */
function framedRows(framed: Uint8Array, count: number): JsonRows {
  const whole = Buffer.from(framed.buffer, framed.byteOffset, framed.byteLength);
  const end = whole.length - ROOM_AFTER;
  return {
    json: whole.subarray(ROOM_BEFORE, end),
    count,
    wrapped(callback) {
      const start = ROOM_BEFORE - callback.length - 1;
      whole.write(callback, start, 'latin1');
      whole[ROOM_BEFORE - 1] = 0x28; // (
      whole[end] = 0x29; // )
      whole[end + 1] = 0x3b; // ;
      return whole.subarray(start);
    },
  };
}

export type Answer = { id: number; json: Uint8Array; count: number } | { id: number; error: string };

/** Hands a thread's answer to the query waiting for it; a thread with no work left stops keeping the process alive. */
export function settleAnswer(reader: Reader, message: Answer): void {
  const waiting = reader.pending.get(message.id);
  reader.pending.delete(message.id);
  if (reader.pending.size === 0) reader.worker.unref();
  if ('error' in message) waiting?.reject(new Error(message.error));
  else waiting?.resolve(framedRows(message.json, message.count));
}

/** The least busy of the readers takes the query. */
export function sendQuery(
  readers: readonly Reader[],
  id: number,
  sql: string,
  params: readonly SqlValue[],
): Promise<JsonRows> {
  const reader = readers.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
  return new Promise((resolve, reject) => {
    reader.pending.set(id, { resolve, reject });
    reader.worker.ref();
    reader.worker.postMessage({ id, sql, params });
  });
}

export interface ReaderThreads {
  queryJson(sql: string, params: readonly SqlValue[]): Promise<JsonRows>;
  close(): Promise<void>;
}

/** How long a closing thread may take to let go of its connections before it is stopped. */
const CLOSE_GRACE_MS = 2000;

export function openReaderThreads(
  script: URL,
  workerData: unknown,
  size: number,
  memory: ReaderMemory = DEFAULT_READER_MEMORY,
): ReaderThreads {
  let nextId = 1;
  let closing = false;
  const readers: Reader[] = [];

  const spawn = (index: number): Reader => {
    const reader: Reader = {
      worker: new Worker(script, { workerData, resourceLimits: readerWorkerLimits(memory) }),
      pending: new Map(),
    };
    reader.worker.on('message', (message: Answer) => settleAnswer(reader, message));
    const fail = (error: Error) => {
      for (const waiting of reader.pending.values()) waiting.reject(error);
      reader.pending.clear();
      // A reader that died is replaced, so one bad moment does not shrink the pool for good.
      if (!closing && readers[index] === reader) readers[index] = spawn(index);
    };
    reader.worker.on('error', fail);
    reader.worker.on('exit', (code) => {
      if (!closing) fail(new Error(`reader thread stopped (${code})`));
    });
    // Idle readers do not keep the process alive; a reader with work does.
    reader.worker.unref();
    return reader;
  };
  for (let i = 0; i < size; i++) readers.push(spawn(i));

  const stop = async ({ worker }: Reader) => {
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.ref();
    worker.postMessage({ close: true });
    const timer = setTimeout(() => void worker.terminate(), CLOSE_GRACE_MS);
    await exited;
    clearTimeout(timer);
  };

  return {
    queryJson: (sql, params) => sendQuery(readers, nextId++, sql, params),
    async close() {
      closing = true;
      await Promise.all(readers.map(stop));
    },
  };
}
