/*
 * Walks the app as a user would, through an engine's driver, and fails with the name of whatever
 * did not appear in time. The journeys are built from small steps that poll the page with a script
 * until it answers, then click or type. One Walk passes through all of them and carries what
 * earlier ones learned, such as the model saved, while the browser stays on the screen the last
 * journey left. That makes the order of the two exported lists part of the code: a journey moved
 * or dropped can break those after it.
 */
import type { Engine, EngineDriver } from './driver.ts';
import type { Network } from './network.ts';

// The main journeys of a new user, walked one after the other in one browser session: what one
// saves, the next reads back. Each step waits for what a user would see, by its text.

export interface Fixture {
  position: { latitude: number; longitude: number };
  show: { name: string; city: string; stateName: string; phone: string };
  account: { mail: string; password: string };
  maker: { letter: string; name: string };
  /**
   * Keys are the name attributes of the form's fields. A key ending in "date" is entered as a date
   * and its value must read year-month-day, as 2031-05-09; other values are typed as they stand.
   */
  listing: Record<string, string>;
}

/**
 * Made once for an engine's run and changed by the journeys as they go. The runner reads the store
 * back at the end, and the notes are the report's own array.
 */
export interface Walk {
  engine: Engine;
  driver: EngineDriver;
  network: Network;
  fixture: Fixture;
  /** Where the app keeps its database in this engine, from its debug log. */
  store?: string;
  /** The model saved, once it is. */
  model?: string;
  notes: string[];
}

/**
 * A journey passes when its walk resolves and fails when it throws. It may rely on the screen and
 * the saved data left by the one before it.
 */
export interface Journey {
  name: string;
  walk(walk: Walk): Promise<void>;
}

/**
 * The limit for one awaited step, not for a whole journey.
 */
const STEP_MS = 20_000;

/** Polls a page script until it answers something truthy; fails naming what was awaited. */
async function until<T>(walk: Walk, what: string, body: string, ...args: unknown[]): Promise<T> {
  const deadline = Date.now() + STEP_MS;
  let last: unknown;
  for (;;) {
    // False, null, 0 and an empty string all mean "not yet", so a script must answer something
    // truthy to end the wait. A script that throws is tried again too, which lets callers read
    // from a screen that is not in the page yet.
    try {
      const answer = await walk.driver.run<T>(body, ...args);
      if (answer) return answer;
    } catch (error) {
      // a page between two documents answers nothing for a moment
      last = error;
    }
    if (Date.now() > deadline) {
      // The last error thrown is added to the message, cut to its first line, even if later polls
      // ran without one.
      const reason = last instanceof Error ? ` (${last.message.split('\n')[0]})` : '';
      throw new Error(`waited ${STEP_MS / 1000} s for ${what}${reason}`);
    }
    // This pause also spaces the two readings by which an element counts as settled, so a tap
    // takes at least two polls.
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

/** A real click on the first visible element of the selector whose text holds `text`. */
async function tap(
  walk: Walk,
  scope: string | null,
  selector: string,
  text: string | null,
  at?: { x: number; y: number },
): Promise<void> {
  // The script finds the element and marks it in one go, and the answer is the mark's selector.
  // The older mark is cleared first, so the click that follows finds this element alone, however
  // many others match the caller's selector and text.
  const target = await until<string>(
    walk,
    `${selector}${text === null ? '' : ` "${text}"`} in ${scope ?? 'the screen shown'}`,
    // a screen change's view transition takes every click until it has ended
    'if (document.documentElement.dataset.nav) return null; const el = findIn(args[0], args[1], args[2]); return el && settled(el) ? mark(el) : null;',
    scope,
    selector,
    text,
  );
  await walk.driver.click(target, at);
}

/**
 * The text may be any part of the button's label, in either case. With no scope the button is
 * looked for on the screen shown.
 */
const tapButton = (walk: Walk, text: string, scope: string | null = null) => tap(walk, scope, 'button', text);

/** The star of the details screen shown: saves the show or the model there. */
const tapStar = (walk: Walk, screen: string) => tap(walk, screen, '[aria-label="Save as favorite"]', null);

async function screenShown(walk: Walk, id: string): Promise<void> {
  await until(
    walk,
    `the screen ${id}`,
    'const s = shownScreen(); return s && s.dataset.screen === args[0];',
    id,
  );
}

/**
 * Unlike a tap, the text must match in upper and lower case. Call it after the action that raises
 * the dialog, as it also answers it with OK.
 */
async function dialogSays(walk: Walk, text: string): Promise<void> {
  await until(
    walk,
    `a dialog saying "${text}"`,
    'const d = dialogBox(); return d && textOf(d).includes(args[0]);',
    text,
  );
  await tap(walk, 'dialog', 'button', 'OK');
  // Without this wait the next step could meet the dialog while it is still closing.
  await until(walk, 'the dialog to close', 'return dialogBox() === null;');
}

/**
 * The row may hold more than the text, but case counts. While the screen is absent the script
 * throws, and that counts as one more poll.
 */
async function rowShown(walk: Walk, screen: string, text: string): Promise<void> {
  await until(
    walk,
    `a row "${text}" on ${screen}`,
    "return [...screenOf(args[0]).querySelectorAll('.row')].some((r) => visible(r) && textOf(r).includes(args[1]));",
    screen,
    text,
  );
}

/**
 * The Home button is taken from the tab bar of the screen shown, so this works from any screen
 * that has one.
 */
async function goHome(walk: Walk): Promise<void> {
  await tap(walk, null, '.tabbar button', 'Home');
  await screenShown(walk, 'home');
}

/** Answers the position request inside the page, where the driver has no way to set one. */
async function stubPosition(walk: Walk): Promise<void> {
  // The stub lives in the document and is gone after a reload, which is why it is set again at
  // each start-up.
  if (!walk.engine.stubsPosition) return;
  await walk.driver.run(
    `const fix = { coords: { latitude: args[0], longitude: args[1], accuracy: 10 }, timestamp: Date.now() };
     navigator.geolocation.getCurrentPosition = (ok) => setTimeout(() => ok(fix), 0);
     return true;`,
    walk.fixture.position.latitude,
    walk.fixture.position.longitude,
  );
}

/** A position request the engine refuses (WebKitGTK's leaves it unanswered) may leave its text up. */
async function dismissPositionDialog(walk: Walk): Promise<void> {
  if (!walk.engine.stubsPosition) return;
  // Looks once and does not wait, because the dialog may never come and a wait would then fail the
  // journey.
  const open = await walk.driver.run<boolean>('return dialogBox() !== null;');
  if (open) await tap(walk, 'dialog', 'button', 'OK');
}

/**
 * Run after each load of a page that has a database. The home screen can show before the local
 * tables are filled, so the count of 51 states is awaited as well; a failing transaction answers
 * false and is polled again. The dialog goes before the stub is set, leaving the screen free for
 * the next tap.
 */
async function started(walk: Walk): Promise<void> {
  await screenShown(walk, 'home');
  await until(
    walk,
    'the local tables',
    `const db = window.kadrel && window.kadrel.vars.dbShell;
     if (!db) return false;
     return new Promise((resolve) => db.transaction(
       (tx) => tx.executeSql('SELECT count(*) AS n FROM tblStates', [], (_tx, rows) => resolve(rows[0].n === 51)),
       () => resolve(false)));`,
  );
  await dismissPositionDialog(walk);
  await stubPosition(walk);
}

/**
 * Goes through Home first, so the caller may be on another screen. The side is always chosen by a
 * tap, whichever one the screen opens with.
 */
async function openFavorites(walk: Walk, side: 'Shows' | 'Models'): Promise<void> {
  await goHome(walk);
  await tapButton(walk, 'Favorites', 'home');
  await screenShown(walk, 'page-favorites');
  await tap(walk, 'page-favorites', '.segmented button', side);
}

/**
 * The phone comes with the show's data, so finding it proves that the details were read and not
 * just that the screen opened. The match is on the whole text.
 */
async function showDetailsRead(walk: Walk): Promise<void> {
  await until(
    walk,
    `the show's phone ${walk.fixture.show.phone} on its details`,
    "return [...screenOf('page-shows-details').querySelectorAll('dd')].some((d) => textOf(d) === args[0]);",
    walk.fixture.show.phone,
  );
}

/**
 * The title must equal the saved model's text exactly, so this needs the model set by the journey
 * that saves it.
 */
async function modelOpened(walk: Walk): Promise<void> {
  await screenShown(walk, 'page-shows-model-details');
  await until(
    walk,
    `the model "${walk.model}" on its details`,
    "const t = shownScreen().querySelector('.bar-title'); return t && textOf(t) === args[0];",
    walk.model,
  );
}

const startUp: Journey = {
  name: 'start-up',
  async walk(walk) {
    await walk.driver.goto('/');
    await started(walk);
    // The prefix "db store: " is ten characters long, so a log line "db store: abc" gives "abc".
    walk.store = await until<string>(
      walk,
      'the database open',
      "const line = (window.kadrelLog || []).find((l) => l.startsWith('db store: ')); return line ? line.slice(10) : null;",
    );
  },
};

const nearby: Journey = {
  name: 'nearby shows around a set position',
  async walk(walk) {
    await tapButton(walk, 'GUN SHOWS', 'home');
    await screenShown(walk, 'page-shows');
    if (walk.engine.stubsPosition) {
      // The screen's first search goes out as the fix is asked for, before the stub answers; a
      // refresh searches around the fix that has landed since, as after a late permission.
      await until(
        walk,
        'the first search answered',
        "return [...screenOf('page-shows').querySelectorAll('.row')].some(visible);",
      );
      // A dialog left open would lie over the refresh button, so it is answered first.
      await dismissPositionDialog(walk);
      await tap(walk, 'page-shows', '[aria-label="Refresh Results"]', null);
    }
    await rowShown(walk, 'page-shows', walk.fixture.show.name);
  },
};

const details: Journey = {
  name: 'show details',
  // Starts from the list of nearby shows and ends on the details screen, where the next journey
  // taps the star.
  async walk(walk) {
    await tap(walk, 'page-shows', '.row-link', walk.fixture.show.name);
    await screenShown(walk, 'page-shows-details');
    await showDetailsRead(walk);
  },
};

const saveBoth: Journey = {
  name: 'save a show, sign in, save a model',
  async walk(walk) {
    await tapStar(walk, 'page-shows-details');
    await dialogSays(walk, 'Thank you for saving this as a favorite.');
    const { letter, name } = walk.fixture.maker;
    await tap(walk, null, '.tabbar button', 'Gun Values');
    await tap(walk, 'page-gunValues', '.row-link', letter);
    // Signed out, picking a maker leads to the login screen. After the login the app is back at
    // the letters, so the same letter and maker are picked a second time below.
    await tap(walk, 'page-shows_manufacturers', '.row-link', name);
    await screenShown(walk, 'login-page');
    // the screen puts the focus in the e-mail field once shown; typing before that loses keys
    await until(
      walk,
      'the focus in the e-mail field',
      "return document.activeElement?.id === 'login_email';",
    );
    await walk.driver.type('#login_email', walk.fixture.account.mail);
    await walk.driver.type('#login_password', walk.fixture.account.password);
    await tapButton(walk, 'Login', 'login-page');
    await screenShown(walk, 'page-gunValues');
    await tap(walk, 'page-gunValues', '.row-link', letter);
    await tap(walk, 'page-shows_manufacturers', '.row-link', name);
    await screenShown(walk, 'page-shows_models');
    // Any model will do, so the first visible row not labelled "By Photo" is taken. Its text is
    // kept on the walk, and later journeys look for it in the favourites, the search and the
    // details title.
    walk.model = await until<string>(
      walk,
      'a model row',
      "const r = [...screenOf('page-shows_models').querySelectorAll('.row-link')].find((b) => visible(b) && !textOf(b).includes('By Photo')); return r ? textOf(r) : null;",
    );
    await tap(walk, 'page-shows_models', '.row-link', walk.model);
    await modelOpened(walk);
    await tapStar(walk, 'page-shows-model-details');
    await dialogSays(walk, 'Thank you for saving this as a favorite.');
  },
};

const afterReload: Journey = {
  name: 'favourites after a reload',
  // Both favourites were saved before the reload, so finding them now shows that they were stored
  // and did not just live in the page's memory.
  async walk(walk) {
    await walk.driver.reload();
    await started(walk);
    await openFavorites(walk, 'Shows');
    await rowShown(walk, 'page-favorites', walk.fixture.show.name);
    await tap(walk, 'page-favorites', '.segmented button', 'Models');
    await rowShown(walk, 'page-favorites', walk.model ?? '(no model was saved)');
  },
};

const browse: Journey = {
  name: 'browse a state, a city, its shows',
  async walk(walk) {
    await tap(walk, null, '.tabbar button', 'Browse Shows');
    await screenShown(walk, 'page-states');
    // The list must be complete, not just begun, before a state is looked for in it.
    await until(
      walk,
      '51 states listed',
      "return [...screenOf('page-states').querySelectorAll('.row')].filter(visible).length === 51;",
    );
    await tap(walk, 'page-states', '.row-link', walk.fixture.show.stateName);
    await screenShown(walk, 'page-cities');
    await tap(walk, 'page-cities', '.row-link', walk.fixture.show.city);
    await screenShown(walk, 'page-shows_cities');
    await rowShown(walk, 'page-shows_cities', walk.fixture.show.name);
  },
};

const listing: Journey = {
  name: 'list your show to the sent screen',
  async walk(walk) {
    await goHome(walk);
    await tapButton(walk, 'List Your Show');
    await screenShown(walk, 'page-listing');
    // Tied to the listing screen, so a field of the same name on another screen is not typed into.
    const entry = (field: string) => `.screen[data-screen="page-listing"] [name="${field}"]`;
    // With the fixture's fields this gives the pairs for startdate and enddate, which are compared
    // with the form once all fields are filled.
    const dates = Object.entries(walk.fixture.listing).filter(([field]) => field.endsWith('date'));
    for (const [field, value] of Object.entries(walk.fixture.listing)) {
      if (!field.endsWith('date')) {
        await walk.driver.type(entry(field), value);
      } else if (walk.engine.keysReachDates) {
        // as a person does it: a click on the month part at the entry's left, then month, day and
        // year, Tab from part to part (WebKitGTK moves on only by Tab)
        await tap(walk, 'page-listing', `[name="${field}"]`, null, { x: 12, y: 16 });
        // A value of 2031-05-09 is typed as 05, Tab, 09, Tab, 2031. This order suits a date entry
        // that shows the month first.
        const [year, month, day] = value.split('-');
        await walk.driver.keys(`${month}\t${day}\t${year}`);
      } else {
        // Setting a value from a script fires no events, so input and change are sent by hand for
        // the form to notice the date.
        await walk.driver.run(
          `const input = document.querySelector('[name="' + args[0] + '"]');
           input.value = args[1];
           input.dispatchEvent(new Event('input', { bubbles: true }));
           input.dispatchEvent(new Event('change', { bubbles: true }));
           return true;`,
          field,
          value,
        );
      }
    }
    // A date entry with a part missing or refused has an empty value, so a key that went astray
    // stops the journey here, before the form is submitted.
    await until(
      walk,
      `the typed dates ${dates.map(([, value]) => value).join(' and ')} kept`,
      'return args[0].every(([name, value]) => document.querySelector(`[name="${name}"]`).value === value);',
      dates,
    );
    await tapButton(walk, 'Submit', 'page-listing');
    await screenShown(walk, 'page-mailSent');
    await until(
      walk,
      'the thank-you text',
      "return textOf(screenOf('page-mailSent')).includes('Thank you for your show submission.');",
    );
  },
};

const offline: Journey = {
  name: 'offline: a favourite opens with no network',
  async walk(walk) {
    // Three answers are possible. "controlled" means a service worker serves this page, "none"
    // that there is no worker or registration, and null that one is registered but not in control
    // yet, which polls on. Running out of time counts as "none" and does not fail the journey.
    const controlled = await until<string>(
      walk,
      'the offline copy',
      `if (!('serviceWorker' in navigator)) return 'none';
       return navigator.serviceWorker.controller ? 'controlled' : (await navigator.serviceWorker.getRegistration()) ? null : 'none';`,
    ).catch(() => 'none');
    walk.network.setOffline(true);
    try {
      // With the network cut, a reload can only work if the service worker answers for the page.
      // Elsewhere the page already loaded is used, and the note tells the report's reader that
      // less was tested.
      if (controlled === 'controlled') {
        await walk.driver.reload();
        await started(walk);
      } else {
        walk.notes.push('no service worker here: the favourite was opened offline without a reload');
      }
      await openFavorites(walk, 'Shows');
      await tap(walk, 'page-favorites', '.row-link', walk.fixture.show.name);
      await showDetailsRead(walk);
      await openFavorites(walk, 'Models');
      await tap(walk, 'page-favorites', '.row-link', walk.model ?? '(no model was saved)');
      await modelOpened(walk);
      // and the network is really cut: a search fails as it does with no signal
      await goHome(walk);
      await tapButton(walk, 'GUN SHOWS', 'home');
      await dialogSays(walk, 'No internet connectivity or call failed.');
    } finally {
      // Runs after a failure too, since the next journey needs the network to keep a maker.
      walk.network.setOffline(false);
    }
  },
};

/** The catalogue search on the letters screen: the model found, in a result that opens it. */
async function searchFinds(walk: Walk, model: string, note: string): Promise<void> {
  await tap(walk, null, '.tabbar button', 'Gun Values');
  await screenShown(walk, 'page-gunValues');
  // Typing adds to what a field holds, so an earlier search is emptied first. The field is then
  // marked, to be typed into by the mark's selector.
  const field = await until<string>(
    walk,
    'the search field',
    "const f = screenOf('page-gunValues').querySelector('.search-field'); if (!f || !visible(f)) return null; f.value = ''; return mark(f);",
  );
  await walk.driver.type(field, model);
  // A heading must equal the model, and the status line must fit as well: absent or hidden when
  // the note is empty, otherwise exactly the note. This tells a search answered by the server from
  // one answered on the device.
  await until(
    walk,
    `the search to find "${model}"${note ? ` (${note})` : ''}`,
    "const s = screenOf('page-gunValues'); const found = [...s.querySelectorAll('.search-results .row-heading')].some((h) => textOf(h) === args[0]); const status = s.querySelector('.search-status'); return found && (args[1] === '' ? !status || !visible(status) : textOf(status) === args[1]);",
    model,
    note,
  );
  await tap(walk, 'page-gunValues', '.search-results .row-link', model);
  await modelOpened(walk);
}

/** The signed-in user's maker kept on the device, then read with no network from the kept copy. */
const keptMaker: Journey = {
  name: 'keep a maker, read its models with no network, and search them',
  async walk(walk) {
    const { letter, name } = walk.fixture.maker;
    const openMaker = async (): Promise<void> => {
      await tap(walk, null, '.tabbar button', 'Gun Values');
      // the letters again, in place of the search's results
      await until(
        walk,
        'the search field emptied',
        "const f = screenOf('page-gunValues').querySelector('.search-field'); if (!f) return false; f.value = ''; f.dispatchEvent(new Event('input')); return true;",
      );
      // Limited to the list of letters, because the search results on this screen have row links
      // of their own.
      await tap(walk, 'page-gunValues', '.filtered-list .row-link', letter);
      await tap(walk, 'page-shows_manufacturers', '.row-link', name);
      await screenShown(walk, 'page-shows_models');
    };
    await searchFinds(walk, walk.model ?? '(no model was saved)', '');
    await openMaker();
    await tapButton(walk, 'Keep this maker on the phone', 'page-shows_models');
    // The pattern's back reference asks for the same number twice: "12 of 12 models" ends the
    // wait, "3 of 12 models" does not.
    await until(
      walk,
      'the keep to reach its last model',
      "const s = screenOf('page-shows_models').querySelector('.keep-status'); return s && /^On this phone · (\\d+) of \\1 models/.test(textOf(s));",
    );
    walk.network.setOffline(true);
    try {
      await openMaker();
      await tap(walk, 'page-shows_models', '.row-link', walk.model ?? '(no model was saved)');
      await modelOpened(walk);
      await until(
        walk,
        'the mark of the kept copy',
        "const m = screenOf('page-shows-model-details').querySelector('.kept-mark'); return m && visible(m) && textOf(m).startsWith('On this phone · kept ');",
      );
      // The same search as before the cut, but now the status must say that the result came from
      // the device.
      await searchFinds(
        walk,
        walk.model ?? '(no model was saved)',
        'Found on this phone, among the kept makers and saved models.',
      );
    } finally {
      walk.network.setOffline(false);
    }
  },
};

/** Where the browser gives no storage at all: what needs none works, and the favourites say so. */
const startUpKeepingNothing: Journey = {
  name: 'start-up with no storage at all',
  // Waits for the log line that refuses the database instead of for the local tables, which could
  // never be read here and would use up the whole wait.
  async walk(walk) {
    await walk.driver.goto('/');
    await screenShown(walk, 'home');
    await until(
      walk,
      'the database refused',
      "return (window.kadrelLog || []).some((l) => l.startsWith('db could not be opened'));",
    );
    walk.store = 'none';
    await dismissPositionDialog(walk);
    await stubPosition(walk);
  },
};

const favoritesSayNothingKept: Journey = {
  name: 'the star and the favourites say nothing is kept',
  async walk(walk) {
    await tapStar(walk, 'page-shows-details');
    await dialogSays(walk, 'This browser keeps no favorites here');
    // Both sides are looked at, as each has a list of its own that must carry the message.
    for (const side of ['Shows', 'Models'] as const) {
      await openFavorites(walk, side);
      await rowShown(walk, 'page-favorites', 'This browser keeps no favorites here');
    }
  },
};

/**
 * The order matters. The search fills the list the details are opened from, and the third journey
 * after start-up signs in and saves the show and model that the reload, offline and kept-maker
 * journeys need.
 */
export const JOURNEYS: readonly Journey[] = [
  startUp,
  nearby,
  details,
  saveBoth,
  afterReload,
  browse,
  listing,
  offline,
  keptMaker,
];

/**
 * Leaves out the journeys that need a login, a saved favourite or a kept maker. The star is tapped
 * straight after the details, while that screen is still shown.
 */
export const NOTHING_KEPT_JOURNEYS: readonly Journey[] = [
  startUpKeepingNothing,
  nearby,
  details,
  favoritesSayNothingKept,
  browse,
];
