// The server's side of the image library's process (image-process.mjs): started on the first photo
// to make, ended once it has had nothing to do for IDLE_MS, so the memory the library holds goes back
// to the system between bursts. Buffers cross as structured clones, not as JSON.
import { fork, type ChildProcess } from 'node:child_process';

/** How long the process stays after its last conversion; a burst of first asks meets it started. */
export const IMAGE_PROCESS_IDLE_MS = 10_000;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type Reply = { id: number; result: unknown } | { id: number; error: string };

let child: ChildProcess | null = null;
const pending = new Map<number, Pending>();
let nextId = 1;
let idleTimer: NodeJS.Timeout | null = null;

function stop(): void {
  if (child?.connected) child.disconnect();
  child = null;
}

/** Nothing to do: the process no longer keeps the server alive, and ends after IDLE_MS. */
function idle(running: ChildProcess): void {
  running.unref();
  running.channel?.unref();
  idleTimer = setTimeout(stop, IMAGE_PROCESS_IDLE_MS);
  idleTimer.unref();
}

function started(): ChildProcess {
  if (child) return child;
  const running = fork(new URL('./image-process.mjs', import.meta.url), [], {
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    execArgv: [],
  });
  running.on('message', (reply: Reply) => {
    const waiting = pending.get(reply.id);
    pending.delete(reply.id);
    if ('error' in reply) waiting?.reject(new Error(`image library: ${reply.error}`));
    else waiting?.resolve(reply.result);
    if (pending.size === 0 && child === running) idle(running);
  });
  // Only the running process has work: one ended when idle had none.
  running.on('exit', (code, signal) => {
    if (child !== running) return;
    child = null;
    const error = new Error(`image library: its process ended (${signal ?? code})`);
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
  });
  child = running;
  return running;
}

/** Runs one operation of the image process, starting it when it is not running. */
export function inImageProcess<T>(operation: string, args: Record<string, unknown>): Promise<T> {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  const running = started();
  running.ref();
  running.channel?.ref();
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    pending.set(id, { resolve: resolve, reject });
    // a process that died before this arrived rejects everything pending when its exit comes
    running.send({ id, operation, args }, (error) => {
      if (error) running.kill();
    });
  });
}

/** Ends the image process now when it has nothing to do (it starts again on the next photo). */
export function endIdleImageProcess(): void {
  if (pending.size > 0) return;
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  stop();
}

/** The image process's id while it runs. */
export function imageProcessId(): number | null {
  return child?.pid ?? null;
}
