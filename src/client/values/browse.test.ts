/*
 * Checks the path from letters to manufacturers to models against a fake service and recording
 * screens. A test calls one of the operations from browse.ts, looks at what happened at once, then
 * settles the held call through ctx.calls and waits with settle before it reads the lists, dialogs
 * and screen changes. What is asserted before the answer matters as much as what comes after: a
 * letter changes screen immediately, while a manufacturer waits for its models.
 */
import { describe, expect, it } from 'vitest';
import {
  createTestContext,
  serviceCatalogue,
  settle,
  TEST_ACCESS_CODE,
  type TestContext,
} from '../testing/context.ts';
import { CallFailure } from '../service/client.ts';
import type { AnswerSource } from '../service/catalogue-source.ts';
import { CALLS } from '../service/endpoints.ts';
import { createLoadCounter } from '../service/load-counter.ts';
import {
  type CatalogueScreens,
  chooseLetter,
  chooseManufacturer,
  lettersEntered,
  modelsBeforeShow,
} from './browse.ts';

/**
 * Builds screens whose views write plain strings into lists, so one toEqual checks both content
 * and order. The source is the real catalogue over the context's fake service, which means request
 * parameters and answer handling are tested too. Load counters are new for each call, so no test
 * inherits another's count.
 */
function catalogue(ctx: TestContext) {
  const lists = {
    letters: [] as string[],
    manufacturers: [] as string[],
    models: [] as string[],
    title: '',
    marks: [] as string[],
  };
  // Records which screen was marked and the kind of source its answer came from, for example
  // "models service".
  const mark = (screen: string) => ({
    show: (source: AnswerSource) => void lists.marks.push(`${screen} ${source.kind}`),
  });
  const screens: CatalogueScreens = {
    source: serviceCatalogue(ctx),
    letters: {
      mark: mark('letters'),
      // splice(0) empties the array in place; a new array would leave the test holding the old
      // one.
      clearList: () => void lists.letters.splice(0),
      addLetter: (letter, identity) => void lists.letters.push(`${letter}=${identity}`),
    },
    manufacturers: {
      mark: mark('makers'),
      clearList: () => void lists.manufacturers.splice(0),
      addManufacturer: (name, identity) => void lists.manufacturers.push(`${name}=${identity}`),
      // Notes land in the same list as the names, so an unexpected note would break the
      // manufacturer expectations.
      setNote: (name, note) => void lists.manufacturers.push(`${name}: ${note}`),
    },
    models: {
      mark: mark('models'),
      clearList: () => void lists.models.splice(0),
      setTitle: (text) => void (lists.title = text),
      addMessage: (text) => void lists.models.push(`message ${text}`),
      addPhotoFinder: () => void lists.models.push('photo finder'),
      addModel: (name, id) => void lists.models.push(`${name}=${id}`),
    },
    letterLoads: createLoadCounter(),
    manufacturerLoads: createLoadCounter(),
    modelLoads: createLoadCounter(),
    backLetter: '',
    backManufacturer: '',
    shownMake: '',
    modelNames: new Map(),
  };
  return { screens, lists };
}

/**
 * Splitting at "&" is reliable here because an ampersand inside a value travels as %26.
 */
const query = (params: string) => params.split('&');

describe('the letters', () => {
  it('asks for the first letters with the indicator up at once and lists them in answer order', async () => {
    const ctx = createTestContext();
    const { screens, lists } = catalogue(ctx);
    lettersEntered(ctx, screens);
    // Checked before any answer is given, which proves the indicator does not wait for the
    // service.
    expect(ctx.loadingLog).toEqual(['show Loading..']);
    expect(ctx.calls[0]?.plan).toBe(CALLS.valueMake);
    // The opening request has no chosen letter and sends "-" in its place.
    expect(ctx.calls[0]?.params).toBe(`letter=-&pwd=${TEST_ACCESS_CODE}`);
    ctx.calls[0]!.answer([{ make_letter: 'B' }, { make_letter: 'A' }, { make_letter: '#' }]);
    await settle();
    // The answer is deliberately out of alphabetical order, so any sorting would show. The
    // identity is the encoded form: "#" becomes "%23", while plain letters stay as they are.
    expect(lists.letters).toEqual(['B=B', 'A=A', '#=%23']);
    expect(ctx.loadingLog.at(-1)).toBe('hide');
  });

  // Each inner array is an argument list, so the two runs receive an empty string and an empty
  // array. Both must count as no records.
  it.each([[''], [[]]])(
    'an empty answer %j gives the "No Records" dialog and an empty list',
    async (answer) => {
      const ctx = createTestContext();
      const { screens, lists } = catalogue(ctx);
      // Put there so that the empty list afterwards proves the old entries were cleared, not
      // merely that none were added.
      lists.letters.push('left over');
      lettersEntered(ctx, screens);
      ctx.calls[0]!.answer(answer);
      await settle();
      expect(lists.letters).toEqual([]);
      expect(ctx.dialogs).toEqual([{ kind: 'alert', message: 'No Records', title: 'List of Gun Values' }]);
    },
  );
});

describe('a letter and its manufacturers', () => {
  it('changes screen at once, keeps the letter and lists the makers carrying them encoded', async () => {
    const ctx = createTestContext();
    const { screens, lists } = catalogue(ctx);
    chooseLetter(ctx, screens, 'T');
    // Asserted while the call is still open: the screen change and the stored letter must not
    // depend on the answer.
    expect(ctx.shown).toEqual([{ id: 'page-shows_manufacturers' }]);
    expect(ctx.state.read('AlphaLetter')).toBe('T');
    expect(ctx.calls[0]?.params).toBe(`letter=T&pwd=${TEST_ACCESS_CODE}`);
    ctx.calls[0]!.answer([{ make: 'Tarn & Vosk Works' }, { make: 'Tellan+Co' }]);
    await settle();
    // The blanks and the ampersand are encoded, but "+" is kept as it is, which encodeURIComponent
    // alone would turn into "%2B".
    expect(lists.manufacturers).toEqual([
      'Tarn & Vosk Works=Tarn%20%26%20Vosk%20Works',
      'Tellan+Co=Tellan+Co',
    ]);
  });

  it.each([[''], [[]]])('an empty answer %j gives the dialog of the manufacturers', async (answer) => {
    const ctx = createTestContext();
    const { screens } = catalogue(ctx);
    chooseLetter(ctx, screens, 'Q');
    ctx.calls[0]!.answer(answer);
    await settle();
    expect(ctx.dialogs).toEqual([
      { kind: 'alert', message: 'No Records', title: 'List of Gun Manufacturers' },
    ]);
  });

  it('drops the answer of a letter tapped before the last one', async () => {
    const ctx = createTestContext();
    const { screens, lists } = catalogue(ctx);
    chooseLetter(ctx, screens, 'A');
    chooseLetter(ctx, screens, 'B');
    // The second call is answered first, so the answer for "A" arrives last. Were it accepted,
    // "Arden" would replace "Bexley" or join it under the wrong letter.
    ctx.calls[1]!.answer([{ make: 'Bexley' }]);
    ctx.calls[0]!.answer([{ make: 'Arden' }]);
    await settle();
    expect(lists.manufacturers).toEqual(['Bexley=Bexley']);
    expect(ctx.state.read('AlphaLetter')).toBe('B');
  });
});

describe('a manufacturer and its models', () => {
  it('sends the maker encoded with the sign-in key, keeps it, and titles the screen decoded', async () => {
    const ctx = createTestContext({ state: { login_check: 'key-7' } });
    const { screens, lists } = catalogue(ctx);
    // Gives the test a starting screen, so the later check can show that nothing moved before the
    // answer.
    ctx.nav.show('page-shows_manufacturers');
    chooseManufacturer(ctx, screens, 'Tarn%20%26%20Vosk%20Works');
    expect(ctx.calls[0]?.plan).toBe(CALLS.valueModel);
    // The name arrives already encoded and must go out unchanged; encoding it again would turn
    // "%20" into "%2520". The key "key-7" from the state is sent as DeviceID.
    expect(query(ctx.calls[0]!.params)).toEqual([
      'make=Tarn%20%26%20Vosk%20Works',
      'DeviceID=key-7',
      `pwd=${TEST_ACCESS_CODE}`,
    ]);
    expect(ctx.state.read('mftName')).toBe('Tarn%20%26%20Vosk%20Works');
    expect(lists.title).toBe('Tarn & Vosk Works');
    // the screen change waits for the answer, and the sign holds input meanwhile
    expect(ctx.loadingLog).toEqual(['show Loading.. (blocking)']);
    expect(ctx.shown.map((s) => s.id)).toEqual(['page-shows_manufacturers']);
    // Mixes numeric and text ids, and an empty, a missing and a set Image_Status. One model marked
    // "Avail" is enough for the photo finder, which is listed first although that model comes
    // last.
    ctx.calls[0]!.answer([
      { id: 11, model: 'Model 1', Image_Status: '' },
      { id: '12', model: 'Model 2' },
      { id: 13, model: 'Model 3', Image_Status: 'Avail' },
    ]);
    await settle();
    expect(lists.models).toEqual(['photo finder', 'Model 1=11', 'Model 2=12', 'Model 3=13']);
    expect(ctx.shown.map((s) => s.id)).toEqual(['page-shows_manufacturers', 'page-shows_models']);
    // the photo finder opens on the maker whose models are listed, as shown
    expect([screens.shownMake, lists.marks]).toEqual(['Tarn & Vosk Works', ['models service']]);
    expect(ctx.loadingLog.at(-1)).toBe('hide');
  });

  // Each row pairs an answer with the expected list. Two available models still give a single
  // photo finder, the match is case-sensitive so "avail" gives none, and both empty forms give a
  // message.
  it.each([
    [
      [
        { id: 1, model: 'A', Image_Status: 'Avail' },
        { id: 2, model: 'B', Image_Status: 'Avail' },
      ],
      ['photo finder', 'A=1', 'B=2'],
    ],
    [[{ id: 1, model: 'A', Image_Status: 'avail' }], ['A=1']],
    [[], ['message No records available.']],
    ['', ['message No records available.']],
  ])('models %j are listed as %j', async (answer, rows) => {
    const ctx = createTestContext();
    const { screens, lists } = catalogue(ctx);
    chooseManufacturer(ctx, screens, 'Arden');
    ctx.calls[0]!.answer(answer);
    await settle();
    expect(lists.models).toEqual(rows);
    // The models screen opens even for an empty answer, and the message in the list takes the
    // place of a dialog.
    expect(ctx.shown).toEqual([{ id: 'page-shows_models' }]);
    expect(ctx.dialogs).toEqual([]);
    // The fallback lets an empty log pass; if anything was logged, the last entry must be a hide.
    expect(ctx.loadingLog.at(-1) ?? 'hide').toBe('hide');
  });

  it('nobody signed in: sends DeviceID "false", and "no_login" opens sign-in instead of the models', async () => {
    const ctx = createTestContext({ state: { login_check: 'false' } });
    const { screens } = catalogue(ctx);
    ctx.nav.show('page-shows_manufacturers');
    chooseManufacturer(ctx, screens, 'Arden');
    expect(ctx.calls[0]?.params).toContain('&DeviceID=false&');
    // An object instead of a list: the status decides the next screen, and the models screen must
    // not appear in shown.
    ctx.calls[0]!.answer({ status: 'no_login' });
    await settle();
    expect(ctx.shown).toEqual([{ id: 'page-shows_manufacturers' }, { id: 'login-page', transition: 'fade' }]);
  });

  it('a failed model list goes home with the shared dialog, not on to the models', async () => {
    const ctx = createTestContext();
    const { screens } = catalogue(ctx);
    chooseManufacturer(ctx, screens, 'Arden');
    // Rejects the held call as a timeout would, without waiting for a real one.
    ctx.calls[0]!.fail(new CallFailure('timeout', 0));
    await settle();
    expect(ctx.shown).toEqual([{ id: 'home' }]);
    expect(ctx.dialogs).toEqual([
      { kind: 'alert', message: 'No internet connectivity or call failed.', title: 'Message' },
    ]);
  });

  it('the back buttons carry what was chosen last, whichever model screen shows', async () => {
    const ctx = createTestContext();
    const { screens } = catalogue(ctx);
    // None of the three calls is answered, so the back values can only come from the choices
    // themselves. Choosing "T" after "Arden" replaces the letter and leaves the manufacturer in
    // place.
    chooseLetter(ctx, screens, 'A');
    chooseManufacturer(ctx, screens, 'Arden');
    chooseLetter(ctx, screens, 'T');
    modelsBeforeShow(ctx, screens);
    expect([screens.backLetter, screens.backManufacturer]).toEqual(['T', 'Arden']);
  });
});
