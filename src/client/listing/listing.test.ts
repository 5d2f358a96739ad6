/*
 * Drives a submission from the tap to its outcome against a test context that records dialogs,
 * loading messages, screens and service calls. `formView` stands in for the page's form. A test
 * submits, settles the recorded call by hand with an answer or a failure, and awaits `settle(0)`
 * so the promise handlers run before it looks at the results. The request's encoding is tested
 * separately, through `contactUsParams` alone.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, settle } from '../testing/context.ts';
import { CallFailure } from '../service/client.ts';
import { CALLS } from '../service/endpoints.ts';
import { FIELDS, type FieldName, type ListingValues } from '../../shared/listing-form.ts';
import { EMPTY_LISTING, FILLED_LISTING } from '../testing/listing.ts';
import { contactUsParams, submitListing, type ListingView } from './listing.ts';

function formView(values: ListingValues): ListingView & { values: ListingValues; focused: FieldName[] } {
  // The values are copied so that no test can alter the shared listing it was given.
  const view = {
    values: { ...values },
    focused: [] as FieldName[],
    read: () => ({ ...view.values }),
    // Clearing swaps in a new object, so the other members and the tests must go through
    // `view.values` and not hold on to an earlier one.
    clear: () => void (view.values = { ...EMPTY_LISTING }),
    focus: (field: FieldName) => void view.focused.push(field),
  };
  return view;
}

describe('the submission request', () => {
  it('sends all 21 keys in table order, empty ones too, encoded as a web form', () => {
    const params = contactUsParams({
      ...FILLED_LISTING,
      eventname: 'Guns & Knives = 100% fun+more',
      eventnote: 'line one\nline two\r\nline three\rend',
      connote: '  ',
    });
    // Splitting the raw text is enough because "&" and "=" inside a value are sent as %26 and %3D,
    // leaving one "=" in each pair.
    const pairs = params.split('&').map((pair) => pair.split('='));
    expect(pairs.map(([key]) => key)).toEqual(FIELDS.map((field) => field.name));
    // A blank becomes "+" and a real plus %2B. The note mixes a bare line feed, a CR LF and a bare
    // CR; each must come out as a single %0D%0A, so the CR LF pair must not be doubled.
    expect(Object.fromEntries(pairs)).toMatchObject({
      eventname: 'Guns+%26+Knives+%3D+100%25+fun%2Bmore',
      eventnote: 'line+one%0D%0Aline+two%0D%0Aline+three%0D%0Aend',
      connote: '++',
      website: '',
      zip: '',
    });
    expect(new URLSearchParams(params).get('eventname')).toBe('Guns & Knives = 100% fun+more');
  });
});

describe('a tap on Submit', () => {
  it('tells the first failure titled Error, sends nothing, and focuses the field once the alert closes', async () => {
    const ctx = createTestContext();
    // Both fields would fail, but the state's character check comes before the city's required
    // check.
    const view = formView({ ...FILLED_LISTING, venstate: 'Tex.', vencity: '' });
    submitListing(ctx, view);
    expect(ctx.dialogs).toEqual([
      { kind: 'alert', message: 'Special character are not allowed', title: 'Error' },
    ]);
    expect(ctx.calls).toHaveLength(0);
    expect(ctx.loadingLog).toEqual([]);
    // The focus call waits on the alert's promise, so it has not happened until pending handlers
    // run.
    await settle(0);
    expect(view.focused).toEqual(['venstate']);
  });

  it('shows Processing... at once; a success empties the form, slides to page-mailSent and hides it', async () => {
    const ctx = createTestContext();
    ctx.nav.show('page-listing');
    const view = formView(FILLED_LISTING);
    submitListing(ctx, view);
    // Checked before the call is answered, so the message has to come from the tap itself.
    expect(ctx.loadingLog).toEqual(['show Processing...']);
    expect(ctx.calls.map((call) => [call.plan, call.params])).toEqual([
      [CALLS.contactUs, contactUsParams(FILLED_LISTING)],
    ]);
    ctx.calls[0]!.answer({ status: 'success' });
    await settle(0);
    expect(view.values).toEqual(EMPTY_LISTING);
    expect(ctx.shown.at(-1)).toEqual({ id: 'page-mailSent', transition: 'slide' });
    expect(ctx.loadingLog.at(-1)).toBe('hide');
    expect(ctx.dialogs).toEqual([]);
  });

  it('a success that arrives after the user left still empties the form and shows page-mailSent', async () => {
    const ctx = createTestContext();
    const view = formView(FILLED_LISTING);
    submitListing(ctx, view);
    // The user moves to another screen while the call is still open.
    ctx.nav.show('page-states');
    ctx.calls[0]!.answer({ status: 'success' });
    await settle(0);
    expect(view.values).toEqual(EMPTY_LISTING);
    expect(ctx.nav.current).toBe('page-mailSent');
  });

  // The first three rows are answers that arrive but carry no success status: a list is an object
  // too, yet has no `status`. The rest reject the call with no refusal text to tell, so they end
  // in the same shared handler.
  it.each([
    ['another status', { status: 'failed' }],
    ['an answer without a value', undefined],
    ['a list', ['success']],
    ['a transport failure', new CallFailure('network', 0)],
    ['a time-out', new CallFailure('timeout', 0)],
    ['a 503 without a body (the database not answering)', new CallFailure('status', 503, '')],
    ['a 503 page of a proxy', new CallFailure('status', 503, '<html><body>503</body></html>')],
    ['a 500 with a text', new CallFailure('status', 500, 'Internal error')],
  ])('%s goes to the shared failure handler and keeps the form', async (_name, outcome) => {
    const ctx = createTestContext();
    const view = formView(FILLED_LISTING);
    submitListing(ctx, view);
    // A `CallFailure` rejects the call; anything else, undefined included, is delivered as its
    // answer.
    if (outcome instanceof CallFailure) ctx.calls[0]!.fail(outcome);
    else ctx.calls[0]!.answer(outcome);
    await settle(0);
    expect(ctx.dialogs).toEqual([
      { kind: 'alert', message: 'No internet connectivity or call failed.', title: 'Message' },
    ]);
    expect(ctx.nav.current).toBe('home');
    expect(ctx.loadingLog.at(-1)).toBe('hide');
    expect(view.values).toEqual(FILLED_LISTING);
  });

  // A 503 also appears in the table above; here it carries a plain sentence as its body, and that
  // makes it a refusal told in its own words.
  it.each([
    [429, 'Too many shows sent. Please wait an hour and try again.'],
    [503, 'The server is busy. Please wait a moment and try again.'],
  ])(
    'a %i refusal tells its own text titled Error and leaves the user on the form as filled',
    async (status, text) => {
      const ctx = createTestContext();
      ctx.nav.show('page-listing');
      const view = formView(FILLED_LISTING);
      submitListing(ctx, view);
      // The body ends in a line feed that the alert's text must not contain.
      ctx.calls[0]!.fail(new CallFailure('status', status, `${text}\n`));
      await settle(0);
      expect(ctx.dialogs).toEqual([{ kind: 'alert', message: text, title: 'Error' }]);
      expect(ctx.nav.current).toBe('page-listing');
      expect(ctx.loadingLog.at(-1)).toBe('hide');
      expect(view.values).toEqual(FILLED_LISTING);
    },
  );

  it('two taps before the first answer send two submissions', () => {
    const ctx = createTestContext();
    const view = formView(FILLED_LISTING);
    submitListing(ctx, view);
    submitListing(ctx, view);
    // Both calls are recorded during the taps, so there is nothing to wait for.
    expect(ctx.calls).toHaveLength(2);
  });
});
