// Whether this worker may keep the database in the origin's file store with synchronous handles.
// Some engines offer the method and refuse the call, so the handle is tried on a scratch file.

/** The parts of the file store the probe touches; a fake in tests. */
export interface ProbeStorage {
  getDirectory(): Promise<ProbeDirectory>;
}

export interface ProbeDirectory {
  getFileHandle(name: string, options: { create: boolean }): Promise<ProbeFile>;
  removeEntry(name: string): Promise<void>;
}

export interface ProbeFile {
  createSyncAccessHandle?(): Promise<{
    write(data: Uint8Array, options: { at: number }): number;
    close(): void;
  }>;
}

/**
 * 'usable' also when the store answered with a failure that time can cure (a page before a
 * reload still holding a handle): the open then waits for it.
 */
export type ProbeResult = { usable: true } | { usable: false; reason: string };

const SCRATCH = '.kadrel-probe';

/** Refusals that no retry can turn: the engine, or this kind of window, has no such store. */
const REFUSALS = new Set(['SecurityError', 'NotSupportedError', 'NotAllowedError', 'TypeError']);

export async function probeSyncAccess(storage: ProbeStorage | undefined): Promise<ProbeResult> {
  if (typeof storage?.getDirectory !== 'function') return { usable: false, reason: 'no file store' };
  try {
    const root = await storage.getDirectory();
    const file = await root.getFileHandle(SCRATCH, { create: true });
    if (typeof file.createSyncAccessHandle !== 'function') {
      return { usable: false, reason: 'no synchronous file handles' };
    }
    const access = await file.createSyncAccessHandle();
    try {
      access.write(new Uint8Array([1]), { at: 0 });
    } finally {
      access.close();
    }
    await root.removeEntry(SCRATCH).catch(() => {});
    return { usable: true };
  } catch (error) {
    const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
    if (typeof name === 'string' && REFUSALS.has(name)) {
      return { usable: false, reason: `${name}: ${String(message)}` };
    }
    return { usable: true };
  }
}
