/*
 * Exercises saving a model from its details star and listing saved models against a test database.
 * The helper save() taps the star, answers the resulting call and waits for the write; listed()
 * opens the models side and waits for its rows. Both build a new context on the database passed
 * in, so what one step leaves for the next is what was stored. Dialogs, star images and rows are
 * compared after answersHandled, since the insert and the reads finish later than the call that
 * starts them.
 */
import { describe, expect, it } from 'vitest';
import { answersHandled, createTestContext, createTestDatabase, queryRows } from '../testing/context.ts';
import type { DriverDatabase } from '../platform/sqldb-driver.ts';
import { CallFailure } from '../service/client.ts';
import { createLoadCounter } from '../service/load-counter.ts';
import { deleteFavorite, type FavoritesScreen, favoritesShown, modelKey } from '../shows/favorites.ts';
import { GUNS_VALUE_COLUMNS } from '../store/tables.ts';
import type { ModelDetailsScreen } from './details.ts';
import { modelStarTapped } from './favorites.ts';
import type { GunValueRecord } from './types.ts';

/**
 * Each column gets a text holding its own name, so a value stored under the wrong column breaks
 * the comparison. The id and model come after the spread because later keys win: FULL(501) has id
 * 501 and model "Model 501".
 */
const FULL = (id: number | string, model = `Model ${id}`): GunValueRecord => ({
  ...Object.fromEntries(GUNS_VALUE_COLUMNS.map((column) => [column, `${column} text`])),
  id,
  model,
});

/**
 * Leaving out starId gives a details screen that has shown no record yet. The returned star array
 * collects the images set; an empty one means the star was left alone.
 */
function details(starId?: number | string) {
  const star: string[] = [];
  const screen: ModelDetailsScreen = {
    loads: createLoadCounter(),
    starId,
    photos: [],
    fetched: undefined,
    waiting: false,
    view: {
      showBackToModels() {},
      setStar: (image) => void star.push(image),
      clear() {},
      setTitle() {},
      addMessage() {},
      addRow() {},
      addPhoto() {},
      bindViewer() {},
      releaseViewer() {},
    },
  };
  return { screen, star };
}

/**
 * The tap makes its call synchronously, so calls[0] is there to answer at once. The record goes
 * inside a list because the save takes the first element of the answer.
 */
async function save(db: DriverDatabase, record: GunValueRecord) {
  const ctx = createTestContext({ db });
  const { screen, star } = details(record.id as number | string);
  modelStarTapped(ctx, screen);
  ctx.calls[0]!.answer([record]);
  await answersHandled(db);
  return { ctx, star };
}

/**
 * Headings and messages land in the same array, so one comparison covers order, count and a stray
 * message. Clearing empties that array in place, which keeps the reference held by the test valid.
 */
function modelsScreen(): FavoritesScreen & { rows: string[] } {
  const rows: string[] = [];
  return {
    rows,
    side: 'models',
    showFavSave: new Map(),
    loads: createLoadCounter(),
    view: {
      clearList: () => void rows.splice(0),
      addMessage: (text) => void rows.push(text),
      addFavorite: (row) => void rows.push(row.heading),
      setSide() {},
    },
  };
}

async function listed(db: DriverDatabase) {
  const ctx = createTestContext({ db });
  const screen = modelsScreen();
  favoritesShown(ctx, screen);
  await answersHandled(db);
  return { ctx, screen };
}

describe('saving a model', () => {
  it('fetches it again and stores every column, the photo columns empty and the id as sent', async () => {
    const db = await createTestDatabase();
    const { ctx, star } = await save(db, FULL(501));
    expect(ctx.calls[0]?.params).toMatch(/^id=501&pwd=/);
    // The type is read by SQL because the id is stored without passing through fieldText, unlike
    // the other columns: the number 501 must come back as an integer, not as the text 501.
    const [row] = await queryRows(db, 'SELECT *, typeof(id) AS t FROM tblGunsValue');
    const expected = Object.fromEntries(
      GUNS_VALUE_COLUMNS.map((column) => [
        column,
        /^zel_image(_\d)?$/.test(column) ? '' : (FULL(501) as Record<string, unknown>)[column],
      ]),
    );
    expect(row).toEqual({ ...expected, t: 'integer' });
    expect(ctx.dialogs).toEqual([
      { kind: 'alert', message: 'Thank you for saving this as a favorite.', title: 'Confirmation' },
    ]);
    expect(star).toEqual(['isfav.png']);
  });

  it('keeps a text id as text, and saving it again confirms and leaves the stored row as it was', async () => {
    const db = await createTestDatabase();
    await save(db, FULL('A-7', 'First'));
    // The second insert hits the id already stored. That constraint failure is handled as saved,
    // hence the confirmation and the star, while the row keeps the model "First".
    const { ctx, star } = await save(db, FULL('A-7', 'Renamed'));
    expect(ctx.dialogs.map((d) => d.title)).toEqual(['Confirmation']);
    expect(star).toEqual(['isfav.png']);
    expect(await queryRows(db, 'SELECT id, typeof(id) AS t, model FROM tblGunsValue')).toEqual([
      { id: 'A-7', t: 'text', model: 'First' },
    ]);
  });

  it('a write that fails for another reason says so, and the star stays', async () => {
    const db = await createTestDatabase();
    // Without its table the insert fails with something other than a constraint error, which leads
    // to the error dialog instead of the confirmation.
    await queryRows(db, 'DROP TABLE tblGunsValue');
    const { ctx, star } = await save(db, FULL(1));
    expect(ctx.dialogs).toEqual([
      {
        kind: 'alert',
        message: 'This model could not be saved as a favorite. Please try again.',
        title: 'Error',
      },
    ]);
    expect(star).toEqual([]);
  });

  it('offline on a stored favourite: the shared failure dialog, home, and the row untouched', async () => {
    const db = await createTestDatabase();
    await save(db, FULL(9, 'Kept'));
    const ctx = createTestContext({ db });
    const { screen, star } = details(9);
    modelStarTapped(ctx, screen);
    // A failed call goes to the rejection handler, so no insert is begun and the row saved earlier
    // stays as it was.
    ctx.calls[0]!.fail(new CallFailure('network', 0));
    await answersHandled(db);
    expect(ctx.dialogs.map((d) => d.message)).toEqual(['No internet connectivity or call failed.']);
    expect(ctx.shown).toEqual([{ id: 'home' }]);
    expect(star).toEqual([]);
    expect(await queryRows(db, 'SELECT id, model FROM tblGunsValue')).toEqual([{ id: 9, model: 'Kept' }]);
  });

  it('an empty answer stores and shows nothing, and a star with no model shown asks nothing', async () => {
    const db = await createTestDatabase();
    const ctx = createTestContext({ db });
    const { screen, star } = details();
    modelStarTapped(ctx, screen);
    expect(ctx.calls).toHaveLength(0);
    // The same context serves both taps, so calls[0] below belongs to this second one. Its answer
    // is not a list, which yields no record and ends the save without a dialog.
    screen.starId = 4;
    modelStarTapped(ctx, screen);
    ctx.calls[0]!.answer('');
    await answersHandled(db);
    expect([ctx.dialogs, star]).toEqual([[], []]);
    expect(await queryRows(db, 'SELECT * FROM tblGunsValue')).toEqual([]);
  });
});

describe('the favourite models list', () => {
  it('lists models in the order saved: after deleting the second and saving a fourth, 1, 3, 4', async () => {
    const db = await createTestDatabase();
    // The ids are out of numeric order, so a list sorted by id would give 10, 20, 30 and fail.
    // Awaiting each save fixes the order of the inserts.
    for (const id of [30, 10, 20]) await save(db, FULL(id));
    const { ctx, screen } = await listed(db);
    expect(screen.rows).toEqual(['Model 30', 'Model 10', 'Model 20']);
    deleteFavorite(ctx, screen, modelKey(10));
    await answersHandled(db);
    expect(ctx.dialogs.map((d) => d.message)).toEqual(['Record deleted successfully.']);
    await save(db, FULL(5));
    // Id 5 is the lowest but was saved last, so it comes last: 30, 10, 20 less 10, then 5. Listing
    // anew reads the stored rows, not those the first screen collected.
    expect((await listed(db)).screen.rows).toEqual(['Model 30', 'Model 20', 'Model 5']);
  });

  it('with none stored lists the one message row', async () => {
    const { screen } = await listed(await createTestDatabase());
    expect(screen.rows).toEqual(['No favorites available.']);
  });
});
