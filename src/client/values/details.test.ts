import { describe, expect, it } from 'vitest';
import { createTestContext, settle, TEST_ACCESS_CODE } from '../testing/context.ts';
import { CallFailure } from '../service/client.ts';
import { CALLS } from '../service/endpoints.ts';
import { createLoadCounter } from '../service/load-counter.ts';
import { GUNS_VALUE_COLUMNS } from '../store/tables.ts';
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
import { openStoredModel } from './open.ts';
import type { GunValueRecord } from './types.ts';

// Every field filled with its own name, so each row shows where its value came from.
const FULL: GunValueRecord = Object.fromEntries(GUNS_VALUE_COLUMNS.map((field) => [field, field]));

const shown = (rows: ModelDetailRow[]) =>
  rows.map(({ label, value, layout }) => `${label} ${value} ${layout}`);

function detailsScreen() {
  const seen = {
    title: '',
    star: '',
    backToModels: false,
    rows: [] as string[],
    photos: [] as GalleryPhoto[],
    viewer: [] as string[],
  };
  const screen: ModelDetailsScreen = {
    loads: createLoadCounter(),
    starId: undefined,
    photos: [],
    fetched: undefined,
    waiting: false,
    view: {
      showBackToModels: (on) => void (seen.backToModels = on),
      setStar: (image) => void (seen.star = image),
      clear: () => Object.assign(seen, { title: '', rows: [], photos: [] }),
      setTitle: (text) => void (seen.title = text),
      addMessage: (text) => void seen.rows.push(text),
      addRow: (row) => void seen.rows.push(...shown([row])),
      addPhoto: (photo) => void seen.photos.push(photo),
      bindViewer: (photos) => void seen.viewer.push(`bind ${photos.map((p) => p.number).join(',')}`),
      releaseViewer: () => void seen.viewer.push('release'),
    },
  };
  return { screen, seen };
}

describe('the details rows', () => {
  it('a record with every field filled gives the 58 rows in order, labelled and laid out', () => {
    expect(shown(modelDetailRows(FULL))).toEqual([
      'Make: make line',
      'Model: model line',
      'Series: series line',
      'Title: title line',
      'Description: description stacked',
      'Price Note: price_note stacked',
      'Price Nib: $price_nib line',
      'Price Exc: $price_exc line',
      'Price Vg: $price_vg line',
      'Price Good: $price_good line',
      'Price Fair: $price_fair line',
      'Price Poor: $price_poor line',
      'Gun Type: zel_guntype line',
      'Subhead: zel_subhead line',
      'Mfg Division: zel_mfg_division line',
      'British: zel_british line',
      'Model: zel_model line',
      'New Model: zel_new_model line',
      'Model Sort: zel_model_sort line',
      'Model Subset: zel_model_subset line',
      'Model Subset Test: zel_model_subset_test line',
      'Notes: zel_notes stacked',
      'Item Notes: zel_item_note stacked',
      'Item Subnote: zel_item_subnote stacked',
      'Cutline: zel_cutline line',
      'Cutline 1: zel_cutline_1 line',
      'Courtesy 1: zel_courtesy_1 stacked',
      'Sleeper: zel_sleeper line',
      'Chapter: zel_chapter line',
      'Nib: zel_nib line',
      'Exc: zel_exc line',
      'Vg: zel_vg line',
      'Good: zel_good line',
      'Fair: zel_fair line',
      'Poor: zel_poor line',
      'Price Note: zel_price_note stacked',
      'Web Description: web_description stacked',
      'Web Nib: web_nib line',
      'Web Exc: web_exc line',
      'Web vg: web_vg line',
      'Web Good: web_good line',
      'Web Fair: web_fair line',
      'Web Poor: web_poor line',
      'Web Price Note: web_price_note stacked',
      'Subseries2: zel_subseries2 line',
      'Subseries3: zel_subseries3 line',
      'Courtesy 2: zel_courtesy_2 stacked',
      'Cutline 2: zel_cutline_2 line',
      'Cutline 3: zel_cutline_3 line',
      'Cutline 4: zel_cutline_4 line',
      'Courtesy: zel_courtesy stacked',
      'Courtesy 3: zel_courtesy_3 stacked',
      'Courtesy 4: zel_courtesy_4 stacked',
      'Model Subhead: zel_model_subhead stacked',
      'Issue Price: issue_price line',
      'Qty Mfg: qty_mfg line',
      'Mfg2: zel_mfg2 line',
      'Location: zel_location line',
    ]);
  });

  it.each([
    [{ id: 5, model: 'Only' }, ['Model: Only line']],
    [
      { model: 'M1', zel_model: 'M1 (second)', price_note: 'cash', zel_price_note: 'cheque' },
      ['Model: M1 line', 'Price Note: cash stacked', 'Model: M1 (second) line', 'Price Note: cheque stacked'],
    ],
    [
      { price_nib: 1500, zel_nib: 1500, web_nib: '1500', issue_price: '$20' },
      ['Price Nib: $1500 line', 'Nib: 1500 line', 'Web Nib: 1500 line', 'Issue Price: $20 line'],
    ],
    [{ make: '', model: null, series: undefined, title: 0 }, ['Title: 0 line']],
    [{ description: '<b>not markup</b>' }, ['Description: <b>not markup</b> stacked']],
  ])('%j gives %j', (record, rows) => {
    expect(shown(modelDetailRows(record))).toEqual(rows);
  });
});

describe('opening a model', () => {
  it('from a model row: the change waits for the entry, which fills title, rows, star and gallery', async () => {
    const ctx = createTestContext({ state: { mftName: 'Arden' } });
    const { screen, seen } = detailsScreen();
    ctx.nav.show('page-shows_models');
    openModel(ctx, screen, '77');
    expect(ctx.calls[0]?.plan).toBe(CALLS.valueItem);
    expect(ctx.calls[0]?.params).toBe(`id=77&pwd=${TEST_ACCESS_CODE}`);
    expect(ctx.shown.map((s) => s.id)).toEqual(['page-shows_models']);
    ctx.calls[0]!.answer([
      { id: 77, model: 'Ranger', price_nib: '900', zel_image_1: 'r1.jpg', zel_image_3: 'r3.jpg' },
    ]);
    await settle();
    expect(ctx.shown.map((s) => s.id)).toEqual(['page-shows_models', 'page-shows-model-details']);
    modelDetailsBeforeShow(ctx, screen);
    expect(ctx.calls).toHaveLength(1);
    expect(seen).toMatchObject({
      title: 'Ranger',
      star: 'makefav.png',
      backToModels: true,
      rows: ['Model: Ranger line', 'Price Nib: $900 line'],
    });
    expect(screen.starId).toBe(77);
    const image = (name: string) =>
      `${ctx.vars.liveUrl}value_get_image?image=${name}&pwd=${TEST_ACCESS_CODE}`;
    expect(seen.photos).toEqual([
      { number: 1, caption: 'Photo 1', thumb: `${image('r1.jpg')}&thumb=y`, src: image('r1.jpg') },
      { number: 3, caption: 'Photo 3', thumb: `${image('r3.jpg')}&thumb=y`, src: image('r3.jpg') },
    ]);
    modelDetailsShown(ctx, screen);
    modelDetailsHidden(screen);
    expect(seen.viewer).toEqual(['bind 1,3', 'release']);
    expect(ctx.loadingLog.at(-1)).toBe('hide');
  });

  it('a record whose only photo is the second has one gallery photo, photo 2', async () => {
    const ctx = createTestContext();
    const { screen, seen } = detailsScreen();
    openModel(ctx, screen, '3');
    ctx.calls[0]!.answer([{ id: '3', model: 'Two', zel_image_2: 'two.jpg' }]);
    await settle();
    modelDetailsBeforeShow(ctx, screen);
    expect(seen.photos.map((photo) => photo.caption)).toEqual(['Photo 2']);
  });

  it('an empty entry shows "No records available.", no photos, no viewer, and a star that saves nothing', async () => {
    const ctx = createTestContext();
    const { screen, seen } = detailsScreen();
    openModel(ctx, screen, '3');
    ctx.calls[0]!.answer([]);
    await settle();
    modelDetailsBeforeShow(ctx, screen);
    modelDetailsShown(ctx, screen);
    expect(seen).toMatchObject({ title: '', rows: ['No records available.'], photos: [], viewer: [] });
    expect(screen.starId).toBeUndefined();
  });

  it('a failed entry goes home with the shared dialog and never shows the details', async () => {
    const ctx = createTestContext();
    const { screen } = detailsScreen();
    openModel(ctx, screen, '3');
    ctx.calls[0]!.fail(new CallFailure('network', 0));
    await settle();
    expect(ctx.shown).toEqual([{ id: 'home' }]);
    expect(ctx.dialogs.map((d) => d.message)).toEqual(['No internet connectivity or call failed.']);
  });

  it('a favourite shows its stored copy with no request, no gallery and no "Back to Models"', () => {
    const ctx = createTestContext({ state: { mftName: '' } });
    const { screen, seen } = detailsScreen();
    ctx.vars.favoriteSave.set('n:8', { id: 8, model: 'Stored', zel_image_1: '', zel_nib: '700' });
    openStoredModel(ctx, 'n:8');
    expect(ctx.shown).toEqual([{ id: 'page-shows-model-details' }]);
    modelDetailsBeforeShow(ctx, screen);
    modelDetailsShown(ctx, screen);
    expect(ctx.calls).toHaveLength(0);
    expect(seen).toMatchObject({
      title: 'Stored',
      backToModels: false,
      rows: ['Model: Stored line', 'Nib: 700 line'],
      photos: [],
      viewer: [],
    });
    expect(ctx.loadingLog).toEqual(['show Loading..', 'hide']);
  });

  it('back through the history fetches the same model again and fills the screen when it comes', async () => {
    const ctx = createTestContext({ state: { mftName: 'Arden' } });
    const { screen, seen } = detailsScreen();
    openModel(ctx, screen, '42');
    // the screen change waits for this answer, so the sign holds input from the tap on
    expect(ctx.loadingLog).toEqual(['show Loading.. (blocking)']);
    ctx.calls[0]!.answer([{ id: 42, model: 'First visit', zel_image_1: 'a.jpg' }]);
    await settle();
    modelDetailsBeforeShow(ctx, screen);
    screen.view.setStar('isfav.png');
    // later, back from another screen: a new request, the star reset, the indicator held up
    modelDetailsBeforeShow(ctx, screen);
    modelDetailsShown(ctx, screen);
    expect(seen).toMatchObject({ star: 'makefav.png', rows: [], title: '' });
    expect(ctx.loadingLog.at(-1)).toBe('show Loading.. (blocking)');
    expect(ctx.calls[1]?.params).toBe(`id=42&pwd=${TEST_ACCESS_CODE}`);
    ctx.calls[1]!.answer([{ id: 42, model: 'Second visit', zel_image_1: 'a.jpg' }]);
    await settle();
    expect(seen).toMatchObject({ title: 'Second visit', rows: ['Model: Second visit line'] });
    expect(seen.viewer).toEqual(['bind 1']);
    expect(ctx.loadingLog.at(-1)).toBe('hide');
  });
});
