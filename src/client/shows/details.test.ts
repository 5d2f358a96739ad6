/*
 * Runs the details screen against a recording screen and a test context, from the pure
 * field-to-row mapping up to the full entry. `openShow` sets the selection that
 * `detailsBeforeShow` then reads, so a test has to call them in that order. Requests stay open
 * until the test answers or fails them through `ctx.calls`, which lets it overlap two entries or
 * inspect the loading sign midway. After an answer, `settle` must be awaited before the screen is
 * read.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, settle } from '../testing/context.ts';
import { createFavoriteStar } from '../favorites/save.ts';
import { createLoadCounter } from '../service/load-counter.ts';
import {
  type DetailsScreen,
  detailsBeforeShow,
  detailsShown,
  type DetailRow,
  detailRows,
} from './details.ts';
import { openShow } from './open-show.ts';
import { SHOW_FAVORITE } from './favorite.ts';

/**
 * Fourteen of these fields have a row. `descr` goes to the description instead, while `chs_index`,
 * `discount_addr` and `distance` have no entry in `DETAIL_ROWS`, so the exact list below would
 * fail if one of them gained a row.
 */
const FULL_SHOW = {
  chs_index: 7,
  start_date: '2013-09-05',
  end_date: '2013-09-06',
  show_hours: 'Sat 9-5',
  sponsor: 'Ridge Club',
  show_name: 'Ridge Show',
  location: 'Hall A',
  address: '1 Main St',
  show_city: 'Tulsa',
  show_state: 'OK',
  phone: '555-0100',
  email: 'info@ridge.example',
  url: 'www.ridge.example/show',
  adult_admin: '$10',
  child_admin: '$5',
  discount_description: '$1 off',
  discount_addr: 'never shown',
  descr: 'Tables and more',
  distance: 12.97,
};

/**
 * The star and the view write into the same `shown` object, so one place holds what the user would
 * see.
 */
function detailsScreen(): DetailsScreen & {
  shown: { title: string; star: string; rows: DetailRow[]; descr: string };
} {
  const shown = { title: '', star: '', rows: [] as DetailRow[], descr: '' };
  return {
    shown,
    star: createFavoriteStar(SHOW_FAVORITE, { setStar: (image) => void (shown.star = image) }),
    loads: createLoadCounter(),
    view: {
      setTitle: (text) => void (shown.title = text),
      // `Object.assign` changes `shown` in place, so the reference held by the test stays valid.
      // The star image is left out because `detailsBeforeShow` clears the star separately.
      clear: () => Object.assign(shown, { title: '', rows: [], descr: '' }),
      addRow: (row) => void shown.rows.push(row),
      showDescription: (text) => void (shown.descr = text),
      showActions: () => {},
    },
  };
}

describe('show details', () => {
  it('gives every filled field its row, in the fixed order, with links for mail and web', () => {
    const rows = detailRows(FULL_SHOW);
    expect(rows.map((row) => `${row.label}${row.value}`)).toEqual([
      'Show Date: 09-05-2013 - 09-06-2013',
      'Show Hours: Sat 9-5',
      'Sponsor: Ridge Club',
      'Name: Ridge Show',
      'Location: Hall A',
      'Address: 1 Main St',
      'City: Tulsa',
      'State: OK',
      'Phone: 555-0100',
      'Email: info@ridge.example',
      'Url: www.ridge.example/show',
      'Adult Admin: $10',
      'Child Admin: $5',
      'Discount: $1 off',
    ]);
    expect(rows[9]!.link).toEqual({ kind: 'mail', target: 'info@ridge.example' });
    expect(rows[10]!.link).toEqual({ kind: 'url', target: 'http://www.ridge.example/show' });
  });

  it('leaves out missing, null and empty fields', () => {
    const rows = detailRows({
      chs_index: 1,
      start_date: '2013-09-05',
      end_date: '2013-09-06',
      show_city: 'Enid',
      sponsor: '',
      phone: null,
    });
    // An empty string, a null and an absent field all become '' in `text`, which the filter drops.
    expect(rows.map((row) => row.label)).toEqual(['Show Date: ', 'City: ']);
    // With no end date the value is the start date alone, with no trailing dash.
    expect(detailRows({ chs_index: 1, start_date: '2013-09-05' })[0]!.value).toBe('09-05-2013');
  });

  it('fetches by key, fills the title, star key and description, and drops an answer for an earlier entry', async () => {
    const ctx = createTestContext({ state: { latitude: '1', longitude: '2' } });
    const screen = detailsScreen();
    // Two entries follow each other with both requests still open; the second `begin` on the load
    // counter makes the first answer outdated.
    openShow(ctx, { kind: 'key', key: '7' });
    detailsBeforeShow(ctx, screen);
    openShow(ctx, { kind: 'key', key: '8' });
    detailsBeforeShow(ctx, screen);
    expect(ctx.calls.map((call) => call.params.split('&').at(-1))).toEqual(['id=7', 'id=8']);
    ctx.calls[0]!.answer([FULL_SHOW]);
    await settle();
    expect(screen.shown.rows).toEqual([]);
    // Entry clears the star and only a display gives it a key, so a tap at this point could not
    // save the earlier show.
    expect(screen.star.key).toBeUndefined();
    ctx.calls[1]!.answer([{ ...FULL_SHOW, chs_index: 8, show_city: 'Enid', descr: '' }]);
    await settle();
    expect(screen.shown.title).toBe('Enid');
    expect(screen.star.key).toBe('8');
    // The view is cleared on entry, not on display, so a late answer that got through would have
    // left 28 rows here.
    expect(screen.shown.rows).toHaveLength(14);
    expect(screen.shown.descr).toBe('');
  });

  it('opens a stored favourite with no request, and alerts on no results', async () => {
    const ctx = createTestContext();
    const screen = detailsScreen();
    openShow(ctx, { kind: 'stored', record: FULL_SHOW });
    detailsBeforeShow(ctx, screen);
    expect(ctx.calls).toHaveLength(0);
    // No `settle` is needed: a stored record is displayed inside `detailsBeforeShow` itself.
    expect(screen.shown).toMatchObject({ title: 'Tulsa', star: 'makefav.png', descr: 'Tables and more' });

    openShow(ctx, { kind: 'key', key: '404' });
    detailsBeforeShow(ctx, screen);
    ctx.calls[0]!.answer({ status: 'No results' });
    await settle();
    // 'Tulsa' from the stored show is gone because entry cleared it, and an answer without records
    // displays nothing in its place.
    expect(screen.shown.title).toBe('');
    expect(ctx.dialogs).toEqual([{ kind: 'plain', message: 'No records available.' }]);
  });

  it('never leaves "Loading.." up once the show is on the screen, on any path', async () => {
    // entered with no transition to wait for, the came-into-view step runs before the next tick
    const enter = (ctx: ReturnType<typeof createTestContext>, screen: DetailsScreen) => {
      detailsBeforeShow(ctx, screen);
      detailsShown(ctx);
    };
    const stored = createTestContext();
    openShow(stored, { kind: 'stored', record: FULL_SHOW });
    enter(stored, detailsScreen());
    await settle();
    expect(stored.loadingLog.filter((line) => line.startsWith('show'))).toEqual([]);

    const asked = createTestContext();
    openShow(asked, { kind: 'key', key: '7' });
    enter(asked, detailsScreen());
    await settle();
    // The hide from `detailsShown` came first and must not cancel the sign, as the request is
    // still open.
    expect(asked.loadingLog.at(-1)).toBe('show Loading..');
    asked.calls[0]!.answer([FULL_SHOW]);
    await settle();
    expect(asked.loadingLog.at(-1)).toBe('hide');

    const failed = createTestContext();
    openShow(failed, { kind: 'key', key: '7' });
    enter(failed, detailsScreen());
    // The failure comes without a `settle` before it, so a sign still waiting for its tick must
    // not appear after the hide.
    failed.calls[0]!.fail(new Error('offline'));
    await settle();
    expect(failed.loadingLog.at(-1)).toBe('hide');
  });

  it('asks the service nothing when no show was picked in this run of the app', async () => {
    const ctx = createTestContext({ state: { latitude: '1', longitude: '2' } });
    const screen = detailsScreen();
    detailsBeforeShow(ctx, screen);
    detailsShown(ctx);
    await settle();
    expect(ctx.calls).toEqual([]);
    expect([screen.shown.title, screen.shown.rows, ctx.dialogs]).toEqual(['', [], []]);
    // This hide comes from `detailsShown`; `detailsBeforeShow` returned before reaching any
    // loading code.
    expect(ctx.loadingLog.at(-1)).toBe('hide');
  });
});
