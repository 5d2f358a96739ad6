/*
 * Checks which controls a show offers and what each one does on the device. The platform parts
 * that matter to a test are replaced by small recorders, and the action runs against them with one
 * sample show or a variation of it. The assertions then compare complete lists, so an extra save,
 * note or opened link fails a test just as a missing one does.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing/context.ts';
import type { ShareContent, ShareOutcome } from '../platform/share.ts';
import {
  addToCalendar,
  availableActions,
  CALENDAR_TEXT,
  COPIED_TEXT,
  COPY_REFUSED_TEXT,
  COPY_TITLE,
  openDirections,
  shareShow,
} from './actions.ts';
import type { ShowRecord } from '../../shared/show-row.ts';

const SHOW: ShowRecord = {
  chs_index: 41,
  show_name: 'Ridge Show',
  show_city: 'Tulsa',
  show_state: 'OK',
  address: '1 Main St',
  start_date: '2024-05-04',
  end_date: '2024-05-05',
  latittude: 36.15,
  longtitude: -95.99,
};
const APP = 'https://shows.test/';
/**
 * The ISO dates of the record appear here as month-day-year, and the link is not part of this
 * text.
 */
const SHARED_TEXT = 'Ridge Show\n05-04-2024 - 05-05-2024\nTulsa, OK';

/**
 * The share outcome and the clipboard's answer are fixed for the whole context, so a clipboard
 * that refuses once refuses the second attempt too.
 */
function actionsContext(share: ShareOutcome, copies: boolean) {
  const ctx: TestContext = createTestContext();
  const seen = { shared: [] as ShareContent[], copied: [] as string[], notes: [] as string[] };
  ctx.platform.address = { opened: APP, appUrl: APP, replace: () => {} };
  ctx.platform.share = {
    // The comma expression records the content first and then yields the outcome.
    share: async (content) => (seen.shared.push(content), share),
  };
  ctx.platform.clipboard = { copy: async (text) => (seen.copied.push(text), copies) };
  return { ctx, seen, note: (text: string) => void seen.notes.push(text) };
}

describe('the show controls', () => {
  // Directions need either coordinates or an address, so dropping the coordinates alone changes
  // nothing. Month 13 cannot be read as a date, which removes the calendar but leaves the other
  // two.
  it.each([
    ['a show with dates and a place', SHOW, ['share', 'calendar', 'directions']],
    [
      'no coordinates but a street address',
      { ...SHOW, latittude: null, longtitude: null },
      ['share', 'calendar', 'directions'],
    ],
    [
      'no coordinates and no street address',
      { ...SHOW, latittude: null, longtitude: null, address: '' },
      ['share', 'calendar'],
    ],
    ['no readable start date', { ...SHOW, start_date: '2024-13-01' }, ['share', 'directions']],
  ] as const)('%s offers %j', (_name, record, offered) => {
    expect(availableActions(record)).toEqual(offered);
  });

  it.each([
    ['the share sheet takes it', 'shared', true, { copied: 0, notes: [], dialogs: 0 }],
    ['the user closes the sheet', 'cancelled', true, { copied: 0, notes: [], dialogs: 0 }],
    [
      'no share sheet: the clipboard, with a note',
      'unavailable',
      true,
      { copied: 1, notes: [COPIED_TEXT], dialogs: 0 },
    ],
    [
      'no sheet and a refused clipboard: the text shown with Copy, which tries again on its tap',
      'unavailable',
      false,
      { copied: 2, notes: [COPY_REFUSED_TEXT], dialogs: 1 },
    ],
  ] as const)('share: %s', async (_name, outcome, copies, expected) => {
    const { ctx, seen, note } = actionsContext(outcome, copies);
    await shareShow(ctx, SHOW, note);
    expect(seen.shared).toEqual([
      { title: 'Ridge Show', text: SHARED_TEXT, url: 'https://shows.test/?show=41' },
    ]);
    // The clipboard gets the shared text with the link on a line of its own. In the refused case
    // the same string is expected twice: once from the first attempt and once after the dialog,
    // which the test context must answer with yes for the second copy to happen.
    expect(seen.copied).toEqual(
      Array.from({ length: expected.copied }, () => `${SHARED_TEXT}\nhttps://shows.test/?show=41`),
    );
    expect(seen.notes).toEqual(expected.notes);
    // The dialog shows exactly the text that could not be copied, so it can still be selected by
    // hand.
    expect(ctx.dialogs).toEqual(
      expected.dialogs === 0
        ? []
        : [{ kind: 'confirm', title: COPY_TITLE, message: `${SHARED_TEXT}\nhttps://shows.test/?show=41` }],
    );
  });

  it('hands the calendar file made on the device to the phone, and says so once it is made', () => {
    const { ctx, seen, note } = actionsContext('shared', true);
    const saved: { name: string; type: string; text: string }[] = [];
    ctx.platform.files = { save: (name, type, text) => void saved.push({ name, type, text }) };
    addToCalendar(ctx, SHOW, note);
    // Without a start date no file is made, and the action returns before saving or noting. That
    // is why one file and one note are expected after two calls.
    addToCalendar(ctx, { ...SHOW, start_date: '' }, note);
    expect(saved.map(({ name, type }) => [name, type])).toEqual([
      ['show-41.ics', 'text/calendar;charset=utf-8'],
    ]);
    expect(seen.notes).toEqual([CALENDAR_TEXT]);
    // Parsing the file, instead of searching its text, joins lines that the calendar format folds,
    // so a link broken across two lines is still found.
    const event = new ICAL.Event(
      new ICAL.Component(ICAL.parse(saved[0]!.text)).getFirstSubcomponent('vevent')!,
    );
    expect(event.description).toContain('https://shows.test/?show=41');
  });

  it('opens directions through the external browser, for the platform', () => {
    const { ctx } = actionsContext('shared', true);
    const opened: string[] = [];
    ctx.platform.browser = { open: (url) => void opened.push(url), mail: () => {} };
    // The system is read at each call, so changing the device between calls is enough to get both
    // kinds of link.
    for (const os of ['ios', 'android'] as const) {
      ctx.platform.device = { os };
      openDirections(ctx, SHOW);
    }
    // With neither coordinates nor address there is no URL, and the browser is not opened; the
    // list below stays at two.
    openDirections(ctx, { ...SHOW, latittude: null, longtitude: null, address: '' });
    // The iOS link encodes the comma between the coordinates as %2C. The Android one keeps it and
    // adds the show's name in parentheses, its space encoded as %20.
    expect(opened).toEqual([
      'https://maps.apple.com/?daddr=36.15%2C-95.99',
      'geo:36.15,-95.99?q=36.15,-95.99(Ridge%20Show)',
    ]);
  });
});
