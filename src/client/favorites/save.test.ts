/*
 * Drives the star of the details screens over a test database and a recorded service, running one
 * set of cases for both shows and models. A helper plays a screen entry: it clears the star, shows
 * a key and waits for the table lookup. Another goes on from there with a tap, a service answer
 * and the write. The checks read what the context recorded (calls, dialogs, screens shown) and the
 * rows left in the table. Several contexts may share one database, which is how a later visit or a
 * second window is played.
 */
import { describe, expect, it } from 'vitest';
import type { GunValueRecord } from '../../shared/gun-value-fields.ts';
import { day, fixtureShow } from '../../shared/testing/shows.ts';
import {
  answersHandled,
  createTestContext,
  createTestDatabase,
  queryRows,
  serviceCatalogue,
} from '../testing/context.ts';
import type { DriverDatabase } from '../platform/sqldb-driver.ts';
import type { SqlValue } from '../platform/sqldb.ts';
import { CallFailure } from '../service/client.ts';
import { CALLS } from '../service/endpoints.ts';
import { SHOW_FAVORITE } from '../shows/favorite.ts';
import { NO_STORAGE } from '../../shared/sqldb-protocol.ts';
import { KEEPS_NOTHING_TEXT, noteOpenFailure } from '../store/keeps-nothing.ts';
import { GUNS_VALUE_COLUMNS } from '../store/tables.ts';
import { modelFavorite } from '../values/favorite.ts';
import { createFavoriteStar, type FavoriteKind, type StarImage } from './save.ts';

/** A show as the search answers it, some numbers as text, as a service may send them. */
const show = (chs_index: number | string, name = `Show ${chs_index}`) => ({
  ...fixtureShow({ show_city: 'Tulsa', start_date: day(-3), end_date: day(5), descr: '<b>bold</b>' }),
  chs_index,
  show_name: name,
  latittude: '36.15',
  longtitude: -95.99,
  version: '3',
  distance: 12.97,
});

/**
 * Each column holds its own name plus " text", so a value that lands in the wrong column shows up
 * in the comparison. The id keeps the type it is given, which the tests on id forms depend on.
 */
const model = (id: number | string, name = `Model ${id}`): GunValueRecord => ({
  ...Object.fromEntries(GUNS_VALUE_COLUMNS.map((column) => [column, `${column} text`])),
  id,
  model: name,
});

/** The model star asks the service catalogue of whichever context it is tapped in. */
const MODEL_FAVORITE: FavoriteKind<GunValueRecord> = {
  ...modelFavorite({ model: (id) => Promise.reject(new Error(`asked for ${id} outside a context`)) }),
  // Replaces the rejecting fetch of the spread above; the statements, values and texts are kept.
  // Without it a tap would end in the failure path and record no call to answer.
  fetch: (ctx, id) => modelFavorite(serviceCatalogue(ctx)).fetch(ctx, id),
};

/**
 * What differs between the two kinds, so one block of tests serves both. The table, key and title
 * are pasted into SQL text as names, and notSaved has to match the kind's own text word for word.
 */
interface Case {
  name: string;
  kind: FavoriteKind<object>;
  record: (key: number, name?: string) => object;
  /** The answer that holds no record. */
  none: unknown;
  table: string;
  key: string;
  title: string;
  notSaved: string;
}

const KINDS: Case[] = [
  {
    name: 'show',
    kind: SHOW_FAVORITE,
    record: show,
    none: { status: 'No results' },
    table: 'tblGunsInfo',
    key: 'chs_index',
    title: 'show_name',
    notSaved: 'This show could not be saved as a favorite. Please try again.',
  },
  {
    name: 'model',
    kind: MODEL_FAVORITE,
    record: model,
    none: '',
    table: 'tblGunsValue',
    key: 'id',
    title: 'model',
    notSaved: 'This model could not be saved as a favorite. Please try again.',
  },
];

/** A details screen's star over a context on the database: the images it showed, last one last. */
async function starOn(db: DriverDatabase | null, kind: FavoriteKind<object>, key?: SqlValue) {
  const ctx = createTestContext({ db, state: { latitude: '36', longitude: '-96' } });
  const images: StarImage[] = [];
  const star = createFavoriteStar(kind, { setStar: (image) => void images.push(image) });
  // Plays the entry of the screen, which puts 'makefav.png' first in the list of images. Every
  // expected list below starts with it for that reason.
  star.clear();
  if (key !== undefined) star.show(ctx, key);
  // The lookup started by show answers later; waiting here means a tap that follows already knows
  // whether the record is stored.
  if (db) await answersHandled(db);
  return { ctx, star, images };
}

/** The star tapped on a record on view, the fetch answered with it. */
async function save(db: DriverDatabase, kind: FavoriteKind<object>, key: SqlValue, record: object) {
  const shown = await starOn(db, kind, key);
  shown.star.tap(shown.ctx);
  // The tap asks the service before it returns, so the call is already there to answer. This holds
  // only for a key not yet stored: on a stored one the tap asks nothing and there would be no
  // first call.
  shown.ctx.calls[0]!.answer([record]);
  await answersHandled(db);
  return shown;
}

const SAVED = { kind: 'alert', message: 'Thank you for saving this as a favorite.', title: 'Confirmation' };

describe.each(KINDS)('the $name star', ({ kind, record, none, table, key, title, notSaved }) => {
  it('on a record not stored is empty; a tap fetches it again, stores it, confirms and fills', async () => {
    const db = await createTestDatabase();
    const { ctx, images } = await save(db, kind, 42, record(42));
    // The id may end the parameters or be followed by another one, as the two kinds differ in
    // this; the closing group also keeps 420 from passing for 42.
    expect(ctx.calls[0]!.params).toMatch(/id=42(&|$)/);
    expect(await queryRows(db, `SELECT ${key} FROM ${table}`)).toEqual([{ [key]: 42 }]);
    expect(ctx.dialogs).toEqual([SAVED]);
    expect(images).toEqual(['makefav.png', 'isfav.png']);
  });

  it('on a stored record fills once the table is read; a tap confirms, asks nothing, stores nothing twice', async () => {
    const db = await createTestDatabase();
    await save(db, kind, 42, record(42, 'First'));
    // offline too: the record is on the device already
    const { ctx, star, images } = await starOn(db, kind, 42);
    // This context never saved anything, so the filled image can only come from reading the table.
    expect(images).toEqual(['makefav.png', 'isfav.png']);
    star.tap(ctx);
    star.tap(ctx);
    await answersHandled(db);
    expect(ctx.calls).toEqual([]);
    expect(ctx.dialogs).toEqual([SAVED, SAVED]);
    expect(await queryRows(db, `SELECT ${title} AS name FROM ${table}`)).toEqual([{ name: 'First' }]);
  });

  it('saved in another window meanwhile: the refused write still confirms, and the row stays as stored', async () => {
    const db = await createTestDatabase();
    const { ctx, star, images } = await starOn(db, kind, 42);
    // The first star has already read an empty table and still counts the record as not stored.
    // Its tap therefore takes the fetch and write path, and the insert meets the row written here.
    await save(db, kind, 42, record(42, 'First'));
    star.tap(ctx);
    ctx.calls[0]!.answer([record(42, 'Renamed')]);
    await answersHandled(db);
    expect(ctx.dialogs).toEqual([SAVED]);
    expect(images.at(-1)).toBe('isfav.png');
    // The answer said 'Renamed', but the constraint refused the insert and nothing updates the
    // row, so 'First' remains.
    expect(await queryRows(db, `SELECT ${title} AS name FROM ${table}`)).toEqual([{ name: 'First' }]);
  });

  it('where the browser keeps nothing says so in plain words, asks no service and stays empty', async () => {
    const { ctx, star, images } = await starOn(null, kind, 5);
    noteOpenFailure(ctx, new Error('The file store is held by another page.'));
    star.tap(ctx);
    // A file store held elsewhere is not the same as having no storage, so the plain-words message
    // must not appear yet.
    expect(ctx.dialogs).toEqual([]);
    noteOpenFailure(ctx, new Error(NO_STORAGE));
    // Counted after the first tap, so the comparison covers only what the second tap adds.
    const asked = ctx.calls.length;
    star.tap(ctx);
    expect(ctx.calls).toHaveLength(asked);
    expect(ctx.dialogs).toEqual([{ kind: 'alert', message: KEEPS_NOTHING_TEXT, title: 'Message' }]);
    expect(images).toEqual(['makefav.png']);
  });

  it('a write that fails for another reason says so, and the star stays empty', async () => {
    const db = await createTestDatabase();
    // Dropped before the star is shown, so the lookup fails as well. That failure is only logged;
    // the one dialog expected comes from the insert, whose error is not a constraint.
    await queryRows(db, `DROP TABLE ${table}`);
    const { ctx, images } = await save(db, kind, 1, record(1));
    expect(ctx.dialogs).toEqual([{ kind: 'alert', message: notSaved, title: 'Error' }]);
    expect(images).toEqual(['makefav.png']);
  });

  it('an answer with no record stores and shows nothing, and a star with nothing on view asks nothing', async () => {
    const db = await createTestDatabase();
    const { ctx, star, images } = await starOn(db, kind);
    star.tap(ctx);
    expect(ctx.calls).toHaveLength(0);
    star.show(ctx, 4);
    await answersHandled(db);
    star.tap(ctx);
    // The fetch gives undefined for this answer, and the save returns before any transaction: no
    // confirmation, no error, no row.
    ctx.calls[0]!.answer(none);
    await answersHandled(db);
    expect([ctx.dialogs, images]).toEqual([[], ['makefav.png']]);
    expect(await queryRows(db, `SELECT * FROM ${table}`)).toEqual([]);
  });

  it('offline on a record not stored: the shared failure dialog, home, and nothing stored', async () => {
    const db = await createTestDatabase();
    const { ctx, star, images } = await starOn(db, kind, 9);
    star.tap(ctx);
    // The failure rejects the fetch, so the shared handler runs and the write is never reached.
    ctx.calls[0]!.fail(new CallFailure('network', 0));
    await answersHandled(db);
    expect(ctx.dialogs.map((d) => d.message)).toEqual(['No internet connectivity or call failed.']);
    expect(ctx.shown).toEqual([{ id: 'home' }]);
    expect(images).toEqual(['makefav.png']);
    expect(await queryRows(db, `SELECT * FROM ${table}`)).toEqual([]);
  });

  it('belongs to the entry it was shown on: a read or a save that ends after a new entry leaves it alone', async () => {
    const db = await createTestDatabase();
    await save(db, kind, 42, record(42));
    const ctx = createTestContext({ db });
    const images: StarImage[] = [];
    const star = createFavoriteStar(kind, { setStar: (image) => void images.push(image) });
    star.clear();
    star.show(ctx, 42);
    // entered again (another record on its way) before the table was read
    star.clear();
    await answersHandled(db);
    // One empty image for each clear. The lookup did find 42, but under the earlier entry, so its
    // result is dropped and no 'isfav.png' follows.
    expect(images).toEqual(['makefav.png', 'makefav.png']);
    star.show(ctx, 7);
    await answersHandled(db);
    star.tap(ctx);
    // The new entry begins while the fetch is still open. The record is stored and confirmed all
    // the same, since only the filling of the star depends on the entry being current.
    star.clear();
    ctx.calls[0]!.answer([record(7)]);
    await answersHandled(db);
    expect(ctx.dialogs).toEqual([SAVED]);
    expect(images.at(-1)).toBe('makefav.png');
  });
});

describe('what is stored', () => {
  it('a show: every field under its local column name, chs_fav 0, the distance as showdist', async () => {
    const db = await createTestDatabase();
    // The key and the record's own index are both text here, while the row must hold the integer
    // 42.
    const { ctx } = await save(db, SHOW_FAVORITE, '42', show('42'));
    expect(ctx.calls[0]!.plan).toBe(CALLS.showSave);
    expect(ctx.calls[0]!.params).toMatch(/&id=42$/);
    const [row] = await queryRows(
      db,
      'SELECT chs_index, typeof(chs_index) AS t, latitude, longitude, chs_fav, version, showdist FROM tblGunsInfo',
    );
    // The service's latittude '36.15' arrives as the number 36.15 under latitude and version '3'
    // as the number 3, while the distance 12.97 goes the other way and is kept as the text
    // '12.97'.
    expect(row).toEqual({
      chs_index: 42,
      t: 'integer',
      latitude: 36.15,
      longitude: -95.99,
      chs_fav: 0,
      version: 3,
      showdist: '12.97',
    });
  });

  it('a model: every column, the photo columns empty and the id as sent', async () => {
    const db = await createTestDatabase();
    const { ctx } = await save(db, MODEL_FAVORITE, 501, model(501));
    expect(ctx.calls[0]!.plan).toBe(CALLS.valueItem);
    expect(ctx.calls[0]!.params).toMatch(/^id=501&pwd=/);
    const [row] = await queryRows(db, 'SELECT *, typeof(id) AS t FROM tblGunsValue');
    // The fixture fills zel_image with "zel_image text", so an empty photo column proves that
    // saving blanked it. The pattern takes the bare name or one with a single digit after an
    // underscore; other columns must come through unchanged.
    const expected = Object.fromEntries(
      GUNS_VALUE_COLUMNS.map((column) => [
        column,
        /^zel_image(_\d)?$/.test(column) ? '' : (model(501) as Record<string, unknown>)[column],
      ]),
    );
    expect(row).toEqual({ ...expected, t: 'integer' });
  });

  // Columns: label, id as stored, id as shown, whether the star fills. The text '123' and the
  // number 123 are two different ids, so neither finds the other's row.
  it.each([
    ['text', 'A-7', 'A-7', true],
    ['number', 123, 123, true],
    ['text stored, number shown', '123', 123, false],
    ['number stored, text shown', 123, '123', false],
  ] as const)(
    'a model id keeps its form (%s): the star fills only for the same form',
    async (_form, stored, shown, filled) => {
      const db = await createTestDatabase();
      await save(db, MODEL_FAVORITE, stored, model(stored));
      expect(await queryRows(db, 'SELECT id FROM tblGunsValue')).toEqual([{ id: stored }]);
      const { images } = await starOn(db, MODEL_FAVORITE, shown);
      expect(images.at(-1)).toBe(filled ? 'isfav.png' : 'makefav.png');
    },
  );

  // Unlike a model id, a show key is matched by its number: the text '42' finds the row stored
  // under 42.
  it('a show key shown as text fills the star of the show stored under that number', async () => {
    const db = await createTestDatabase();
    await save(db, SHOW_FAVORITE, 42, show(42));
    const { images } = await starOn(db, SHOW_FAVORITE, '42');
    expect(images.at(-1)).toBe('isfav.png');
  });
});
