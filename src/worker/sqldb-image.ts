// The database where the file store is refused (WebKit, private windows): SQLite in memory, its
// whole image written to a key-value store after every commit that changed it and read back at
// open. The favourites are a few hundred kilobytes at most, so a whole image per commit is cheap.

import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { executeRequest, type EngineHandle } from './sqldb-engine.ts';
import { SQL_ERROR, type EngineReply, type EngineRequest } from '../shared/sqldb-protocol.ts';

/** Where the image is kept: IndexedDB in the browser, a map in tests. */
export interface ImageStore {
  load(): Promise<Uint8Array | undefined>;
  save(image: Uint8Array): Promise<void>;
}

export interface ImageDatabase {
  readonly handle: EngineHandle;
  /**
   * Runs one step. A commit that changed the database is answered only once its image is kept;
   * when it cannot be, the database goes back to the image kept last and the step answers as
   * rolled back, so nothing is ever confirmed that the next launch would not find.
   */
  execute(request: EngineRequest): Promise<EngineReply>;
  /** Set when a kept image could not be read: the database started empty. */
  readonly unreadableImage: boolean;
}

export async function openImageDatabase(sqlite3: Sqlite3Static, store: ImageStore): Promise<ImageDatabase> {
  const handle: EngineHandle = { sqlite3, db: new sqlite3.oo1.DB(':memory:', 'c') };
  let kept = await store.load();
  let unreadableImage = false;
  if (kept && !restore(handle, kept)) {
    unreadableImage = true;
    kept = undefined;
  }
  let keptVersion = version(handle);

  async function execute(request: EngineRequest): Promise<EngineReply> {
    const reply = executeRequest(handle, request);
    // rolled back, the database is the image kept last again
    if (reply.state === 'rolledBack') keptVersion = version(handle);
    if (reply.state !== 'committed' || version(handle) === keptVersion) return reply;
    const image = sqlite3.capi.sqlite3_js_db_export(handle.db.pointer!);
    try {
      await store.save(image);
      kept = image;
      keptVersion = version(handle);
      return reply;
    } catch (error) {
      if (!kept || !restore(handle, kept)) reopenEmpty(handle);
      keptVersion = version(handle);
      const message = error instanceof Error ? error.message : String(error);
      const quota = (error as { name?: unknown } | null)?.name === 'QuotaExceededError';
      return {
        outcomes: reply.outcomes,
        state: 'rolledBack',
        endFailure: { code: quota ? SQL_ERROR.QUOTA : SQL_ERROR.DATABASE, message: `Not kept: ${message}` },
      };
    }
  }

  return { handle, execute, unreadableImage };
}

/** Moves on with every row change and every schema change. */
function version(handle: EngineHandle): string {
  const changes = handle.sqlite3.capi.sqlite3_total_changes(handle.db.pointer!);
  return `${changes}:${String(handle.db.selectValue('PRAGMA schema_version'))}`;
}

/** Puts the image in place of the open database; false (and an empty database) when it is no database. */
function restore(handle: EngineHandle, image: Uint8Array): boolean {
  const { capi, wasm } = handle.sqlite3;
  const pointer = wasm.allocFromTypedArray(image);
  const rc = capi.sqlite3_deserialize(
    handle.db.pointer!,
    'main',
    pointer,
    image.byteLength,
    image.byteLength,
    // SQLite owns the copy from here on, also when it refuses it
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  try {
    if (rc !== 0) throw new Error(`deserialize answered ${rc}`);
    handle.db.selectValue('SELECT count(*) FROM sqlite_schema');
    return true;
  } catch {
    reopenEmpty(handle);
    return false;
  }
}

function reopenEmpty(handle: EngineHandle): void {
  handle.db.close();
  handle.db = new handle.sqlite3.oo1.DB(':memory:', 'c');
}

const IMAGES_DATABASE = 'kadrel-sqlite-images';
const IMAGES = 'images';

/** One IndexedDB database holds the images, each under its database file's name. */
export function indexedDbImages(factory: IDBFactory, key: string): ImageStore {
  let connection: Promise<IDBDatabase> | undefined;

  function connect(): Promise<IDBDatabase> {
    if (connection) return connection;
    connection = new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(IMAGES_DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(IMAGES);
      request.onsuccess = () => {
        const db = request.result;
        // A newer build that changes the store's shape must not wait for this page forever.
        db.onversionchange = () => db.close();
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened.'));
      request.onblocked = () => reject(new Error('IndexedDB is held by an older page.'));
    });
    // a refusal is asked again next time, not kept for the worker's life
    connection.catch(() => (connection = undefined));
    return connection;
  }

  function run<T>(mode: IDBTransactionMode, step: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    return connect().then(
      (db) =>
        new Promise<T>((resolve, reject) => {
          const tx = db.transaction(IMAGES, mode);
          const request = step(tx.objectStore(IMAGES));
          tx.oncomplete = () => resolve(request.result);
          tx.onabort = () => reject(tx.error ?? new Error('The image was not kept.'));
          tx.onerror = () => reject(tx.error ?? new Error('The image was not kept.'));
        }),
    );
  }

  return {
    async load() {
      const stored: unknown = await run('readonly', (store) => store.get(key));
      if (stored instanceof Uint8Array) return stored;
      if (stored instanceof ArrayBuffer) return new Uint8Array(stored);
      return undefined;
    },
    async save(image) {
      await run('readwrite', (store) => store.put(image, key));
    },
  };
}
