// One database for every window of the app. The file store lets one worker hold the database, so
// the page that holds a Web Lock owns it and runs its own and the other pages' transactions, one
// transaction at a time; the others reach it over a BroadcastChannel. When the owner closes, the
// lock passes to a waiting page, which opens the database and takes over.

import type { EngineReply, EngineRequest } from '../../shared/sqldb-protocol.ts';
import type { DoLog } from './log.ts';
import type { SqlExecutor } from './sqldb-driver.ts';

/** Raised when the shape of the messages below changes, so pages of two builds never misread each other. */
const SHARE_PROTOCOL = 1;

export type ShareMessage =
  | { type: 'owner'; owner: string; ready: boolean }
  | { type: 'ownerFailed'; owner: string; message: string }
  | { type: 'who' }
  | { type: 'execute'; owner: string; from: string; id: number; request: EngineRequest }
  | { type: 'reply'; to: string; id: number; reply: EngineReply }
  | { type: 'executeFailed'; to: string; id: number; message: string };

export interface ShareChannel {
  postMessage(message: ShareMessage): void;
  onmessage: ((event: MessageEvent<ShareMessage>) => void) | null;
}

export interface ShareLocks {
  /** Calls back once the lock is this page's; it is held until the promise returned settles. */
  request(name: string, callback: () => Promise<void>): Promise<unknown>;
}

/** The database opened in this page, once it owns it. */
export interface OwnDatabase extends SqlExecutor {
  readonly ready: Promise<void>;
}

export interface ShareDeps {
  /** The database file; pages of one file share. */
  file: string;
  pageId: string;
  locks: ShareLocks;
  openChannel(name: string): ShareChannel;
  openOwn(): OwnDatabase;
  log: DoLog;
}

export interface SharedDatabase extends SqlExecutor {
  /** Resolves once the database can be reached; rejects when it cannot be opened. */
  readonly ready: Promise<void>;
}

export const OWNER_GONE = 'The window that held the database closed before it answered.';

interface Waiting {
  from: string;
  request: EngineRequest;
  resolve: (reply: EngineReply) => void;
  reject: (error: Error) => void;
}

/**
 * Runs the steps of one page's transaction before any step of another's: every page's driver
 * keeps one transaction at a time, so the page whose transaction is open is the one to wait for.
 */
export function createTransactionGate(execute: (request: EngineRequest) => Promise<EngineReply>) {
  const waiting: Waiting[] = [];
  let holder: string | null = null;
  let busy = false;

  async function pump(): Promise<void> {
    if (busy) return;
    busy = true;
    for (;;) {
      const index = waiting.findIndex((item) => holder === null || item.from === holder);
      if (index < 0) break;
      const [item] = waiting.splice(index, 1) as [Waiting];
      try {
        const reply = await execute(item.request);
        holder = reply.state === 'open' ? item.from : null;
        item.resolve(reply);
      } catch (error) {
        holder = null;
        item.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    busy = false;
  }

  return {
    submit(from: string, request: EngineRequest): Promise<EngineReply> {
      return new Promise((resolve, reject) => {
        waiting.push({ from, request, resolve, reject });
        void pump();
      });
    },
    /** The page has closed: its queued steps go, and a transaction it left open is rolled back. */
    drop(from: string): void {
      for (let i = waiting.length - 1; i >= 0; i -= 1) if (waiting[i]!.from === from) waiting.splice(i, 1);
      if (holder !== from) return;
      const rollback: EngineRequest = { begin: false, statements: [], commitAfter: false, rollback: true };
      waiting.unshift({ from, request: rollback, resolve: () => {}, reject: () => {} });
      void pump();
    },
  };
}

interface Pending {
  owner: string;
  resolve: (reply: EngineReply) => void;
  reject: (error: Error) => void;
}

interface Owner {
  id: string;
  /** Settles once that owner has opened the database, or could not; or when another takes over. */
  reached: Promise<void>;
  settle: { resolve: () => void; reject: (error: Error) => void };
}

export function openSharedDatabase(deps: ShareDeps): SharedDatabase {
  const { pageId, log } = deps;
  const channel = deps.openChannel(`kadrel-db-${SHARE_PROTOCOL}:${deps.file}`);
  const pending = new Map<number, Pending>();
  const watched = new Set<string>();
  let nextId = 1;
  let owner: Owner | undefined;
  /** Set once this page owns the database. */
  let own: { db: OwnDatabase; gate: ReturnType<typeof createTransactionGate>; open: boolean } | undefined;

  let settleReady: Owner['settle'] | undefined;
  const ready = new Promise<void>((resolve, reject) => {
    settleReady = { resolve, reject };
  });
  ready.catch(() => {});

  const post = (message: ShareMessage): void => channel.postMessage(message);

  /** A new owner: what was sent to the old one will not be answered, and waiters look again. */
  function ownerIs(id: string): Owner {
    if (owner?.id === id) return owner;
    for (const [key, item] of pending) {
      if (item.owner === id) continue;
      item.reject(new Error(OWNER_GONE));
      pending.delete(key);
    }
    owner?.settle.resolve();
    let settle: Owner['settle'] | undefined;
    const reached = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    reached.catch(() => {});
    owner = { id, reached, settle: settle! };
    return owner;
  }

  function ownerReady(id: string): void {
    ownerIs(id).settle.resolve();
    settleReady?.resolve();
  }

  function ownerFailed(id: string, message: string): void {
    const error = new Error(message);
    ownerIs(id).settle.reject(error);
    settleReady?.reject(error);
  }

  /** The owner learns that a page it works for has closed once that page's lock comes free. */
  function watch(from: string): void {
    if (watched.has(from)) return;
    watched.add(from);
    void deps.locks.request(pageLock(from), async () => {
      watched.delete(from);
      own?.gate.drop(from);
    });
  }

  function serve(message: Extract<ShareMessage, { type: 'execute' }>): void {
    const serving = own;
    if (!serving || message.owner !== pageId) return;
    watch(message.from);
    const { from, id } = message;
    serving.db.ready
      .then(() => serving.gate.submit(from, message.request))
      .then(
        (reply) => post({ type: 'reply', to: from, id, reply }),
        (error: unknown) => post({ type: 'executeFailed', to: from, id, message: messageOf(error) }),
      );
  }

  channel.onmessage = (event) => {
    const message = event.data;
    switch (message.type) {
      case 'who':
        if (own) post({ type: 'owner', owner: pageId, ready: own.open });
        break;
      case 'owner':
        if (own) break;
        if (message.ready) ownerReady(message.owner);
        else ownerIs(message.owner);
        break;
      case 'ownerFailed':
        if (!own) ownerFailed(message.owner, message.message);
        break;
      case 'execute':
        serve(message);
        break;
      case 'reply':
      case 'executeFailed': {
        const item = message.to === pageId ? pending.get(message.id) : undefined;
        if (!item) break;
        pending.delete(message.id);
        if (message.type === 'reply') item.resolve(message.reply);
        else item.reject(new Error(message.message));
        break;
      }
    }
  };

  function takeOver(): Promise<void> {
    if (owner) log('db taken over from a window that closed');
    const db = deps.openOwn();
    const taken = { db, gate: createTransactionGate((request) => db.execute(request)), open: false };
    own = taken;
    ownerIs(pageId);
    post({ type: 'owner', owner: pageId, ready: false });
    db.ready.then(
      () => {
        taken.open = true;
        ownerReady(pageId);
        post({ type: 'owner', owner: pageId, ready: true });
      },
      (error: unknown) => {
        ownerFailed(pageId, messageOf(error));
        post({ type: 'ownerFailed', owner: pageId, message: messageOf(error) });
      },
    );
    return HELD_FOR_LIFE;
  }

  void deps.locks.request(pageLock(pageId), () => HELD_FOR_LIFE);
  void deps.locks.request(`kadrel-db-owner:${deps.file}`, takeOver);
  post({ type: 'who' });

  async function execute(request: EngineRequest): Promise<EngineReply> {
    await ready;
    for (;;) {
      const target = owner;
      if (!target) throw new Error('No window holds the database.');
      await target.reached;
      if (owner !== target) continue;
      if (own) return own.gate.submit(pageId, request);
      const id = nextId++;
      return new Promise<EngineReply>((resolve, reject) => {
        pending.set(id, { owner: target.id, resolve, reject });
        post({ type: 'execute', owner: target.id, from: pageId, id, request });
      });
    }
  }

  return { ready, execute };
}

/** A lock held until the page goes. */
const HELD_FOR_LIFE = new Promise<void>(() => {});

function pageLock(pageId: string): string {
  return `kadrel-db-page:${pageId}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
