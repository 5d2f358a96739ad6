/*
 * Drives the state and city browsing functions directly, with screens that record what they are
 * told to draw instead of drawing it. Each test takes a fresh context and a fresh set of screens,
 * calls a function, then compares the recorded rows, dialogs, service calls and pages. Service
 * answers are given by hand through `ctx.calls[n]!.answer(...)`, and `settle()` must be awaited
 * before checking what such an answer did, as it arrives through a promise. Functions that are
 * handed an answer directly finish in the same turn and need no wait.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, createTestDatabase, settle, TEST_ACCESS_CODE } from '../testing/context.ts';
import { identityEncode } from '../../shared/identity.ts';
import { createSqlDatabase } from '../platform/sqldb-driver.ts';
import { CALLS } from '../service/endpoints.ts';
import { createLoadCounter } from '../service/load-counter.ts';
import {
  type BrowseScreens,
  chooseCity,
  chooseState,
  DisplayCities,
  GetCitiesSucceed,
  GetCityCordinates,
  GetShowsInCitiesSucceed,
  SetmyCity,
  statesShown,
} from './browse.ts';

/**
 * The view methods close over `lists`, so a test reads there what the code under test wrote. New
 * load counters on each call keep one test's loads from outdating another's.
 */
function browseScreens() {
  const lists = {
    states: [] as string[],
    cities: [] as string[],
    cityShows: [] as string[],
    nearby: [] as string[],
    title: '',
    place: '',
  };
  const screens: BrowseScreens = {
    states: {
      // `splice(0)` empties the array in place, so `lists.states` stays the same array for the
      // views and the test.
      clearList: () => void lists.states.splice(0),
      addState: (name, abbr) => void lists.states.push(`${abbr}:${name}`),
    },
    cities: {
      clearList: () => void lists.cities.splice(0),
      addMessage: (text) => void lists.cities.push(`message ${text}`),
      addLetter: (letter) => void lists.cities.push(`letter ${letter}`),
      addCity: (name, encoded) => void lists.cities.push(`${name}=${encoded}`),
    },
    cityShows: {
      clearList: () => void lists.cityShows.splice(0),
      // The title is a plain string, so it is assigned on `lists` itself. Read it as `lists.title`
      // after the call; a copy taken earlier would still hold the old text.
      setTitle: (text) => void (lists.title = text),
      addShow: (record) => void lists.cityShows.push(String(record.chs_index)),
    },
    cityLoads: createLoadCounter(),
    cityShowLoads: createLoadCounter(),
    nearby: {
      loads: createLoadCounter(),
      unanswered: null,
      awaitingFix: false,
      view: {
        // Picks that differ from the 100 miles and `all` of a city search, so a search that used
        // them by mistake would show in its parameters.
        readPicks: () => ({ distance: '25', period: 'this_week' }),
        setPicks() {},
        setPlace: (text) => void (lists.place = text),
        clearList: () => void lists.nearby.splice(0),
        addMessage: (text) => void lists.nearby.push(text),
        addShow: (record) => void lists.nearby.push(String(record.chs_index)),
      },
    },
  };
  return { screens, lists };
}

/**
 * Builds answer rows in the shape `DisplayCities` reads: an object with a string `city`. Rows
 * without one are skipped there.
 */
const cities = (...names: string[]) => names.map((city) => ({ city }));

describe('browsing by state and city', () => {
  it.each([
    { case: 'with the database', db: async () => createTestDatabase() },
    { case: 'with no database yet', db: async () => null },
    {
      case: 'with a database that never answers',
      // This promise never settles, so the case would end with an empty list if drawing the states
      // waited for a query.
      db: async () => createSqlDatabase({ execute: () => new Promise(() => {}) }),
    },
  ])('lists the 51 states by name at once $case, list order and trailing blanks kept', async ({ db }) => {
    const ctx = createTestContext({ db: await db() });
    const { screens, lists } = browseScreens();
    statesShown(ctx, screens);
    // The fifty states and the District of Columbia.
    expect(lists.states).toHaveLength(51);
    // The order goes by full name, not by abbreviation: AL stands before AK because "Alabama"
    // sorts before "Alaska", and DE before DC. The blanks after "Arizona" and others belong to the
    // stored names and must reach the view untrimmed.
    expect(lists.states.slice(0, 10)).toEqual([
      'AL:Alabama',
      'AK:Alaska',
      'AZ:Arizona ',
      'AR:Arkansas',
      'CA:California ',
      'CO:Colorado ',
      'CT:Connecticut',
      'DE:Delaware',
      'DC:District Of Columbia',
      'FL:Florida',
    ]);
    expect(lists.states.at(-1)).toBe('WY:Wyoming');
    // The indicator is shown by `statesShown` and hidden by `DisplayStates` within the same call,
    // so both entries are there without a `settle()`.
    expect(ctx.loadingLog).toEqual(['show Loading..', 'hide']);
    expect(ctx.dialogs).toEqual([]);
  });

  // A letter row is added whenever the first letter differs from that of the city just before. In
  // the second case Albany follows Boston, so "letter A" comes twice; sorting or grouping the
  // cities would break this.
  it.each([
    [
      ['Albany', 'Austin', 'Boston'],
      ['letter A', 'Albany=Albany', 'Austin=Austin', 'letter B', 'Boston=Boston'],
    ],
    [
      ['Austin', 'Boston', 'Albany'],
      ['letter A', 'Austin=Austin', 'letter B', 'Boston=Boston', 'letter A', 'Albany=Albany'],
    ],
    [['Las Vegas'], ['letter L', 'Las Vegas=Las%20Vegas']],
  ])('cities %j give letter rows in answer order', (names, rows) => {
    const ctx = createTestContext();
    const { screens, lists } = browseScreens();
    DisplayCities(ctx, screens, cities(...names));
    expect(lists.cities).toEqual(rows);
  });

  it('shows no results as a message row and an empty list as an alert', () => {
    const ctx = createTestContext();
    const { screens, lists } = browseScreens();
    GetCitiesSucceed(ctx, screens, { status: 'No results' });
    expect(lists.cities).toEqual(['message No records available.']);
    // The message row from the first answer is still listed here, so the empty list below also
    // proves that an empty answer clears the rows before it alerts.
    GetCitiesSucceed(ctx, screens, []);
    expect(lists.cities).toEqual([]);
    expect(ctx.dialogs).toEqual([{ kind: 'alert', message: 'No Records', title: 'List of cities' }]);
  });

  it('asks the chosen city-list endpoint, browse when none was chosen, and drops a late answer for a state left', async () => {
    const ctx = createTestContext();
    const { screens, lists } = browseScreens();
    chooseState(ctx, screens, 'TX');
    // Just the exact value `city_state` selects the other endpoint. The first choice ran with
    // nothing set and so went to browse.
    ctx.vars.getCityList = 'city_state';
    chooseState(ctx, screens, 'OK');
    expect(ctx.calls.map((call) => [call.plan, call.params])).toEqual([
      [CALLS.citiesBrowse, `password=${TEST_ACCESS_CODE}&state=TX`],
      [CALLS.citiesCityState, `password=${TEST_ACCESS_CODE}&state=OK`],
    ]);
    // The answers come in reverse: Oklahoma's first, then the outdated one for Texas. Both loads
    // share `cityLoads`, where the second choice replaced the first, so Austin must not be added
    // below Tulsa.
    ctx.calls[1]!.answer(cities('Tulsa'));
    ctx.calls[0]!.answer(cities('Austin'));
    await settle();
    expect(lists.cities).toEqual(['letter T', 'Tulsa=Tulsa']);
    expect(ctx.vars.state_id).toBe('OK');
    // Both choices ask for the cities page, yet one entry is expected: showing the page already on
    // display is not recorded again.
    expect(ctx.shown).toEqual([{ id: 'page-cities' }]);
  });

  it('a city tap sends the encoded name, titles the decoded one, and alerts when it has no shows', async () => {
    const ctx = createTestContext({ state: { latitude: '36', longitude: '-115' } });
    const { screens, lists } = browseScreens();
    ctx.vars.state_id = 'NV';
    chooseCity(ctx, screens, 'Las%20Vegas');
    expect(lists.title).toBe('Las Vegas');
    // The name arrives encoded from the row and goes out as it came. Encoding it once more would
    // turn `%20` into `%2520`.
    expect(ctx.calls[0]!.params).toBe(
      `password=${TEST_ACCESS_CODE}&distance=100&time=all&lat=36&long=-115&city=Las%20Vegas&state=NV`,
    );
    ctx.calls[0]!.answer({ status: 'No results' });
    await settle();
    expect(ctx.dialogs).toEqual([{ kind: 'plain', message: 'No shows' }]);
    // Record 3 stays ahead of record 1: the shows keep the order of the answer.
    GetShowsInCitiesSucceed(ctx, screens, [{ chs_index: 3 }, { chs_index: 1 }]);
    expect(lists.cityShows).toEqual(['3', '1']);
  });

  it('asks the position of the chosen city, its "+" sent as %2B, and the list then tells it by name', async () => {
    const ctx = createTestContext();
    const { screens, lists } = browseScreens();
    ctx.vars.state_id = 'UT';
    chooseCity(ctx, screens, identityEncode('A+B Town'));
    SetmyCity(ctx, screens);
    // The last two parameters are enough to compare here, as both requests end with city and
    // state. A bare "+" in a query is commonly read as a space, which would ask for "A B Town".
    expect(ctx.calls.map((call) => [call.plan, call.params.split('&').slice(-2).join('&')])).toEqual([
      [CALLS.cityShows, 'city=A%2BB%20Town&state=UT'],
      [CALLS.cityPosition, 'city=A%2BB%20Town&state=UT'],
    ]);
    // Index 1 is the position request made by `SetmyCity`; the city's show request at index 0
    // stays unanswered.
    ctx.calls[1]!.answer([{ latitude: 40.1, longitude: -111.9 }]);
    await settle();
    expect(lists.place).toBe('Near A+B Town, UT');
  });

  it('making a city the current location stores its position and searches 100 miles, all, whatever the picks', () => {
    const ctx = createTestContext({ state: { latitude: '1', longitude: '2' } });
    const { screens, lists } = browseScreens();
    // One coordinate is a number and the other a string, since `coordinate` accepts both and turns
    // them into strings before they are stored.
    GetCityCordinates(ctx, screens, [{ latitude: 36.17, longitude: '-115.14' }], 'Las Vegas, NV');
    expect(lists.place).toBe('Near Las Vegas, NV');
    expect([ctx.state.read('latitude'), ctx.state.read('longitude')]).toEqual(['36.17', '-115.14']);
    // The request already carries 36.17 and not the starting latitude 1, so the position has to be
    // stored before the search begins. Distance and time ignore the 25 and `this_week` that
    // `readPicks` returns.
    expect(ctx.calls[0]!.params).toBe(
      `password=${TEST_ACCESS_CODE}&distance=100&time=all&lat=36.17&long=-115.14`,
    );
    expect(ctx.vars.savemycity).toBe(true);
    expect(ctx.shown).toEqual([{ id: 'page-shows', transition: 'fade' }]);
  });

  // Each row is an argument list, hence the extra brackets: `[[]]` passes an empty array as the
  // answer. The cases are a "no results" status, a record with a latitude but no longitude, and no
  // record at all.
  it.each([[{ status: 'No results' }], [[{ latitude: 36 }]], [[]]])(
    'a city that cannot be placed (%j) changes nothing',
    (answer) => {
      const ctx = createTestContext({ state: { latitude: '1', longitude: '2' } });
      const { screens } = browseScreens();
      GetCityCordinates(ctx, screens, answer, 'Nowhere, NV');
      expect(ctx.dialogs).toEqual([
        {
          kind: 'plain',
          message: 'Cannot set this city as your current location. Please choose any other city.',
        },
      ]);
      // The check comes before anything is stored, so even the case with a usable latitude of 36
      // leaves the old 1 in place, starts no search and changes no page.
      expect([ctx.state.read('latitude'), ctx.vars.savemycity, ctx.shown, ctx.calls]).toEqual([
        '1',
        false,
        [],
        [],
      ]);
    },
  );
});
