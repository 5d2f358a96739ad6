/*
 * Runs the favourites screen without a page: a fake view collects the rows that would be drawn,
 * and the list, open, delete and side functions work on it over a test database. Records are
 * stored first, then the screen is entered and the database left to go idle, because reads and
 * deletes finish after the call that started them. The checks compare the collected rows, the
 * stored copies behind them, the loading sign's log and what is left in the tables.
 */
import { describe, expect, it } from 'vitest';
import { day, fixtureShow } from '../../shared/testing/shows.ts';
import { createTestContext, createTestDatabase, queryRows } from '../testing/context.ts';
import { createSqlDatabase, type DriverDatabase } from '../platform/sqldb-driver.ts';
import type { SqlValue } from '../platform/sqldb.ts';
import { createLoadCounter } from '../service/load-counter.ts';
import { KEEPS_NOTHING_TEXT } from '../store/keeps-nothing.ts';
import { SHOW_FAVORITE, SHOW_FAVORITES } from '../shows/favorite.ts';
import { modelFavorites, modelKey } from '../values/favorite.ts';
import { createModelDetailsEntry } from '../values/model-entry.ts';
import type { FavoriteRow } from './save.ts';

/**
 * Shared by the whole file: the models list of each screen is built on it, and opening a model
 * leaves its selection in next. Nothing resets it between tests, so open a model before reading
 * it.
 */
const modelEntry = createModelDetailsEntry();
import {
  chooseSide,
  deleteFavorite,
  favoritesBeforeShow,
  favoritesShown,
  type FavoritesScreen,
  type FavoritesSide,
  openFavorite,
} from './screen.ts';

/**
 * Exposes the drawn rows next to the screen's own state. A string among them is a message row, an
 * object is a favourite.
 */
function favoritesScreen(
  side: FavoritesSide = 'shows',
): FavoritesScreen & { rows: (FavoriteRow | string)[] } {
  const rows: (FavoriteRow | string)[] = [];
  return {
    rows,
    side,
    loads: createLoadCounter(),
    lists: { shows: SHOW_FAVORITES, models: modelFavorites(modelEntry) },
    copies: { shows: new Map(), models: new Map() },
    view: {
      // Empties the array in place: the returned object holds this same array, so a new one would
      // leave the tests looking at old rows.
      clearList: () => void rows.splice(0),
      addMessage: (text) => void rows.push(text),
      addFavorite: (row) => void rows.push(row),
      setSide() {},
    },
  };
}

const headings = (rows: readonly (FavoriteRow | string)[]) =>
  rows.map((row) => (typeof row === 'string' ? row : row.heading));

/** A show stored as the star stores it. */
async function storeShow(db: DriverDatabase, chs_index: number, end_date: string): Promise<void> {
  const record = {
    ...fixtureShow({ show_city: 'Tulsa', start_date: day(-3), end_date }),
    chs_index,
    show_name: `Show ${chs_index}`,
    distance: 12.97,
  };
  // Uses the star's own statement and value order, so the rows read back have the form a real save
  // gives them.
  await queryRows(db, SHOW_FAVORITE.insert, SHOW_FAVORITE.values(record));
}

async function storeModels(db: DriverDatabase, ...ids: SqlValue[]): Promise<void> {
  // One insert at a time, because the models are listed in the order they were saved.
  for (const id of ids) {
    await queryRows(db, 'INSERT INTO tblGunsValue (id, model) VALUES (?, ?)', [id, `Model ${String(id)}`]);
  }
}

async function listed(db: DriverDatabase, screen = favoritesScreen()) {
  const ctx = createTestContext({ db });
  favoritesBeforeShow(ctx, screen);
  // The same order as a visit: the step before the show, then the shown step, which starts the
  // read. Passing in a used screen plays a second visit to it.
  favoritesShown(ctx, screen);
  await db.whenIdle();
  return { ctx, screen };
}

describe('the favourite shows', () => {
  it('lists shows not yet ended in key order, each with one blank before the stored distance', async () => {
    const db = await createTestDatabase();
    await storeShow(db, 30, day(0));
    await storeShow(db, 10, day(-1));
    await storeShow(db, 20, day(40));
    const { ctx, screen } = await listed(db);
    // Stored as 30, 10, 20 and listed as 20, 30: show 10 ended on day -1 and is left out, while
    // show 30, ending on day 0, still counts. The distance 12.97 is cut to 12, not rounded to 13.
    expect(screen.rows).toEqual([
      {
        key: '20',
        heading: 'Show 20, Tulsa',
        secondLine: expect.stringMatching(/^\d\d-\d\d-\d{4} - \d\d-\d\d-\d{4} \[12 Miles\]$/),
      },
      { key: '30', heading: 'Show 30, Tulsa', secondLine: expect.stringContaining(' [12 Miles]') },
    ]);
    expect([...screen.copies.shows.keys()]).toEqual(['20', '30']);
    expect(ctx.loadingLog).toEqual(['show Loading..', 'hide']);
  });

  it('opens a listed show from its stored copy, with no request', async () => {
    const db = await createTestDatabase();
    await storeShow(db, 7, day(3));
    const { ctx, screen } = await listed(db);
    openFavorite(ctx, screen, '7');
    // The stored showdist comes back under the name distance and as text, though it was a number
    // when the show was saved.
    expect(ctx.vars.showSelection).toEqual({
      kind: 'stored',
      record: expect.objectContaining({ chs_index: 7, show_name: 'Show 7', distance: '12.97' }),
    });
    expect(ctx.shown.map((s) => s.id)).toEqual(['page-shows-details']);
    expect(ctx.calls).toEqual([]);
  });

  it('takes the sign down when the database cannot be reached', async () => {
    // Every statement is rejected, so the read can only end in its failure path, which has to hide
    // the sign too or it would stay up.
    const db = createSqlDatabase({ execute: () => Promise.reject(new Error('No private file storage.')) });
    const ctx = createTestContext({ db });
    favoritesShown(ctx, favoritesScreen());
    await db.whenIdle();
    expect(ctx.loadingLog).toEqual(['show Loading..', 'hide']);
  });

  it('deleting the only favourite confirms and then shows the empty message', async () => {
    const db = await createTestDatabase();
    await storeShow(db, 7, day(3));
    const { ctx, screen } = await listed(db);
    deleteFavorite(ctx, screen, '7');
    await db.whenIdle();
    expect(ctx.dialogs).toEqual([
      { kind: 'alert', message: 'Record deleted successfully.', title: 'Confirmation' },
    ]);
    // The message shows that the list was drawn again after the delete; the row was not merely
    // taken out of it.
    expect(screen.rows).toEqual(['No favorites available.']);
    expect(await queryRows(db, 'SELECT * FROM tblGunsInfo')).toEqual([]);
  });
});

describe('the favourite models', () => {
  it('lists models in the order saved: after deleting the second and saving a fourth, 1, 3, 4', async () => {
    const db = await createTestDatabase();
    await storeModels(db, 30, 10, 20);
    const { ctx, screen } = await listed(db, favoritesScreen('models'));
    expect(headings(screen.rows)).toEqual(['Model 30', 'Model 10', 'Model 20']);
    deleteFavorite(ctx, screen, modelKey(10));
    await db.whenIdle();
    expect(ctx.dialogs.map((d) => d.message)).toEqual(['Record deleted successfully.']);
    expect(headings(screen.rows)).toEqual(['Model 30', 'Model 20']);
    await storeModels(db, 5);
    // Neither by key nor in the freed place: 5 comes last although it is the smallest id and 10
    // has gone.
    expect(headings((await listed(db, screen)).screen.rows)).toEqual(['Model 30', 'Model 20', 'Model 5']);
  });

  it('tells a text id from a number id: each opens its own copy, and a delete takes only its own', async () => {
    const db = await createTestDatabase();
    // Both of the first two are headed "Model 123", so only the key made from the id, type
    // included, can tell them apart.
    await storeModels(db, '123', 123, 5);
    const { ctx, screen } = await listed(db, favoritesScreen('models'));
    expect(headings(screen.rows)).toEqual(['Model 123', 'Model 123', 'Model 5']);
    openFavorite(ctx, screen, modelKey(123));
    expect(modelEntry.next).toEqual({
      kind: 'stored',
      record: expect.objectContaining({ id: 123 }),
    });
    expect(ctx.shown.map((s) => s.id)).toEqual(['page-shows-model-details']);
    // The sign is still up after the tap: opening a model ends with a show, not a hide.
    expect(ctx.loadingLog.at(-1)).toBe('show Loading..');
    deleteFavorite(ctx, screen, modelKey('123'));
    await db.whenIdle();
    // The type column shows which of the twins is left: the text one is gone and the integer one
    // stays.
    expect(await queryRows(db, 'SELECT id, typeof(id) AS t FROM tblGunsValue ORDER BY rowid')).toEqual([
      { id: 123, t: 'integer' },
      { id: 5, t: 'integer' },
    ]);
  });
});

describe('the two sides', () => {
  it.each(['shows', 'models'] as const)('with nothing stored, %s lists the one message row', async (side) => {
    const { screen } = await listed(await createTestDatabase(), favoritesScreen(side));
    expect(screen.rows).toEqual(['No favorites available.']);
  });

  it.each(['shows', 'models'] as const)(
    'where the browser keeps nothing, %s says so in the one message row and reads nothing',
    (side) => {
      // A statement on this database never settles, and the test does not wait. The message and
      // the hide must both come within the call itself, without a read.
      const ctx = createTestContext({ db: createSqlDatabase({ execute: () => new Promise(() => {}) }) });
      ctx.vars.dbRefused = true;
      const screen = favoritesScreen(side);
      favoritesShown(ctx, screen);
      expect(screen.rows).toEqual([KEEPS_NOTHING_TEXT]);
      expect(ctx.loadingLog).toEqual(['show Loading..', 'hide']);
    },
  );

  it('each tap on a side lists that side from the device', async () => {
    const db = await createTestDatabase();
    await storeShow(db, 7, day(3));
    await storeModels(db, 8);
    const ctx = createTestContext({ db });
    const screen = favoritesScreen();
    favoritesShown(ctx, screen);
    // Chosen while the read of the shows is still under way. Only 'Model 8' may be listed
    // afterwards, so rows from the earlier read must not reach the new side.
    chooseSide(ctx, screen, 'models');
    await db.whenIdle();
    expect(headings(screen.rows)).toEqual(['Model 8']);
    chooseSide(ctx, screen, 'shows');
    await db.whenIdle();
    expect(headings(screen.rows)).toEqual(['Show 7, Tulsa']);
  });
});
