/*
 * Exercises saving, listing and deleting favourites against a test database, checking the stored
 * rows as well as what the screen and dialogs show. Shows are seeded through `save`, which takes
 * the same path as the star, while models are inserted directly by SQL. Each context has its own
 * calls, dialogs and loading log, but contexts can share one database, so a test can save with one
 * and list with another. Database work finishes later, so a test waits for `answersHandled` or
 * `whenIdle` before it looks at results.
 */
import { describe, expect, it } from 'vitest';
import { day, fixtureShow } from '../../shared/testing/shows.ts';
import { answersHandled, createTestContext, createTestDatabase, queryRows } from '../testing/context.ts';
import { createSqlDatabase, type DriverDatabase } from '../platform/sqldb-driver.ts';
import { createLoadCounter } from '../service/load-counter.ts';
import type { DetailsScreen } from './details.ts';
import {
  deleteFavorite,
  type FavoriteRow,
  favoritesShown,
  modelKey,
  type FavoritesScreen,
  putinfavorites,
  starTapped,
} from './favorites.ts';

/** A show as the search answers it, some numbers as text, as a service may send them. */
const show = (chs_index: number | string, end_date: string) => ({
  ...fixtureShow({ show_city: 'Tulsa', start_date: day(-3), end_date, descr: '<b>bold</b>' }),
  chs_index,
  show_name: `Show ${chs_index}`,
  latittude: '36.15',
  longtitude: -95.99,
  version: '3',
  distance: 12.97,
});

/**
 * `star` collects each image set, so an empty array proves that the star was not touched at all.
 */
function detailsScreen(): DetailsScreen & { star: string[] } {
  const star: string[] = [];
  return {
    star,
    starKey: undefined,
    loads: createLoadCounter(),
    view: {
      setStar: (image) => void star.push(image),
      setTitle() {},
      clear() {},
      addRow() {},
      showDescription() {},
      showActions() {},
    },
  };
}

/**
 * Messages and favourites go into one array, so a comparison also shows that the empty message
 * does not stand beside real rows.
 */
function favoritesScreen(): FavoritesScreen & { rows: (FavoriteRow | string)[] } {
  const rows: (FavoriteRow | string)[] = [];
  return {
    rows,
    side: 'shows',
    loads: createLoadCounter(),
    showFavSave: new Map(),
    view: {
      // Emptied in place, since the test and the view must keep sharing the same array.
      clearList: () => void rows.splice(0),
      addMessage: (text) => void rows.push(text),
      addFavorite: (row) => void rows.push(row),
      setSide() {},
    },
  };
}

/**
 * Saves one record through `putinfavorites` with a new context on the given database. The default
 * `details` is built anew per call, so star images do not carry over between saves.
 */
async function save(db: DriverDatabase, record: object, details = detailsScreen()) {
  const ctx = createTestContext({ db, state: { latitude: '36', longitude: '-96' } });
  putinfavorites(ctx, details, String((record as { chs_index: unknown }).chs_index));
  ctx.calls[0]!.answer([record]);
  await answersHandled(db);
  return { ctx, details };
}

describe('saving a favourite show', () => {
  it('stores the record under the local column names and confirms only once stored', async () => {
    const db = await createTestDatabase();
    const { ctx, details } = await save(db, show('42', day(5)));
    expect(ctx.calls[0]!.params).toMatch(/&id=42$/);
    const [row] = await queryRows(
      db,
      'SELECT chs_index, typeof(chs_index) AS t, latitude, longitude, chs_fav, version, showdist FROM tblGunsInfo',
    );
    // `toSqlValue` passes the text '42' and the number 12.97 on as they are; the integer 42 and
    // the text '12.97' result from the column types. Latitude and longitude also show the mapping
    // from the differently spelled record fields.
    expect(row).toEqual({
      chs_index: 42,
      t: 'integer',
      latitude: 36.15,
      longitude: -95.99,
      chs_fav: 0,
      version: 3,
      showdist: '12.97',
    });
    expect(ctx.dialogs).toEqual([
      { kind: 'alert', message: 'Thank you for saving this as a favorite.', title: 'Confirmation' },
    ]);
    expect(details.star).toEqual(['isfav.png']);
  });

  it('saving a stored show again confirms and leaves one unchanged row', async () => {
    const db = await createTestDatabase();
    await save(db, show(42, day(5)));
    // The same key with another name and end date: the insert breaks the key constraint, which
    // `putinfavorites` treats as already saved. An insert that replaced the row would leave
    // 'Renamed'.
    const { ctx } = await save(db, { ...show(42, day(9)), show_name: 'Renamed' });
    expect(ctx.dialogs.map((dialog) => dialog.title)).toEqual(['Confirmation']);
    expect(await queryRows(db, 'SELECT show_name FROM tblGunsInfo')).toEqual([{ show_name: 'Show 42' }]);
  });

  it('reports a write that failed for another reason as not saved, star unchanged', async () => {
    const db = await createTestDatabase();
    // Without the table the insert fails with a code other than `CONSTRAINT`, so the error branch
    // runs instead of `saved`.
    await queryRows(db, 'DROP TABLE tblGunsInfo');
    const { ctx, details } = await save(db, show(42, day(5)));
    expect(ctx.dialogs).toEqual([expect.objectContaining({ kind: 'alert', title: 'Error' })]);
    expect(details.star).toEqual([]);
  });

  it('stores nothing on no results, and a tap before any display asks nothing', async () => {
    const db = await createTestDatabase();
    const ctx = createTestContext({ db });
    const details = detailsScreen();
    starTapped(ctx, details);
    expect(ctx.calls).toHaveLength(0);
    // Stands in for a display having set the key; from here a tap does send a request.
    details.starKey = '5';
    starTapped(ctx, details);
    ctx.calls[0]!.answer({ status: 'No results' });
    await answersHandled(db);
    expect(await queryRows(db, 'SELECT * FROM tblGunsInfo')).toEqual([]);
    // An answer without a record ends the save silently, with neither a confirmation nor an error.
    expect(ctx.dialogs).toEqual([]);
  });
});

describe('the favourite shows list', () => {
  it('lists shows not yet ended in key order, each with one blank before the stored distance', async () => {
    const db = await createTestDatabase();
    // Saved as 30, 10, 20 so that key order differs from insertion order. Show 10 ended yesterday
    // and drops out; show 30 ends today and stays, because the query uses `end_date >= ?`.
    for (const record of [show(30, day(0)), show(10, day(-1)), show(20, day(40))]) await save(db, record);
    const ctx = createTestContext({ db });
    const screen = favoritesScreen();
    favoritesShown(ctx, screen);
    await db.whenIdle();
    // The stored distance 12.97 reads as 12 Miles: it is cut, not rounded to 13.
    expect(screen.rows).toEqual([
      {
        key: '20',
        heading: 'Show 20, Tulsa',
        secondLine: expect.stringMatching(/^\d\d-\d\d-\d{4} - \d\d-\d\d-\d{4} \[12 Miles\]$/),
      },
      { key: '30', heading: 'Show 30, Tulsa', secondLine: expect.stringContaining(' [12 Miles]') },
    ]);
    expect([...screen.showFavSave.keys()]).toEqual(['20', '30']);
    expect(ctx.loadingLog).toEqual(['show Loading..', 'hide']);
  });

  it('takes the sign down when the database cannot be reached', async () => {
    // Each statement is rejected, so the failure reaches the transaction's error callback, which
    // is where the sign gets hidden.
    const db = createSqlDatabase({ execute: () => Promise.reject(new Error('No private file storage.')) });
    const ctx = createTestContext({ db });
    favoritesShown(ctx, favoritesScreen());
    await db.whenIdle();
    expect(ctx.loadingLog).toEqual(['show Loading..', 'hide']);
  });

  it('deleting the only favourite confirms and then shows the empty message', async () => {
    const db = await createTestDatabase();
    await save(db, show(7, day(3)));
    const ctx = createTestContext({ db });
    const screen = favoritesScreen();
    // No listing is needed first: on the shows side the key itself is bound into the `DELETE`.
    deleteFavorite(ctx, screen, '7');
    // Covers both the deletion and the new read of the list that its success starts.
    await db.whenIdle();
    expect(ctx.dialogs).toEqual([
      { kind: 'alert', message: 'Record deleted successfully.', title: 'Confirmation' },
    ]);
    expect(screen.rows).toEqual(['No favorites available.']);
  });

  it('lists saved models in the order saved, and deletes by the id in its stored form', async () => {
    const db = await createTestDatabase();
    // Text '123' and number 123 are separate rows, and id 5 comes last so that sorting by id would
    // be noticed.
    await queryRows(
      db,
      "INSERT INTO tblGunsValue (id, model) VALUES ('123', 'Text id'), (123, 'Number id'), (5, 'Third')",
    );
    const ctx = createTestContext({ db });
    const screen = favoritesScreen();
    // Set directly because `chooseSide` would start a read of its own.
    screen.side = 'models';
    favoritesShown(ctx, screen);
    await db.whenIdle();
    expect(screen.rows.map((row) => (typeof row === 'string' ? row : row.heading))).toEqual([
      'Text id',
      'Number id',
      'Third',
    ]);
    // Works only after the listing above, which filled `favoriteSave`. The key 's:123' finds the
    // id as text, so binding it removes the text row and leaves the number 123, whose key is
    // 'n:123'.
    deleteFavorite(ctx, screen, modelKey('123'));
    await db.whenIdle();
    expect(await queryRows(db, 'SELECT id, typeof(id) AS t FROM tblGunsValue ORDER BY rowid')).toEqual([
      { id: 123, t: 'integer' },
      { id: 5, t: 'integer' },
    ]);
  });
});
