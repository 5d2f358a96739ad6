/*
 * Runs probeSyncAccess against plain objects, so no browser file store is needed. The store helper
 * wraps a ProbeFile in a directory that hands it out whatever name is asked for; a getDirectory
 * passed in replaces that and refuses at the first step. The table checks the verdict alone, while
 * the last test follows the closing of the handle, the removal of the scratch file and the exact
 * reason.
 */
import { describe, expect, it } from 'vitest';
import { probeSyncAccess, type ProbeFile, type ProbeStorage } from './sqldb-probe.ts';

/**
 * The probe reads only name and message off what was thrown, so an Error with its name replaced is
 * enough.
 */
const refusal = (name: string) => Object.assign(new Error(`${name} here`), { name });

/** A file store whose steps answer as told; records whether a handle was left open. */
function store(file: ProbeFile, getDirectory?: () => Promise<never>) {
  const seen = { closed: 0, removed: 0 };
  const storage: ProbeStorage = {
    getDirectory:
      getDirectory ??
      (async () => ({
        getFileHandle: async () => file,
        removeEntry: async () => void (seen.removed += 1),
      })),
  };
  return { storage, seen };
}

/**
 * Without a counter, close records nothing; the table rows look only at the verdict.
 */
const working = (seen?: { closed: number }): ProbeFile => ({
  createSyncAccessHandle: async () => ({ write: () => 1, close: () => void (seen && (seen.closed += 1)) }),
});

describe('probing the file store with a scratch file', () => {
  it.each([
    { case: 'no file store at all', storage: undefined, usable: false },
    {
      case: 'the store refused to this kind of window',
      storage: store(working(), () => Promise.reject(refusal('SecurityError'))).storage,
      usable: false,
    },
    {
      case: 'the method there but the backend refusing',
      storage: store({ createSyncAccessHandle: () => Promise.reject(refusal('NotSupportedError')) }).storage,
      usable: false,
    },
    { case: 'no synchronous handles', storage: store({}).storage, usable: false },
    {
      case: 'a store with no backend in a throw-away session',
      storage: store(working(), () => Promise.reject(refusal('UnknownError'))).storage,
      usable: false,
    },
    {
      case: 'a handle held by a page before a reload',
      storage: store({ createSyncAccessHandle: () => Promise.reject(refusal('NoModificationAllowedError')) })
        .storage,
      usable: true,
    },
  ])('$case: usable $usable', async ({ storage, usable }) => {
    expect((await probeSyncAccess(storage)).usable).toBe(usable);
  });

  it('closes the scratch handle also when the write fails, and names the refusal', async () => {
    const seen = { closed: 0 };
    const failingWrite: ProbeFile = {
      createSyncAccessHandle: async () => ({
        write: () => {
          throw refusal('NotSupportedError');
        },
        close: () => void (seen.closed += 1),
      }),
    };
    expect(await probeSyncAccess(store(failingWrite).storage)).toEqual({
      usable: false,
      reason: 'NotSupportedError: NotSupportedError here',
    });
    expect(seen.closed).toBe(1);
    const ok = store(working(seen));
    expect(await probeSyncAccess(ok.storage)).toEqual({ usable: true });
    // The counter runs on from the failed probe: 1 close there and 1 here make 2, while removed
    // belongs to the second store alone.
    expect([seen.closed, ok.seen.removed]).toEqual([2, 1]);
  });
});
