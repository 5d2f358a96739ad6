/*
 * Runs the image-backed database on the real sqlite-wasm library, with an in-memory store in place
 * of the browser's. Each test commits through one database, then opens another on the same store
 * to see what was really kept. The store's save counter and its switchable refusal show when an
 * image is written and what a failed write leaves behind.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { silenceSqliteConsole } from './sqldb-engine.ts';
import { openImageDatabase, type ImageDatabase, type ImageStore } from './sqldb-image.ts';
import { SQL_ERROR, type EngineReply } from '../shared/sqldb-protocol.ts';

let sqlite3: Sqlite3Static;
beforeAll(async () => {
  // Has to come before the init call, since the library takes its console settings when it is
  // initialised.
  silenceSqliteConsole();
  sqlite3 = await sqlite3InitModule();
});

/** An image store in memory that counts its writes and can be made to refuse them. */
function memoryImages(initial?: Uint8Array) {
  const state = { image: initial, saves: 0, refuse: undefined as Error | undefined };
  const store: ImageStore = {
    load: async () => state.image,
    save: async (image) => {
      // Thrown before the counter or the image changes, so a refused save leaves the previous
      // image in place.
      if (state.refuse) throw state.refuse;
      state.saves += 1;
      // A copy, so later changes to the caller's bytes cannot alter what was saved.
      state.image = image.slice();
    },
  };
  return { state, store };
}

/** One transaction of the given statements, committed at the end. */
function run(db: ImageDatabase, ...sql: string[]): Promise<EngineReply> {
  // With handled false, a failing statement rolls the whole transaction back, so no run leaves one
  // open for the next.
  return db.execute({
    begin: true,
    statements: sql.map((text) => ({ sql: text, params: [], handled: false })),
    commitAfter: true,
  });
}

async function rows(db: ImageDatabase, sql: string) {
  const reply = await run(db, sql);
  const outcome = reply.outcomes[0]!;
  if (!('rows' in outcome)) throw new Error(outcome.failure.message);
  return outcome.rows;
}

describe('a database kept as an image', () => {
  it('reopens with what was committed, not what was rolled back, and writes no image for a read', async () => {
    const { state, store } = memoryImages();
    const first = await openImageDatabase(sqlite3, store);
    // The id column has no declared type, so SQLite stores '1' as text and does not convert it
    // when comparing; that is why the count for the number 1 is 0 further down.
    await run(first, 'CREATE TABLE t (id UNIQUE, name TEXT)', "INSERT INTO t VALUES ('1', 'kept')");
    // The first insert succeeds and the second breaks UNIQUE; row 2 must vanish with it, which the
    // reopened database confirms.
    const duplicate = await run(
      first,
      "INSERT INTO t VALUES (2, 'lost')",
      "INSERT INTO t VALUES ('1', 'again')",
    );
    expect(duplicate.state).toBe('rolledBack');
    expect(duplicate.outcomes.at(-1)).toMatchObject({ failure: { code: SQL_ERROR.CONSTRAINT } });
    // A baseline instead of a fixed number, so the test asks only that the SELECT adds no save.
    const savesAfterWrites = state.saves;
    await rows(first, 'SELECT * FROM t');
    expect(state.saves).toBe(savesAfterWrites);

    const second = await openImageDatabase(sqlite3, store);
    expect(second.unreadableImage).toBe(false);
    expect(await rows(second, 'SELECT id, name FROM t')).toEqual([{ id: '1', name: 'kept' }]);
    // the id keeps its stored type across the image
    expect(await rows(second, 'SELECT count(*) AS n FROM t WHERE id = 1')).toEqual([{ n: 0 }]);
  });

  it.each([
    {
      refusal: Object.assign(new Error('quota full'), { name: 'QuotaExceededError' }),
      code: SQL_ERROR.QUOTA,
    },
    { refusal: new Error('disk gone'), code: SQL_ERROR.DATABASE },
  ])(
    'answers a commit whose image is refused ($refusal.name) as rolled back and forgets it',
    async ({ refusal, code }) => {
      const { state, store } = memoryImages();
      const db = await openImageDatabase(sqlite3, store);
      await run(db, 'CREATE TABLE t (name TEXT)', "INSERT INTO t VALUES ('before')");
      // Set only after 'before' is committed, so the store already holds a good image to fall back
      // on.
      state.refuse = refusal;
      const refused = await run(db, "INSERT INTO t VALUES ('refused')");
      // The insert itself runs without failure; the refusal surfaces in endFailure, with its code
      // chosen by the kind of error.
      expect(refused).toMatchObject({ state: 'rolledBack', endFailure: { code } });
      expect(refused.endFailure?.message).toContain(refusal.message);
      state.refuse = undefined;
      expect(await rows(db, 'SELECT name FROM t')).toEqual([{ name: 'before' }]);
      // A further commit shows the database is still usable, and the reopened image must hold
      // 'before' and 'after' but never 'refused'.
      await run(db, "INSERT INTO t VALUES ('after')");
      const reopened = await openImageDatabase(sqlite3, store);
      expect(await rows(reopened, 'SELECT name FROM t')).toEqual([{ name: 'before' }, { name: 'after' }]);
    },
  );

  it('starts empty and says so when the kept image is no database', async () => {
    const { store } = memoryImages(new TextEncoder().encode('not a database, just text'));
    const db = await openImageDatabase(sqlite3, store);
    expect(db.unreadableImage).toBe(true);
    await run(db, 'CREATE TABLE t (name TEXT)', "INSERT INTO t VALUES ('new')");
    expect(await rows(await openImageDatabase(sqlite3, store), 'SELECT name FROM t')).toEqual([
      { name: 'new' },
    ]);
  });
});
