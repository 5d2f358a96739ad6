/*
 * Drives the steps of the nearby list with a fake view that records what it is told. Searches stay
 * open in ctx.calls until a test answers or fails them, so a test decides the order in which
 * answers arrive. Whether an entry searches depends on calledgeoService and savemycity in ctx.vars
 * and on the screen's awaitingFix, while unanswered decides whether the loading indicator stays;
 * the tests set these up directly or through earlier steps.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, settle, TEST_ACCESS_CODE } from '../testing/context.ts';
import { createLoadCounter } from '../service/load-counter.ts';
import { CALLS } from '../service/endpoints.ts';
import {
  ajaxCallSucceed,
  nearbyEntered,
  nearbyFixArrived,
  nearbyLeft,
  nearbyShown,
  type NearbyScreen,
  picksChanged,
  refreshResults,
  useMyLocation,
} from './nearby.ts';
import type { ShowRecord } from '../../shared/show-row.ts';

/**
 * The view works on the same arrays and picks object that are returned, so a test reads the rows
 * and changes the picks as a user would. They must be changed in place, since a replaced object
 * would leave the view on the old one.
 */
function nearbyScreen(): NearbyScreen & {
  rows: string[];
  picks: { distance: string; period: string };
  place: string[];
} {
  const rows: string[] = [];
  // These are the default picks, the ones a refresh goes back to.
  const picks = { distance: '100', period: 'all' };
  const place: string[] = [];
  return {
    rows,
    picks,
    place,
    loads: createLoadCounter(),
    unanswered: null,
    awaitingFix: false,
    view: {
      readPicks: () => ({ ...picks }),
      setPicks: (distance, period) => Object.assign(picks, { distance, period }),
      // The suffix stands for the city flag, so one text shows both the place and whether the way
      // back is offered.
      setPlace: (text, city) => void place.push(city ? `${text} [Use My Location]` : text),
      clearList: () => void rows.splice(0),
      addMessage: (text) => void rows.push(`message: ${text}`),
      addShow: (record: ShowRecord) => void rows.push(`show ${record.chs_index}`),
    },
  };
}

describe('nearby shows', () => {
  it('makes no search until a fix was asked for, then searches around the stored position', () => {
    const ctx = createTestContext({ state: { latitude: '36.1', longitude: '-95.9' } });
    const screen = nearbyScreen();
    nearbyEntered(ctx, screen);
    expect(ctx.calls).toHaveLength(0);
    ctx.vars.calledgeoService = true;
    nearbyEntered(ctx, screen);
    expect(ctx.calls.map((call) => [call.plan, call.params])).toEqual([
      [CALLS.nearbyList, `password=${TEST_ACCESS_CODE}&distance=100&time=all&lat=36.1&long=-95.9`],
    ]);
    // savemycity stops the search on entry. The second branch stays quiet too, because the earlier
    // search had a position and left awaitingFix false.
    ctx.vars.savemycity = true;
    nearbyEntered(ctx, screen);
    expect(ctx.calls).toHaveLength(1);
  });

  it('searches on entry; on coming into view the indicator stays up while the answer is out, else it goes', async () => {
    const ctx = createTestContext();
    ctx.vars.calledgeoService = true;
    // With the answer first, one hide comes from handling it and one from nearbyShown, which finds
    // nothing unanswered. With the answer still out, nearbyShown leaves the indicator alone and
    // the single hide follows the answer.
    const cases = [
      { answerFirst: false, afterShown: ['show Loading..'], afterAnswer: ['show Loading..', 'hide'] },
      { answerFirst: true, afterShown: ['hide', 'hide'], afterAnswer: ['hide', 'hide'] },
    ];
    for (const { answerFirst, afterShown, afterAnswer } of cases) {
      const screen = nearbyScreen();
      nearbyEntered(ctx, screen);
      // the position request hides the indicator at once, before the search's comes on the next tick
      ctx.loadingLog.splice(0);
      // The context is shared by both rounds, so the newest call is the one this round made.
      const call = ctx.calls.at(-1)!;
      if (answerFirst) call.answer([{ chs_index: 1 }]);
      await settle();
      nearbyShown(ctx, screen);
      expect(ctx.loadingLog).toEqual(afterShown);
      // In the second round this call already has its answer, and answering again must add neither
      // a hide nor a row.
      call.answer([{ chs_index: 1 }]);
      await settle();
      expect(ctx.loadingLog).toEqual(afterAnswer);
      expect(screen.rows).toEqual(['show 1']);
    }
  });

  it('a search still out when the screen was left is not waited for at the next entry', async () => {
    const ctx = createTestContext();
    const screen = nearbyScreen();
    ctx.vars.calledgeoService = true;
    ctx.vars.savemycity = true;
    picksChanged(ctx, screen);
    nearbyLeft(screen);
    // This entry sends nothing: savemycity is set, and although the search without a position left
    // awaitingFix true, no fix has come.
    nearbyEntered(ctx, screen);
    await settle();
    ctx.loadingLog.splice(0);
    nearbyShown(ctx, screen);
    expect(ctx.calls).toHaveLength(1);
    // nearbyLeft cleared unanswered, so the indicator goes although the first call is still open.
    expect(ctx.loadingLog).toEqual(['hide']);
  });

  it('lists records in answer order, or one message row for no results', () => {
    const ctx = createTestContext();
    const screen = nearbyScreen();
    ajaxCallSucceed(ctx, screen, [{ chs_index: 2 }, { chs_index: 1 }]);
    expect(screen.rows).toEqual(['show 2', 'show 1']);
    // Each answer clears the list first, so the message stands alone and does not follow the two
    // shows.
    ajaxCallSucceed(ctx, screen, { status: 'No results' });
    expect(screen.rows).toEqual(['message: No records available.']);
    expect(ctx.loadingLog.at(-1)).toBe('hide');
  });

  it('shows the latest search even when an earlier answer arrives after it', async () => {
    const ctx = createTestContext({ state: { latitude: '1', longitude: '2' } });
    const screen = nearbyScreen();
    screen.picks.distance = '25';
    picksChanged(ctx, screen);
    screen.picks.distance = '500';
    picksChanged(ctx, screen);
    const [first, second] = ctx.calls;
    // The second search is answered first. The late answer for 25 belongs to an outdated load and
    // must not replace the row for 500.
    second!.answer([{ chs_index: 500 }]);
    first!.answer([{ chs_index: 25 }]);
    await settle();
    expect(screen.rows).toEqual(['show 500']);
    expect(first!.params).toContain('distance=25&time=all');
    expect(ctx.vars.savemycity).toBe(true);
  });

  it('shows "Loading.." on the next tick until the answer, and never after an answer that came first', async () => {
    const ctx = createTestContext();
    const screen = nearbyScreen();
    picksChanged(ctx, screen);
    await settle();
    expect(ctx.loadingLog).toEqual(['show Loading..']);
    ctx.calls[0]!.answer([{ chs_index: 1 }]);
    await settle();
    expect(ctx.loadingLog).toEqual(['show Loading..', 'hide']);

    // This time the answer comes before the tick that would show the text, so the log gains a hide
    // and no second Loading... The slice skips the two entries of the first search.
    picksChanged(ctx, screen);
    ctx.calls[1]!.answer({ status: 'No results' });
    await settle();
    expect(ctx.loadingLog.slice(2)).toEqual(['hide']);
  });

  it('logs a picked search without the access code', () => {
    const ctx = createTestContext({ state: { latitude: '1', longitude: '2' } });
    const screen = nearbyScreen();
    screen.picks.period = 'this_week';
    picksChanged(ctx, screen);
    // picksChanged hands the whole query to doLog, and the line that is kept has an empty password
    // value.
    expect(ctx.logLines).toContain('password=&distance=100&time=this_week&lat=1&long=2');
  });

  it('refresh resets the picks and searches around the last fix', () => {
    const ctx = createTestContext({ state: { latitude: '40', longitude: '-100' } });
    const screen = nearbyScreen();
    screen.picks.distance = '25';
    screen.picks.period = 'next_month';
    ctx.vars.savemycity = true;
    // The fix stays the last one even after placeAt moves the stored position to 40, -100, so the
    // refresh must search around 36.5, -95.25.
    ctx.location.fixArrived({ latitude: 36.5, longitude: -95.25 });
    // a city made the current location since that fix
    ctx.location.placeAt({ latitude: '40', longitude: '-100' }, 'Hays, KS');
    refreshResults(ctx, screen);
    expect(screen.picks).toEqual({ distance: '100', period: 'all' });
    // With savemycity false again, the next entry searches anew.
    expect(ctx.vars.savemycity).toBe(false);
    expect(ctx.calls[0]!.params).toBe(
      `password=${TEST_ACCESS_CODE}&distance=100&time=all&lat=36.5&long=-95.25`,
    );
  });

  it('a failed search ends at home with the shared dialog and keeps the rows', async () => {
    const ctx = createTestContext();
    const screen = nearbyScreen();
    // Puts a row in the list without a search, so there is something a failure could wrongly
    // clear.
    ajaxCallSucceed(ctx, screen, [{ chs_index: 9 }]);
    ctx.vars.calledgeoService = true;
    nearbyEntered(ctx, screen);
    ctx.calls[0]!.fail(new Error('offline'));
    await settle();
    expect(ctx.dialogs).toEqual([
      { kind: 'alert', message: 'No internet connectivity or call failed.', title: 'Message' },
    ]);
    expect(ctx.shown.at(-1)).toEqual({ id: 'home' });
    // A failure never reaches ajaxCallSucceed, which is where the list is cleared.
    expect(screen.rows).toEqual(['show 9']);
  });

  describe('what the list is near', () => {
    // Cuts off everything before the distance, so the expected texts hold just the picks and the
    // position.
    const positions = (ctx: ReturnType<typeof createTestContext>) =>
      ctx.calls.map((call) => call.params.replace(/^.*distance=/, 'distance='));

    it('tells each search: no position yet, the phone, a city with the way back', () => {
      const ctx = createTestContext();
      const screen = nearbyScreen();
      ctx.vars.calledgeoService = true;
      nearbyEntered(ctx, screen);
      // No fix handler is registered in this test, so a fix moves the position without searching,
      // and the three place texts come from the three searches made here.
      ctx.location.fixArrived({ latitude: 30.25, longitude: -97.75 });
      ctx.location.placeAt({ latitude: '32.78', longitude: '-96.8' }, 'Dallas, TX');
      picksChanged(ctx, screen);
      // A new fix takes the place of the city, so the next search is near the phone again.
      ctx.location.fixArrived({ latitude: 30.5, longitude: -97.5 });
      picksChanged(ctx, screen);
      expect(screen.place).toEqual([
        'Your location is not known yet',
        'Near Dallas, TX [Use My Location]',
        'Near your location',
      ]);
      // the city outlives a launch with the position it gave
      ctx.location.placeAt({ latitude: '32.78', longitude: '-96.8' }, 'Dallas, TX');
      expect(ctx.state.read('searchPlace')).toBe('Dallas, TX');
    });

    it('a first list searched with no position is searched again when the fix comes, on view or on the next entry', () => {
      // Both rounds make the same three searches, but the third has a different trigger. On view,
      // the arriving fix starts it through nearbyFixArrived. Off view, the fix is passed over
      // because home is the current screen, and the next entry finds awaitingFix set and a last
      // fix stored. Either way the search keeps the picked 50 and not the default 100.
      for (const onView of [true, false]) {
        const ctx = createTestContext();
        const screen = nearbyScreen();
        ctx.location.onFix(() => nearbyFixArrived(ctx, screen));
        ctx.nav.show('page-shows');
        ctx.vars.calledgeoService = true;
        nearbyEntered(ctx, screen);
        screen.picks.distance = '50';
        picksChanged(ctx, screen);
        if (!onView) ctx.nav.show('home');
        ctx.location.fixArrived({ latitude: 30.25, longitude: -97.75 });
        if (!onView) {
          expect(ctx.calls).toHaveLength(2);
          nearbyEntered(ctx, screen);
        }
        expect(positions(ctx)).toEqual([
          'distance=100&time=all&lat=null&long=null',
          'distance=50&time=all&lat=null&long=null',
          'distance=50&time=all&lat=30.25&long=-97.75',
        ]);
        // a list searched around a position is not searched again by a later fix
        ctx.location.fixArrived({ latitude: 31, longitude: -97 });
        // The third search had a position and so cleared awaitingFix, while the pick keeps
        // savemycity set, which leaves neither branch of nearbyEntered a reason to search.
        nearbyEntered(ctx, screen);
        expect(ctx.calls).toHaveLength(3);
      }
    });

    it('"Use My Location" goes back from the city to the last fix with the chosen distance and period', () => {
      const ctx = createTestContext();
      const screen = nearbyScreen();
      ctx.location.fixArrived({ latitude: 30.25, longitude: -97.75 });
      ctx.location.placeAt({ latitude: '32.78', longitude: '-96.8' }, 'Dallas, TX');
      ctx.vars.savemycity = true;
      // Picks other than the defaults must survive the way back and keep savemycity true, so that
      // the next entry does not replace them with a default search.
      Object.assign(screen.picks, { distance: '25', period: 'this_week' });
      useMyLocation(ctx, screen);
      expect(positions(ctx)).toEqual(['distance=25&time=this_week&lat=30.25&long=-97.75']);
      expect([screen.picks, ctx.vars.savemycity, screen.place]).toEqual([
        { distance: '25', period: 'this_week' },
        true,
        ['Near your location'],
      ]);
      // with the default picks the next display searches anew, as after a refresh
      ctx.location.placeAt({ latitude: '32.78', longitude: '-96.8' }, 'Dallas, TX');
      // With 100 and all, both comparisons in useMyLocation are false, so savemycity becomes
      // false.
      Object.assign(screen.picks, { distance: '100', period: 'all' });
      useMyLocation(ctx, screen);
      expect(ctx.vars.savemycity).toBe(false);
    });

    it('"Use My Location" before any fix of this launch waits for the one it asks for', async () => {
      const ctx = createTestContext({
        state: { latitude: '32.78', longitude: '-96.8', searchPlace: 'Dallas, TX' },
      });
      const screen = nearbyScreen();
      ctx.location.onFix(() => nearbyFixArrived(ctx, screen));
      // The page has to be the current one, or nearbyFixArrived would leave the search to the next
      // entry.
      ctx.nav.show('page-shows');
      screen.picks.period = 'next_week';
      // Sets the position that the coming location request will answer with.
      ctx.position.next = { latitude: 30.25, longitude: -97.75 };
      useMyLocation(ctx, screen);
      // The stored Dallas position is not used in the meantime: without a fix from this launch,
      // useMyLocation just sets awaitingFix and returns.
      expect(ctx.calls).toHaveLength(0);
      await settle();
      // The fix handler reads the picks when it runs, so the chosen next_week reaches the delayed
      // search.
      expect(positions(ctx)).toEqual(['distance=100&time=next_week&lat=30.25&long=-97.75']);
      expect(screen.place).toEqual(['Near your location']);
    });
  });
});
