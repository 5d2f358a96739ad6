/*
 * Checks how a model's record turns into rows, headings, star and gallery, and how the details
 * screen is reached and left. The real operations run against a test context that records calls,
 * screens and dialogs, while a recording view notes what would be drawn. The tests run the screen
 * steps by hand in the app's order: open, before show, shown, hidden. Answers are given
 * explicitly, so a test can look at the state before, between and after them.
 */
import { describe, expect, it } from 'vitest';
import { GUN_VALUE_FIELDS, type GunValueRecord, PHOTO_FIELDS } from '../../shared/gun-value-fields.ts';
import {
  answersHandled,
  createTestContext,
  createTestDatabase,
  queryRows,
  serviceCatalogue,
  settle,
  TEST_ACCESS_CODE,
  type TestContext,
} from '../testing/context.ts';
import { createFavoriteStar } from '../favorites/save.ts';
import { CallFailure } from '../service/client.ts';
import { CALLS } from '../service/endpoints.ts';
import { createLoadCounter } from '../service/load-counter.ts';
import {
  type GalleryPhoto,
  type ModelDetailRow,
  modelDetailRows,
  modelDetailsBeforeShow,
  type ModelDetailsScreen,
  modelDetailsHidden,
  modelDetailsShown,
  openModel,
} from './details.ts';
import { modelFavorite, openStoredModel } from './favorite.ts';
import { createModelDetailsEntry } from './model-entry.ts';

/**
 * Flattens a row to one string, such as "Price Nib: $900 line", so that label, value and layout
 * are compared together.
 */
const shown = (rows: ModelDetailRow[]) =>
  rows.map(({ label, value, layout }) => `${label} ${value} ${layout}`);

/**
 * Pairs a details screen with a log of what it was told. Entry, load counter and star are the real
 * ones; the view and the source mark just write to the log.
 */
function detailsScreen(ctx: TestContext) {
  const source = serviceCatalogue(ctx);
  const seen = {
    marks: [] as string[],
    title: '',
    star: '',
    backToModels: false,
    rows: [] as string[],
    photos: [] as GalleryPhoto[],
    viewer: [] as string[],
  };
  const screen: ModelDetailsScreen = {
    source,
    entry: createModelDetailsEntry(),
    mark: { show: (from) => void seen.marks.push(from.kind) },
    loads: createLoadCounter(),
    star: createFavoriteStar(modelFavorite(source), { setStar: (image) => void (seen.star = image) }),
    photos: [],
    waiting: false,
    view: {
      showBackToModels: (on) => void (seen.backToModels = on),
      // Assigns into the same object because the closures and the tests both hold it. Star, back
      // button, marks and viewer log are left alone, so the viewer log runs on across several
      // visits.
      clear: () => Object.assign(seen, { title: '', rows: [], photos: [] }),
      setTitle: (text) => void (seen.title = text),
      // Messages land among the rows, so a test for an empty entry finds its text there.
      addMessage: (text) => void seen.rows.push(text),
      addRow: (row) => void seen.rows.push(...shown([row])),
      addPhoto: (photo) => void seen.photos.push(photo),
      bindViewer: (photos) => void seen.viewer.push(`bind ${photos.map((p) => p.number).join(',')}`),
      releaseViewer: () => void seen.viewer.push('release'),
    },
  };
  return { screen, seen };
}

// A catalogue entry with every field filled, each with a value of its own; the prices as numbers,
// as the service now and then sends them.
const PRICE_GRADES = ['nib', 'exc', 'vg', 'good', 'fair', 'poor'] as const;
/**
 * The index makes each value unique, so a row showing another field's value is caught. price_note
 * also begins with "price_" and gets a number, yet it must come out without a dollar sign.
 */
const ENTRY: GunValueRecord = Object.fromEntries(
  GUN_VALUE_FIELDS.map((field, index) => [field, field.startsWith('price_') ? 100 + index : `text ${index}`]),
);

/** The fields whose rows run as a paragraph under their label. */
const STACKED = new Set([
  'description',
  'price_note',
  'zel_notes',
  'zel_item_note',
  'zel_item_subnote',
  'zel_courtesy',
  'zel_courtesy_1',
  'zel_courtesy_2',
  'zel_courtesy_3',
  'zel_courtesy_4',
  'zel_price_note',
  'web_description',
  'web_price_note',
  'zel_model_subhead',
]);

/** The label a field is shown under: its words capitalised, "zel_" dropped, three labels as the catalogue words them. */
function labelOf(field: string): string {
  const worded: Record<string, string> = {
    zel_guntype: 'Gun Type',
    zel_item_note: 'Item Notes',
    web_vg: 'Web vg',
  };
  // For example, "zel_mfg_division" loses its prefix and becomes "Mfg Division:", while "web_nib"
  // keeps its first word and becomes "Web Nib:".
  const words = field.replace(/^zel_/, '').split('_');
  return `${worded[field] ?? words.map((word) => word[0]!.toUpperCase() + word.slice(1)).join(' ')}:`;
}

describe('the details rows', () => {
  it('a full entry shows every filled field once, under the label that names it, the value from the record', () => {
    const ctx = createTestContext();
    const { screen, seen } = detailsScreen(ctx);
    // Setting the entry directly to a stored record fills the screen at once, with no request and
    // no answer to wait for.
    screen.entry.next = { kind: 'stored', record: ENTRY };
    modelDetailsBeforeShow(ctx, screen);
    // These fields have no row of their own: the id goes to the star and the photo fields to the
    // gallery.
    const noRow = new Set(['id', 'zel_image', 'zel_type', ...PHOTO_FIELDS]);
    const expected = GUN_VALUE_FIELDS.filter((field) => !noRow.has(field)).map((field) => {
      const dollar = /^price_(nib|exc|vg|good|fair|poor)$/.test(field) ? '$' : '';
      return `${labelOf(field)} ${dollar}${String(ENTRY[field])} ${STACKED.has(field) ? 'stacked' : 'line'}`;
    });
    // The fixed number guards the comparison below: a field dropped from GUN_VALUE_FIELDS would
    // vanish from the record and the expected list alike, and the two would still agree.
    expect(seen.rows).toHaveLength(58);
    // Both sides are sorted because the screen has its own row order, which differs from that of
    // the field list. A doubled row would still show up.
    expect([...seen.rows].sort()).toEqual([...expected].sort());
    // the head of the screen, as a user reads it, and each set of values by condition in grade order
    expect(seen.rows.slice(0, 6).map((row) => row.split(' ')[0])).toEqual([
      'Make:',
      'Model:',
      'Series:',
      'Title:',
      'Description:',
      'Price',
    ]);
    for (const prefix of ['price_', 'zel_', 'web_']) {
      const grades = PRICE_GRADES.map((grade) => String(ENTRY[`${prefix}${grade}` as keyof GunValueRecord]));
      // The space after the value keeps "text 3" from matching "text 30"; the second form finds
      // the amounts that carry a dollar sign.
      const order = grades.map((value) =>
        seen.rows.findIndex((row) => row.includes(` ${value} `) || row.includes(`$${value} `)),
      );
      expect(order).toEqual([...order].sort((a, b) => a - b));
      // With the positions already known to rise, a distance of 5 from first to last means that
      // the six grades stand directly under one another.
      expect(order[5]! - order[0]!).toBe(5);
    }
  });

  // Each case gives a record and its exact rows. An id alone makes no row, and model and zel_model
  // share the label "Model:" but stay two rows. Amounts are not reformatted: '1,250.50' only gains
  // the dollar sign, and only in a price_ grade. Empty, null and undefined values are dropped,
  // while the number 0 is a value and is shown.
  it.each([
    [{ id: 5, model: 'Only' }, ['Model: Only line']],
    [
      { model: 'M1', zel_model: 'M1 (second)', price_note: 'cash', zel_price_note: 'cheque' },
      ['Model: M1 line', 'Price Note: cash stacked', 'Model: M1 (second) line', 'Price Note: cheque stacked'],
    ],
    // the six price_ grades after a "$"; the guide and web values and the issue price as sent
    [
      { price_nib: 1500, zel_nib: 1500, web_nib: 620, issue_price: 71.95 },
      ['Price Nib: $1500 line', 'Nib: 1500 line', 'Web Nib: 620 line', 'Issue Price: 71.95 line'],
    ],
    [
      { price_good: '1,250.50', web_good: '1,250.50', issue_price: '$20' },
      ['Price Good: $1,250.50 line', 'Web Good: 1,250.50 line', 'Issue Price: $20 line'],
    ],
    [
      { zel_exc: 'N/A', web_poor: 'ask', issue_price: '12 (1911)' },
      ['Exc: N/A line', 'Web Poor: ask line', 'Issue Price: 12 (1911) line'],
    ],
    [{ make: '', model: null, series: undefined, title: 0 }, ['Title: 0 line']],
    [{ description: '<b>not markup</b>' }, ['Description: <b>not markup</b> stacked']],
  ])('%j gives %j', (record, rows) => {
    expect(shown(modelDetailRows(record))).toEqual(rows);
  });
});

describe('the values by condition', () => {
  // Writes a heading as its own "#" line before the label of the row that carries it, so its place
  // in the list is checked too.
  const told = (rows: ModelDetailRow[]) =>
    rows.flatMap(({ label, heading }) => [
      ...(heading ? [`# ${heading.text} | ${heading.grades.join(' · ')}`] : []),
      label,
    ]);

  // A heading goes to the first filled row of its set, whichever grade that is: the web set starts
  // at Good. Poor needs no spelling out, so the price set explains Nib and Vg only, and the web
  // set, with just Good and Poor, has an empty explanation.
  it('each set stands under its heading, which spells out the short grades the set shows', () => {
    const record = {
      price_nib: 900,
      price_vg: 600,
      price_poor: 50,
      zel_guntype: 'Rifle',
      zel_exc: 700,
      zel_good: 500,
      web_good: 450,
      web_poor: 100,
    };
    expect(told(modelDetailRows(record))).toEqual([
      '# Values by condition | Nib: New in box · Vg: Very good',
      'Price Nib:',
      'Price Vg:',
      'Price Poor:',
      'Gun Type:',
      '# Guide values by condition | Exc: Excellent',
      'Exc:',
      'Good:',
      '# Web values by condition | ',
      'Web Good:',
      'Web Poor:',
    ]);
  });
});

describe('opening a model', () => {
  it('from a model row: the change waits for the entry, which fills title, rows, star and gallery', async () => {
    const ctx = createTestContext({ state: { mftName: 'Arden' } });
    const { screen, seen } = detailsScreen(ctx);
    // openModel remembers the current screen and drops the answer if that has changed, so the test
    // starts from a known one.
    ctx.nav.show('page-shows_models');
    openModel(ctx, screen, '77');
    expect(ctx.calls[0]?.plan).toBe(CALLS.valueItem);
    expect(ctx.calls[0]?.params).toBe(`id=77&pwd=${TEST_ACCESS_CODE}`);
    // The request is out, but the model list is still the screen on show.
    expect(ctx.shown.map((s) => s.id)).toEqual(['page-shows_models']);
    ctx.calls[0]!.answer([
      { id: 77, model: 'Ranger', price_nib: '900', zel_image_1: 'r1.jpg', zel_image_3: 'r3.jpg' },
    ]);
    await settle();
    expect(ctx.shown.map((s) => s.id)).toEqual(['page-shows_models', 'page-shows-model-details']);
    modelDetailsBeforeShow(ctx, screen);
    // The entry uses the answer the tap waited for; a second call here would mean the model was
    // fetched twice.
    expect(ctx.calls).toHaveLength(1);
    expect(seen).toMatchObject({
      title: 'Ranger',
      star: 'makefav.png',
      backToModels: true,
      rows: ['Model: Ranger line', 'Price Nib: $900 line'],
    });
    // The key is the number from the record, not the string '77' from the tap: the star keeps the
    // id in the form the service sent.
    expect(screen.star.key).toBe(77);
    const image = (name: string) =>
      `${ctx.vars.liveUrl}value_get_image?image=${name}&pwd=${TEST_ACCESS_CODE}`;
    expect(
      seen.photos.map(({ number, caption, thumb, src }) => [number, caption, thumb.address, src]),
    ).toEqual([
      [1, 'Photo 1', `${image('r1.jpg')}&thumb=y`, image('r1.jpg')],
      [3, 'Photo 3', `${image('r3.jpg')}&thumb=y`, image('r3.jpg')],
    ]);
    // The first mark is the reset at the start of the entry, the second the source of the answer.
    expect(seen.marks).toEqual(['service', 'service']);
    modelDetailsShown(ctx, screen);
    modelDetailsHidden(screen);
    expect(seen.viewer).toEqual(['bind 1,3', 'release']);
    expect(ctx.loadingLog.at(-1)).toBe('hide');
  });

  it('a record whose only photo is the second has one gallery photo, photo 2', async () => {
    const ctx = createTestContext();
    const { screen, seen } = detailsScreen(ctx);
    openModel(ctx, screen, '3');
    // The number comes from the field, not from the place in the gallery, so zel_image_2 alone
    // still gives "Photo 2".
    ctx.calls[0]!.answer([{ id: '3', model: 'Two', zel_image_2: 'two.jpg' }]);
    await settle();
    modelDetailsBeforeShow(ctx, screen);
    expect(seen.photos.map((photo) => photo.caption)).toEqual(['Photo 2']);
  });

  it('an empty entry shows "No records available.", no photos, no viewer, and a star that saves nothing', async () => {
    const ctx = createTestContext();
    const { screen, seen } = detailsScreen(ctx);
    openModel(ctx, screen, '3');
    // An empty list yields no record, so the message is added and the work stops before star and
    // gallery. With no photos, the viewer is not bound either.
    ctx.calls[0]!.answer([]);
    await settle();
    modelDetailsBeforeShow(ctx, screen);
    modelDetailsShown(ctx, screen);
    expect(seen).toMatchObject({ title: '', rows: ['No records available.'], photos: [], viewer: [] });
    expect(screen.star.key).toBeUndefined();
  });

  it('a failed entry goes home with the shared dialog and never shows the details', async () => {
    const ctx = createTestContext();
    const { screen } = detailsScreen(ctx);
    openModel(ctx, screen, '3');
    ctx.calls[0]!.fail(new CallFailure('network', 0));
    await settle();
    expect(ctx.shown).toEqual([{ id: 'home' }]);
    expect(ctx.dialogs.map((d) => d.message)).toEqual(['No internet connectivity or call failed.']);
  });

  it('a favourite shows its stored copy with no request, no gallery and no "Back to Models", also back through the history', () => {
    const ctx = createTestContext({ state: { mftName: '' } });
    const { screen, seen } = detailsScreen(ctx);
    // The stored copy has an empty photo field, which counts as no photo, and the empty mftName
    // hides "Back to Models".
    openStoredModel(ctx, screen.entry, { id: 8, model: 'Stored', zel_image_1: '', zel_nib: '700' });
    expect(ctx.shown).toEqual([{ id: 'page-shows-model-details' }]);
    const favourite = {
      title: 'Stored',
      backToModels: false,
      rows: ['Model: Stored line', 'Nib: 700 line'],
      photos: [],
      viewer: [],
    };
    modelDetailsBeforeShow(ctx, screen);
    modelDetailsShown(ctx, screen);
    expect(seen).toMatchObject(favourite);
    expect(ctx.loadingLog).toEqual(['show Loading..', 'hide']);
    // back to it from another screen: the same favourite again
    modelDetailsBeforeShow(ctx, screen);
    // The stored selection stays in place after being shown, unlike a fetched answer, which is
    // used once. Clearing the view first keeps the rows from doubling.
    expect(seen).toMatchObject(favourite);
    expect(ctx.calls).toHaveLength(0);
  });

  it('a tap that a later one replaced before its answer came changes nothing', async () => {
    const ctx = createTestContext();
    const { screen, seen } = detailsScreen(ctx);
    ctx.nav.show('page-shows_models');
    openModel(ctx, screen, '1');
    openModel(ctx, screen, '2');
    // The first answer comes while the second tap is the current selection. Taps are compared as
    // objects, not by id, so even a repeated tap on the same model replaces the earlier one.
    ctx.calls[0]!.answer([{ id: 1, model: 'First' }]);
    await settle();
    expect(ctx.shown.map((s) => s.id)).toEqual(['page-shows_models']);
    ctx.calls[1]!.answer([{ id: 2, model: 'Second' }]);
    await settle();
    modelDetailsBeforeShow(ctx, screen);
    expect(seen.title).toBe('Second');
  });

  it('back through the history fetches the same model again, with the star showing it is stored', async () => {
    const db = await createTestDatabase();
    // The star looks the model up in this table by id; the stored name differs from the service's,
    // so the title shows which source filled the screen.
    await queryRows(db, "INSERT INTO tblGunsValue (id, model) VALUES (42, 'Saved before')");
    const ctx = createTestContext({ db, state: { mftName: 'Arden' } });
    const { screen, seen } = detailsScreen(ctx);
    openModel(ctx, screen, '42');
    // the screen change waits for this answer, so the sign holds input from the tap on
    expect(ctx.loadingLog).toEqual(['show Loading.. (blocking)']);
    ctx.calls[0]!.answer([{ id: 42, model: 'First visit', zel_image_1: 'a.jpg' }]);
    await settle();
    modelDetailsBeforeShow(ctx, screen);
    // The star's lookup is asynchronous, so its image is right only after the database has
    // answered.
    await answersHandled(db);
    expect(seen).toMatchObject({ title: 'First visit', star: 'isfav.png' });
    // later, back from another screen: a new request, the star empty until the table is read again
    modelDetailsBeforeShow(ctx, screen);
    // The screen is shown before the answer has come. The waiting flag keeps the loading sign up,
    // and with no photos yet nothing is bound.
    modelDetailsShown(ctx, screen);
    expect(seen).toMatchObject({ star: 'makefav.png', rows: [], title: '' });
    expect(ctx.loadingLog.at(-1)).toBe('show Loading.. (blocking)');
    expect(ctx.calls[1]?.params).toBe(`id=42&pwd=${TEST_ACCESS_CODE}`);
    ctx.calls[1]!.answer([{ id: 42, model: 'Second visit', zel_image_1: 'a.jpg' }]);
    await answersHandled(db);
    expect(seen).toMatchObject({
      title: 'Second visit',
      rows: ['Model: Second visit line'],
      star: 'isfav.png',
    });
    // The shown step ran too early to bind the gallery, so the late answer binds it, once. The
    // first visit left no trace because its shown step was not run here.
    expect(seen.viewer).toEqual(['bind 1']);
    expect(ctx.loadingLog.at(-1)).toBe('hide');
  });
});
