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
 * 'usable' also when the store answered that a handle is held (by a page before a reload): time
 * cures that, and the open waits for it. Every other failure (SecurityError in a private window,
 * NotSupportedError or UnknownError where WebKit has the methods and no backend) is a refusal.
 */
export type ProbeResult = { usable: true } | { usable: false; reason: string };

const SCRATCH = '.kadrel-probe';

const HELD = new Set(['NoModificationAllowedError', 'InvalidStateError']);

export async function probeSyncAccess(storage: ProbeStorage | undefined): Promise<ProbeResult> {
  if (typeof storage?.getDirectory !== 'function')
    return { usable: false, reason: 'no file store with synchronous handles' };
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
    if (typeof name === 'string' && HELD.has(name)) return { usable: true };
    return { usable: false, reason: `${String(name)}: ${String(message)}` };
  }
}
