// scrypt on threads of the server's own: a flood of sign-ins waits its turn here, while file serving
// and the database readers keep their threads. The threads and the queue before them are bounded; a
// hash asked for past the queue is refused as busy (503) instead of waiting without end. The queue
// takes its owners (accounts) in turn, each with at most an eighth of it, so one account's flood
// cannot take every place; and a known device's sign-in goes ahead of them all.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { refuse } from './access-limit.ts';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
  maxmem?: number;
}

/** Hashes waiting for a thread; at ~45 ms each on two threads, about six seconds of work. */
export const MAX_WAITING_HASHES = 256;
/** Hashes waiting in the lane ahead of the others. */
const MAX_WAITING_FIRST = 64;

/** Where a hash waits: in its owner's turn (one account), or ahead of every owner. */
export interface HashTurn {
  owner?: string;
  first?: boolean;
}

/** A quarter of the cores (one to four): the rest stay with the event loops and the database readers. */
function defaultThreads(): number {
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));
}

interface Job {
  id: number;
  message: { id: number; secret: string | Buffer; salt: string | Buffer; length: number; cost: ScryptCost };
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  job: Job | null;
}

export function createHashPool(size = defaultThreads(), maxWaiting = MAX_WAITING_HASHES, pauseMs?: number) {
  const threads: Thread[] = [];
  const first: Job[] = [];
  // in the order of their turns: an owner served goes to the back
  const owners = new Map<string, Job[]>();
  const perOwner = Math.max(1, Math.floor(maxWaiting / 8));
  let waiting = 0;
  let nextId = 0;

  const take = (): Job | undefined => {
    const job = first.shift();
    if (job) return job;
    const turn = owners.entries().next();
    if (turn.done) return undefined;
    const [owner, jobs] = turn.value;
    owners.delete(owner);
    if (jobs.length > 1) owners.set(owner, jobs);
    waiting--;
    return jobs.shift();
  };

  const start = (): Thread => {
    const thread: Thread = {
      worker: new Worker(new URL('./hash-thread.mjs', import.meta.url)),
      job: null,
    };
    const finish = (settle: (job: Job) => void) => {
      const job = thread.job;
      thread.job = null;
      thread.worker.unref();
      if (job) settle(job);
      next();
    };
    thread.worker.on('message', (answer: { id: number; key?: Uint8Array; error?: string }) =>
      finish((job) =>
        answer.key ? job.resolve(Buffer.from(answer.key)) : job.reject(new Error(answer.error)),
      ),
    );
    const gone = (why: string) => {
      const index = threads.indexOf(thread);
      if (index >= 0) threads.splice(index, 1);
      finish((job) => job.reject(new Error(`hashing thread ${why}`)));
    };
    thread.worker.on('error', (error) => gone(`failed: ${error.message}`));
    thread.worker.on('exit', (code) => gone(`ended (exit code ${code})`));
    thread.worker.unref();
    threads.push(thread);
    return thread;
  };

  const next = () => {
    while (first.length > 0 || owners.size > 0) {
      const idle = threads.find((thread) => thread.job === null) ?? (threads.length < size ? start() : null);
      if (!idle) return;
      const job = take()!;
      idle.job = job;
      // a thread with work keeps the process alive until it is done
      idle.worker.ref();
      idle.worker.postMessage(job.message);
    }
  };

  return (
    secret: string | Buffer,
    salt: string | Buffer,
    length: number,
    cost: ScryptCost,
    turn: HashTurn = {},
  ) => {
    const id = nextId++;
    // a hash of no owner has a turn of its own
    const owner = turn.owner ?? `#${id}`;
    const jobs = owners.get(owner);
    const full = turn.first
      ? first.length >= MAX_WAITING_FIRST
      : waiting >= maxWaiting || (jobs?.length ?? 0) >= perOwner;
    if (full) return refuse(503, 1, pauseMs);
    return new Promise<Buffer>((resolve, reject) => {
      const job = { id, message: { id, secret, salt, length, cost }, resolve, reject };
      if (turn.first) first.push(job);
      else {
        waiting++;
        if (jobs) jobs.push(job);
        else owners.set(owner, [job]);
      }
      next();
    });
  };
}

/** scrypt on the hashing threads; AccessLimited 503 while too many hashes wait. */
export const scryptOffLoop = createHashPool();
