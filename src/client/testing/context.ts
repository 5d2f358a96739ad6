// A context of fakes for unit tests of screen operations; the database is the real engine in
// memory. Only tests import this module.

import { createBeaconAnalytics } from '../platform/analytics.ts';
import { createMemoryKv } from '../platform/kv.ts';
import { createCryptoRandom } from '../platform/random.ts';
import type { PositionFailure, PositionFix } from '../platform/position.ts';
import { openMemoryDatabase, queryRows } from './sqldb-memory.ts';
import type { DriverDatabase } from '../platform/sqldb-driver.ts';
import type { SqlDatabase } from '../platform/sqldb.ts';
import { createBrowserTimers } from '../platform/timers.ts';
import type { ScreenId, Transition } from '../screens/types.ts';
import type { ServiceClient } from '../service/client.ts';
import type { CallPlan } from '../service/endpoints.ts';
import { createDebugLog } from '../platform/log.ts';
import { createTables } from '../store/setup.ts';
import type { AppConfig } from '../../shared/app-config.ts';
import type { AppContext } from '../app/context.ts';
import { createSearchLocation } from '../app/location.ts';
import { createStateStore, STATE_KEYS } from '../app/state.ts';
import { createServiceCatalogue } from '../service/catalogue.ts';
import type { CatalogueSource } from '../service/catalogue-source.ts';
import { createSharedVariables } from '../app/variables.ts';

/**
 * Goes into both the config and the debug log; tests build the expected pwd parameter from it.
 */
export const TEST_ACCESS_CODE = 'abc123def456';

/**
 * A dialog as recorded, not displayed. title stays undefined for a plain alert or when the caller
 * gave none.
 */
export interface ShownDialog {
  kind: 'alert' | 'confirm' | 'plain';
  message: string;
  title?: string;
}

/**
 * One service call held open: the test settles it with answer or fail, when and in whatever order
 * it likes. Until then the caller's promise stays pending.
 */
export interface ServiceCall {
  plan: CallPlan;
  params: string;
  answer: (value: unknown) => void;
  fail: (failure: unknown) => void;
}

/**
 * The lists are the very arrays the fakes write to, so a test acts first and then reads them.
 * position works the other way round: the test sets next before the code asks for a position.
 */
export interface TestContext extends AppContext {
  dialogs: ShownDialog[];
  loadingLog: string[];
  shown: { id: ScreenId; transition?: Transition }[];
  calls: ServiceCall[];
  logLines: readonly string[];
  position: { next: PositionFix | PositionFailure | null };
}

/**
 * Each call makes its own lists, variables and memory store, so tests do not see each other's
 * records. options.state fills the store before anything reads it, and options.db becomes
 * vars.dbShell, null when left out.
 */
export function createTestContext(
  options: { db?: SqlDatabase | null; state?: Record<string, string> } = {},
): TestContext {
  const dialogs: ShownDialog[] = [];
  const loadingLog: string[] = [];
  const shown: TestContext['shown'] = [];
  const calls: ServiceCall[] = [];
  // While next is null a position request gets neither callback, like a device that has not
  // answered yet.
  const position: TestContext['position'] = { next: null };
  const config: AppConfig = {
    liveUrl: 'http://127.0.0.1/includes/webservices/',
    accessCode: TEST_ACCESS_CODE,
    analyticsAccount: 'test',
    analyticsCollector: '',
    registrationUrl: '',
    signageUrl: '',
    infoLinks: {
      publisherSite: '',
      publisherMagazine: '',
      publisherPriceGuide: '',
      publisherAuctions: '',
      parentCompanySite: '',
      ebookStore: '',
      ebookSite: '',
    },
  };
  const log = createDebugLog(TEST_ACCESS_CODE, () => {});
  const service: ServiceClient = {
    // A promise runs its executor at once, so the entry is in calls as soon as call returns and a
    // test can look at calls[0] without waiting.
    call: (plan, params) => new Promise((answer, fail) => calls.push({ plan, params, answer, fail })),
  };
  let current: ScreenId | null = null;
  const vars = createSharedVariables(config.liveUrl);
  vars.dbShell = options.db ?? null;
  const state = createStateStore(createMemoryKv(options.state));
  const ctx: TestContext = {
    platform: {
      position: {
        supported: true,
        // Takes next as it stands at the request. A value with a code property is a failure and
        // anything else a fix; either is delivered in a later task, so the caller's own code
        // finishes first.
        requestOnce(onFix, onFailure) {
          const next = position.next;
          if (next && 'code' in next) setTimeout(() => onFailure(next), 0);
          else if (next) setTimeout(() => onFix(next), 0);
        },
      },
      dialogs: {
        alert: async (message, title) => void dialogs.push({ kind: 'alert', message, title }),
        // The comma expression records the question and then yields true, so each confirm counts
        // as accepted.
        confirm: async (message, title) => (dialogs.push({ kind: 'confirm', message, title }), true),
        plainAlert: async (message) => void dialogs.push({ kind: 'plain', message }),
      },
      loading: {
        // A blocking call is logged as "show Loading.. (blocking)" and a passive one as "show
        // Loading..", so tests can tell whether input was held.
        show: (text = 'Please wait...', mode = 'passive') =>
          void loadingLog.push(mode === 'blocking' ? `show ${text} (blocking)` : `show ${text}`),
        hide: () => void loadingLog.push('hide'),
        // Worked out from the last log entry alone: two shows followed by one hide count as
        // hidden.
        get shown() {
          return loadingLog.at(-1)?.startsWith('show') ?? false;
        },
      },
      analytics: createBeaconAnalytics({ account: 'test', collectorUrl: '' }, undefined),
      timers: createBrowserTimers(),
      http: {
        get: () => Promise.reject(new Error('no network in unit tests')),
        postForm: () => Promise.reject(new Error('no network in unit tests')),
      },
      browser: { open: () => {}, mail: () => {} },
      datePicker: () => Promise.resolve({ attach: () => ({ open: () => {}, close: () => {} }) }),
      share: { share: async () => 'unavailable' },
      clipboard: { copy: async () => false },
      files: { save: () => {} },
      device: { os: 'other' },
      address: { opened: 'http://127.0.0.1/', appUrl: 'http://127.0.0.1/', replace: () => {} },
      random: createCryptoRandom(globalThis.crypto),
      photoViewer: { bind() {}, release() {} },
      images: { fetchDataUrl: () => Promise.reject(new Error('no network in unit tests')) },
      storage: { estimate: async () => undefined, persist: async () => false },
    },
    config,
    vars,
    state,
    location: createSearchLocation(state),
    nav: {
      // Showing the current screen again records nothing, so shown lists real changes only. The
      // transition key is added only when one was given.
      show(id, transition) {
        if (id === current) return;
        current = id;
        shown.push(transition ? { id, transition } : { id });
      },
      back() {},
      get current() {
        return current;
      },
      on() {},
    },
    screens: {
      // Throws so that an operation reaching for a real screen fails its test at that point.
      view() {
        throw new Error('no screens in unit tests');
      },
      resetFilters() {},
      onTab() {},
    },
    service,
    doLog: log.doLog,
    dialogs,
    loadingLog,
    shown,
    calls,
    logLines: log.lines,
    position,
  };
  return ctx;
}

/** The service's catalogue over the context's fake service, as start-up makes it (signed out without a store). */
export function serviceCatalogue(
  ctx: Pick<AppContext, 'service' | 'config'> & Partial<Pick<AppContext, 'state'>>,
): CatalogueSource {
  return createServiceCatalogue({
    service: ctx.service,
    accessCode: ctx.config.accessCode,
    liveUrl: () => ctx.config.liveUrl,
    // A context without a state gives undefined here, which becomes "false", the same value as
    // when no key is stored.
    deviceId: () => ctx.state?.read(STATE_KEYS.loginCheck) ?? 'false',
  });
}

/** A memory database with the app's tables, set up as at a first launch. */
export async function createTestDatabase(): Promise<DriverDatabase> {
  const db = openMemoryDatabase();
  createTables(db, () => {});
  // createTables only queues its transaction and returns nothing, so this wait is what makes the
  // tables and state rows ready for the caller.
  await db.whenIdle();
  return db;
}

/**
 * Lets the handlers of the answers given so far run (a later task comes after every promise
 * reaction), then waits for the database to finish all the work those handlers began.
 */
export async function answersHandled(db: DriverDatabase): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  await db.whenIdle();
}

/** Lets queued timers, database results and answers run. */
export function settle(ms = 20): Promise<void> {
  // Waits a fixed real time and does not check that work has finished; a test with slower timers
  // must pass a larger ms.
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Passed on so that a test can take the context, the database and its queries from one module.
 */
export { queryRows };
