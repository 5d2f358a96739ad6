// Persistent texts under text keys; a key never written reads as absent.

export interface KeyValueStore {
  read(key: string): string | undefined;
  write(key: string, value: string): void;
}

/**
 * Keeps these keys apart from others in the same storage.
 */
const PREFIX = 'kadrel.';

export function createBrowserKv(storage: Storage): KeyValueStore {
  return {
    // getItem gives null for a missing key; a stored empty text still comes back as a text.
    read: (key) => storage.getItem(PREFIX + key) ?? undefined,
    write: (key, value) => storage.setItem(PREFIX + key, value),
  };
}

/**
 * Keeps the texts only as long as the object lives, under unprefixed keys.
 */
export function createMemoryKv(initial: Record<string, string> = {}): KeyValueStore {
  const values = new Map(Object.entries(initial));
  return {
    read: (key) => values.get(key),
    write: (key, value) => void values.set(key, value),
  };
}
