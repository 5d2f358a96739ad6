/*
 * Runs the photo finder against a test context whose service calls are answered by hand, with a
 * view that writes down what it is told to show. Each test opens the finder, answers the first
 * recorded call and awaits `settle()` before reading the results, since the answer arrives through
 * promises. What is checked before the answer is what opening does by itself.
 */
import { describe, expect, it } from 'vitest';
import {
  createTestContext,
  serviceCatalogue,
  settle,
  TEST_ACCESS_CODE,
  type TestContext,
} from '../testing/context.ts';
import { CALLS } from '../service/endpoints.ts';
import { createLoadCounter } from '../service/load-counter.ts';
import { openPhotoFinder, type PhotoFinderScreen } from './photos.ts';

describe('the photo finder', () => {
  function finderScreen(
    ctx: TestContext,
  ): PhotoFinderScreen & { shown: { title: string; text: string; tiles: string[]; marks: string[] } } {
    // The old text and tile stand for an earlier visit, so an empty grid or paragraph later proves
    // it was cleared.
    const shown = { title: '', text: 'old text', tiles: ['old tile'], marks: [] as string[] };
    return {
      shown,
      source: serviceCatalogue(ctx),
      mark: { show: (source) => void shown.marks.push(source.kind) },
      loads: createLoadCounter(),
      modelNames: new Map([['9', 'Ridge 9']]),
      view: {
        clearGrid: () => void shown.tiles.splice(0),
        setTitle: (text) => void (shown.title = text),
        setParagraph: (text) => void (shown.text = text),
        // Trimming drops the space an empty name leaves: id 4 ends in "4", id 9 in "9 Ridge 9".
        addTile: ({ id, thumb, alt, name }) =>
          void shown.tiles.push(`${alt} ${thumb.address} ${id} ${name}`.trim()),
      },
    };
  }

  it('asks for the maker encoded, and shows one thumbnail per photo in answer order, named from the model list', async () => {
    const ctx = createTestContext();
    const finder = finderScreen(ctx);
    openPhotoFinder(ctx, finder, 'Tarn Works');
    expect(finder.shown.title).toBe('Tarn Works');
    expect(finder.shown.tiles).toEqual([]);
    expect(ctx.shown).toEqual([{ id: 'photo_finder' }]);
    expect(ctx.calls[0]?.plan).toBe(CALLS.valueImageList);
    expect(ctx.calls[0]?.params).toBe(`make=Tarn%20Works&pwd=${TEST_ACCESS_CODE}&thumb=y`);
    // Id 9 comes before 4, so sorting by id would fail the test. The ids are numbers but
    // `modelNames` is keyed by text, so "Ridge 9" is found only if 9 becomes '9' on the way.
    ctx.calls[0]!.answer([
      { id: 9, zel_image_1: 'b.jpg' },
      { id: 4, zel_image_1: 'a.jpg' },
    ]);
    await settle();
    const base = `${ctx.vars.liveUrl}value_get_image?image=`;
    expect(finder.shown.tiles).toEqual([
      `Ridge 9 ${base}b.jpg&pwd=${TEST_ACCESS_CODE}&thumb=y 9 Ridge 9`,
      `Image 4 ${base}a.jpg&pwd=${TEST_ACCESS_CODE}&thumb=y 4`,
    ]);
    expect(finder.shown.text).toMatch(/^Photos below are pictures of all Gun Models/);
    expect(finder.shown.marks).toEqual(['service']);
  });

  it('an empty answer empties the paragraph and says "No Records"', async () => {
    const ctx = createTestContext();
    const finder = finderScreen(ctx);
    openPhotoFinder(ctx, finder, 'Arden');
    ctx.calls[0]!.answer([]);
    await settle();
    expect([finder.shown.text, finder.shown.tiles]).toEqual(['', []]);
    expect(ctx.dialogs).toEqual([
      { kind: 'alert', message: 'No Records', title: 'List of Gun Model Images' },
    ]);
  });
});
