/*
 * Opens show links against a test database and calls answered by hand, then checks the requests
 * sent, the pages shown and the message given. The table cases start from two stored shows with
 * home on view, and let pending work settle before each look at the outcome. The last test goes
 * through the feature's start-up hooks instead of calling openShowLink directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { localDateText } from '../../shared/dates.ts';
import { createTestContext, createTestDatabase, settle, type TestContext } from '../testing/context.ts';
import { CALL_FAILED_TEXT } from '../app/failure.ts';
import { createShowLinkFeature } from './linked-show.ts';
import { openShowLink } from './show-link-open.ts';
import { NO_RECORDS_TEXT } from '../screens/list.ts';
import { NO_LONGER_LISTED_TEXT, WITHDRAWN_ANSWER } from '../../shared/answers.ts';

/**
 * Dates are counted from the present, so the cases don't expire: day(0) is today's local date and
 * day(-1) is 24 hours back.
 */
const day = (offset: number): string => localDateText(new Date(Date.now() + offset * 86_400_000));
const STORED_KEY = '70';
const ENDED_STORED_KEY = '71';

/**
 * Stores one show running today and tomorrow and one that ended yesterday, and waits for the
 * transaction to finish, so no test looks for a row before it is there.
 */
async function linkContext(): Promise<TestContext> {
  const db = await createTestDatabase();
  const ctx = createTestContext({ db });
  await new Promise<void>((resolve, reject) =>
    db.transaction(
      (tx) => {
        const insert =
          'INSERT INTO tblGunsInfo (chs_index, show_name, show_city, start_date, end_date) VALUES (?, ?, ?, ?, ?)';
        tx.executeSql(insert, [Number(STORED_KEY), 'Kept Show', 'Keepton', day(0), day(1)]);
        tx.executeSql(insert, [Number(ENDED_STORED_KEY), 'Old Show', 'Pastville', day(-3), day(-1)]);
      },
      (failure) => reject(new Error(failure.message)),
      resolve,
    ),
  );
  ctx.nav.show('home');
  return ctx;
}

/**
 * Null means that no request is expected at all, which differs from a call that is sent and fails.
 */
type Answer = { answer: unknown } | { fails: true } | null;

describe('opening a show from its link', () => {
  // A null in opens means the app stays at home and shows a message. The other two values tell
  // whether the selection holds the stored record or just the key.
  const cases: { name: string; link: string; answer: Answer; opens: 'stored' | 'fetched' | null }[] = [
    {
      name: 'a saved favourite opens from the device, with no request',
      link: STORED_KEY,
      answer: null,
      opens: 'stored',
    },
    {
      name: 'a saved favourite that has ended is no record',
      link: ENDED_STORED_KEY,
      answer: null,
      opens: null,
    },
    {
      name: 'a show the service has opens its details, which fetch it',
      link: '80',
      answer: { answer: [{ chs_index: 80, show_city: 'Tulsa', start_date: day(-1), end_date: day(0) }] },
      opens: 'fetched',
    },
    {
      name: 'an unknown show is no record',
      link: '81',
      answer: { answer: { status: 'No results' } },
      opens: null,
    },
    {
      name: 'a withdrawn show is no longer listed',
      link: '85',
      answer: { answer: WITHDRAWN_ANSWER },
      opens: null,
    },
    {
      name: 'a show that ended is no record, though the key search answers it',
      link: '82',
      answer: { answer: [{ chs_index: 82, show_city: 'Tulsa', start_date: day(-5), end_date: day(-1) }] },
      opens: null,
    },
    { name: 'a refusal holds no record', link: '83', answer: { answer: ['Password Error'] }, opens: null },
    { name: 'a failed call ends at home with the message', link: '84', answer: { fails: true }, opens: null },
  ];

  it.each(cases)('$name', async ({ link, answer, opens }) => {
    const ctx = await linkContext();
    openShowLink(ctx, { kind: 'show', key: link });
    await settle();
    // Checked before anything is answered: link 80 must have sent exactly one call with id 80, and
    // link 70, found on the device, none.
    expect(ctx.calls.map((call) => new URLSearchParams(call.params).get('id'))).toEqual(answer ? [link] : []);
    if (answer && 'answer' in answer) ctx.calls[0]?.answer(answer.answer);
    if (answer && 'fails' in answer) ctx.calls[0]?.fail(new Error('offline'));
    await settle();
    expect(ctx.shown.map((entry) => entry.id)).toEqual(opens ? ['home', 'page-shows-details'] : ['home']);
    if (opens === 'stored') {
      expect(ctx.vars.showSelection).toMatchObject({ kind: 'stored', record: { show_name: 'Kept Show' } });
    }
    // The exact match matters: the selection carries the key alone, without the record that was
    // just answered.
    if (opens === 'fetched') expect(ctx.vars.showSelection).toEqual({ kind: 'key', key: link });
    // A null answer falls through both tests to the no-records text, which is right for the ended
    // favourite. Where a show opens, this value goes unused.
    const message =
      answer && 'fails' in answer
        ? CALL_FAILED_TEXT
        : answer?.answer === WITHDRAWN_ANSWER
          ? NO_LONGER_LISTED_TEXT
          : NO_RECORDS_TEXT;
    expect(ctx.dialogs.map((dialog) => dialog.message)).toEqual(opens ? [] : [message]);
  });

  // This is the target readShowLink gives for a value such as 0, which its key pattern rejects.
  it('a link that holds no key a show can have is no record, and asks nothing', async () => {
    const ctx = await linkContext();
    openShowLink(ctx, { kind: 'unknown' });
    await settle();
    expect(ctx.calls).toEqual([]);
    expect(ctx.dialogs).toEqual([{ kind: 'plain', message: NO_RECORDS_TEXT }]);
  });

  it('takes the link out of the address at once, and opens the show once both start-up phases are done', async () => {
    const ctx = await linkContext();
    const replaced: string[] = [];
    // Must be in place before register, which reads the opened address and replaces it straight
    // away.
    ctx.platform.address = {
      opened: `http://127.0.0.1/?show=${STORED_KEY}`,
      appUrl: 'http://127.0.0.1/',
      replace: (url) => void replaced.push(url),
    };
    const feature = createShowLinkFeature();
    feature.register?.(ctx);
    expect(replaced).toEqual(['http://127.0.0.1/']);
    // The first phase brings the count to 1, so home stays on view. onLoad below makes it 2, and
    // the opening is then put on a timer.
    feature.onDeviceReady?.(ctx);
    await settle();
    expect(ctx.nav.current).toBe('home');
    feature.onLoad?.(ctx);
    // the opening's code comes in with the link
    await vi.waitFor(() => expect(ctx.nav.current).toBe('page-shows-details'));
  });
});
