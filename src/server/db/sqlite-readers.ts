// A small pool of SQLite reader threads (WAL lets them read while the main connection writes).
import { Worker } from 'node:worker_threads';
import type { JsonRows, SqlValue } from './types.ts';
import {
  DEFAULT_READER_MEMORY,
  readerWorkerLimits,
  readersPerProcess,
  sendQuery,
  settleAnswer,
  type Answer,
  type Reader as ThreadReader,
  type ReaderMemory,
} from './reader-threads.ts';

interface Reader extends ThreadReader {
  /** Its connection is open. */
  ready: boolean;
  /** It ended or failed; its slot is empty or taken by another. */
  gone: boolean;
  /** When it last had nothing to do. */
  idleSince: number;
  /** It has answered a query: its page cache and heap hold what the queries left. */
  used: boolean;
}

type ReaderMessage = { ready: true } | { openFailed: string } | Answer;

export interface ReaderPool {
  queryJson(sql: string, params: readonly SqlValue[]): Promise<JsonRows>;
  /** Readers open and answering now: the warm ones when idle, up to the size under load. */
  running(): number;
  close(): Promise<void>;
}

export interface ReaderPoolOptions {
  size?: number;
  /** Readers started with the pool and kept when idle, so a burst meets threads that are ready. */
  warm?: number;
  memory?: ReaderMemory;
  /** Where the pool's one line on losing and on regaining its readers goes. */
  log?: (line: string) => void;
  /** A reader beyond the warm ones that has had nothing to do for this long ends. */
  idleMs?: number;
}

/** Pauses between tries to open a reader while none can: doubled after each failed try, up to the cap. */
const FIRST_RETRY_MS = 100;
const MAX_RETRY_MS = 10_000;
/**
 * Each reader is a thread with its own heap and its own page cache: an idle server keeps the warm
 * ones, and after a burst the others end once they have been idle this long, which gives their memory
 * back to the system.
 */
const READER_IDLE_MS = 10_000;

/**
 * While no reader can open the file (missing, unreadable, not a database) queries fail at once, which
 * the server answers with 503, and a single reader tries again after a growing pause; once it opens,
 * the other slots fill (as at the start). A reader that dies after opening is replaced after the first
 * pause.
 */
export function openReaderPool(file: string, options: ReaderPoolOptions = {}): ReaderPool {
  const {
    size = readersPerProcess(),
    log = () => {},
    idleMs = READER_IDLE_MS,
    memory = DEFAULT_READER_MEMORY,
  } = options;
  const warm = Math.max(1, Math.min(size, options.warm ?? 1));
  let nextId = 1;
  let closing = false;
  const slots: Array<Reader | null> = Array.from({ length: size }, () => null);
  /** Tries in a row in which no reader could open; 0 while the file opens. */
  let failedTries = 0;
  let problem = '';
  let retry: NodeJS.Timeout | null = null;

  const live = () => slots.filter((reader): reader is Reader => reader !== null);

  const fillEmptySlots = (limit = size) => {
    for (let i = 0; i < size && limit > 0; i++) {
      if (slots[i] === null) {
        slots[i] = spawn(i);
        limit--;
      }
    }
  };

  const scheduleRetry = (pause: number, limit: number) => {
    if (retry || closing) return;
    retry = setTimeout(() => {
      retry = null;
      fillEmptySlots(limit);
    }, pause);
    retry.unref();
  };

  const opened = () => {
    if (failedTries > 0) log(`SQLite readers: ${file} opens again; answering queries`);
    failedTries = 0;
    // the file opens: the warm readers start beside the first
    fillEmptySlots(warm - live().length);
  };

  /**
   * Ends the readers beyond the warm ones that have been idle long enough, and puts a fresh thread in
   * place of a warm one that has worked since it started: after a burst the warm readers hold full page
   * caches and grown heaps that an idle server does not need, and a new thread costs milliseconds.
   */
  const retireIdle = () => {
    const now = Date.now();
    const ready = live().filter((reader) => reader.ready);
    for (const [n, reader] of ready.entries()) {
      if (reader.pending.size > 0 || now - reader.idleSince < idleMs) continue;
      if (n < warm && !reader.used) continue;
      const index = slots.indexOf(reader);
      reader.gone = true;
      slots[index] = n < warm ? spawn(index) : null;
      void reader.worker.terminate();
    }
  };
  const retirement = setInterval(retireIdle, Math.max(10, idleMs / 2));
  retirement.unref();

  const down = (reader: Reader, index: number, why: string, couldNotOpen: boolean) => {
    if (reader.gone || closing) return;
    reader.gone = true;
    if (slots[index] === reader) slots[index] = null;
    void reader.worker.terminate();
    problem = why;
    const error = new Error(`SQLite reader: ${why}`);
    for (const waiting of reader.pending.values()) waiting.reject(error);
    reader.pending.clear();
    const others = live();
    if (!couldNotOpen || others.some((other) => other.ready)) return scheduleRetry(FIRST_RETRY_MS, 1);
    // the last reader of this try to fail decides
    if (others.length > 0) return;
    // No reader could open: pause longer each time, and try again with one reader only.
    failedTries++;
    const pause = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** (failedTries - 1));
    if (failedTries === 1) {
      log(
        `SQLite readers: ${why}; answering 503 and trying again with growing pauses (at most ${MAX_RETRY_MS / 1000} s)`,
      );
    }
    scheduleRetry(pause, 1);
  };

  function spawn(index: number): Reader {
    const reader: Reader = {
      worker: new Worker(new URL('./sqlite-reader.mjs', import.meta.url), {
        workerData: { file, cacheKib: memory.cacheMib * 1024 },
        resourceLimits: readerWorkerLimits(memory),
      }),
      pending: new Map(),
      ready: false,
      gone: false,
      idleSince: Date.now(),
      used: false,
    };
    reader.worker.on('message', (message: ReaderMessage) => {
      if ('ready' in message) {
        reader.ready = true;
        reader.idleSince = Date.now();
        return opened();
      }
      if ('openFailed' in message)
        return down(reader, index, `cannot open ${file}: ${message.openFailed}`, true);
      settleAnswer(reader, message);
    });
    // An error thrown across threads may arrive without its message; the text is what is kept.
    reader.worker.on('error', (error: unknown) =>
      down(
        reader,
        index,
        `stopped: ${error instanceof Error ? error.message : String(error)}`,
        !reader.ready,
      ),
    );
    reader.worker.on('exit', (code) => down(reader, index, `stopped (exit code ${code})`, !reader.ready));
    // Idle readers do not keep the process alive; a reader with work does.
    reader.worker.unref();
    return reader;
  }

  // One reader first, the warm ones once it opens, more only as the load asks for them; a file that
  // cannot be opened costs one try.
  fillEmptySlots(1);

  return {
    queryJson(sql, params) {
      const readers = live();
      if (readers.length === 0) return Promise.reject(new Error(`SQLite reader: ${problem}`));
      const ready = readers.filter((reader) => reader.ready);
      const candidates = ready.length > 0 ? ready : readers;
      const reader = candidates.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
      // every reader has work: the rest of the pool starts at once, unless some are starting already
      // (one at a time, a burst would wait for each in turn)
      if (reader.pending.size > 0 && ready.length === readers.length) fillEmptySlots();
      reader.used = true;
      return sendQuery([reader], nextId++, sql, params).finally(() => {
        if (reader.pending.size === 0) reader.idleSince = Date.now();
      });
    },
    running: () => live().filter((reader) => reader.ready).length,
    async close() {
      closing = true;
      clearInterval(retirement);
      if (retry) clearTimeout(retry);
      await Promise.all(live().map((reader) => reader.worker.terminate()));
    },
  };
}
