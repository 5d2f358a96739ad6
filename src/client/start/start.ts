/*
 * Puts the browser app together: it awaits the settings, builds one platform object over the
 * browser's APIs and joins it with the shared variables, the stored state and the service client
 * in a single context. The three start-up phases then work on that context and one feature list.
 * initialise runs straight away, onLoad runs at the page's load event and receives the means to
 * open the database, and onDeviceReady runs from a zero-delay timer. Only the first has a fixed
 * place: when the page is still loading, the timer may fire before the load event.
 */
import { createDomActivity } from '../platform/activity.ts';
import { createPageAddress } from '../platform/address.ts';
import { createBeaconAnalytics } from '../platform/analytics.ts';
import { createBrowserOpener } from '../platform/browser.ts';
import { createBrowserClipboard } from '../platform/clipboard.ts';
import { createBrowserDevice } from '../platform/device.ts';
import { createBrowserDeviceStorage } from '../platform/device-storage.ts';
import { createDomDialogs } from '../platform/dialogs.ts';
import { createBrowserFiles } from '../platform/files.ts';
import { createBrowserHttp } from '../platform/http.ts';
import { createBrowserImageFetcher } from '../platform/images.ts';
import { createBrowserKv, createMemoryKv, type KeyValueStore } from '../platform/kv.ts';
import { createDomLoading } from '../platform/loading-indicator.ts';
import { registerOfflineShell } from '../platform/offline-shell.ts';
import { createPhotoSwipeViewer } from '../platform/photoviewer-browser.ts';
import { createBrowserPosition } from '../platform/position.ts';
import { createBrowserShare } from '../platform/share.ts';
import { createCryptoRandom } from '../platform/random.ts';
import { openBrowserDatabase } from '../platform/sqldb-browser.ts';
import { createBrowserTimers } from '../platform/timers.ts';
import { createScreens } from '../screens/index.ts';
import { createServiceClient, trackCalls } from '../service/client.ts';
import { createDebugLog } from '../platform/log.ts';
import { noteOpenFailure } from '../store/keeps-nothing.ts';
import { createTables } from '../store/setup.ts';
import { loadConfig } from './config.ts';
import type { AppContext, Platform } from '../app/context.ts';
import { appFeatures } from './features.ts';
import { loadOnce } from '../app/lazy.ts';
import { createSearchLocation } from '../app/location.ts';
import { createStateStore, STATE_KEYS } from '../app/state.ts';
import { initialise, onDeviceReady, onLoad } from './startup.ts';
import { DATABASE_IDENTITY } from '../store/tables.ts';
import { createSharedVariables } from '../app/variables.ts';

function openKv(win: Window): KeyValueStore {
  try {
    // With storage blocked, reading localStorage can itself throw, so the property is read inside
    // the try and not by the caller.
    return createBrowserKv(win.localStorage);
  } catch {
    // storage switched off: the app still runs, it just forgets between launches
    return createMemoryKv();
  }
}

/** Builds the platform and the context from the page, then runs the three start-up phases. */
export async function start(win: Window): Promise<void> {
  const doc = win.document;
  // Nothing below is built until the settings are in, and a failed load rejects start. fetch is
  // bound because browsers refuse it when it is called on an object other than the window.
  const config = await loadConfig(doc, win.fetch.bind(win));
  const debugLog = createDebugLog(config.accessCode, (line) => console.debug(line));
  const { doLog } = debugLog;
  // Without an element with id "app" the screens go straight into the body; the dialogs attach to
  // the body in either case.
  const host = doc.getElementById('app') ?? doc.body;
  const timers = createBrowserTimers();
  const http = createBrowserHttp(win.fetch.bind(win));
  // Where the browser has no sendBeacon, analytics gets undefined; otherwise it gets a closure,
  // which keeps navigator as the receiver. The date picker's module is imported on first use.
  const platform: Platform = {
    position: createBrowserPosition(win.navigator),
    dialogs: createDomDialogs(doc.body, win),
    loading: createDomLoading(doc.body, host),
    analytics: createBeaconAnalytics(
      { account: config.analyticsAccount, collectorUrl: config.analyticsCollector },
      win.navigator.sendBeacon ? (url, body) => win.navigator.sendBeacon(url, body) : undefined,
    ),
    timers,
    http,
    browser: createBrowserOpener(win),
    datePicker: loadOnce(() =>
      import('../platform/datepicker.ts').then(({ createDomDatePicker }) =>
        createDomDatePicker(() => timers.now()),
      ),
    ),
    share: createBrowserShare(win.navigator),
    clipboard: createBrowserClipboard(win.navigator),
    files: createBrowserFiles(win),
    device: createBrowserDevice(win.navigator),
    address: createPageAddress(win, import.meta.env.BASE_URL),
    random: createCryptoRandom(win.crypto),
    photoViewer: createPhotoSwipeViewer(win),
    images: createBrowserImageFetcher(win.fetch.bind(win), () => new FileReader()),
    storage: createBrowserDeviceStorage(win.navigator),
  };
  const activity = createDomActivity(doc.documentElement, timers);
  // The screens and the tracked service client share this one activity object, so both report to
  // the same place.
  const { nav, screens, frame } = createScreens(host, { ...platform, window: win, activity });
  // The service client and the catalogue read liveUrl from here through functions, so they see the
  // current value and not a copy taken at start-up.
  const vars = createSharedVariables(config.liveUrl);
  const state = createStateStore(openKv(win));
  const ctx: AppContext = {
    platform,
    config,
    vars,
    state,
    location: createSearchLocation(state),
    nav,
    screens,
    service: trackCalls(createServiceClient({ http, timers, liveUrl: () => vars.liveUrl }), activity),
    doLog,
  };
  // the catalogue's code comes in with its first question, not with the start of the app
  const serviceCatalogue = loadOnce(() =>
    import('../service/catalogue.ts').then(({ createServiceCatalogue }) =>
      createServiceCatalogue({
        service: ctx.service,
        accessCode: config.accessCode,
        liveUrl: () => vars.liveUrl,
        // Read when asked, because the stored key can change while the app runs. With "key-7"
        // stored the answer is "key-7"; with nothing stored it is the text "false".
        deviceId: () => state.read(STATE_KEYS.loginCheck) ?? 'false',
      }),
    ),
  );
  const features = appFeatures(frame, serviceCatalogue);
  // Set before initialise, so an end-to-end run can inspect the context and the log from the first
  // phase on.
  if (import.meta.env.MODE === 'e2e') {
    win.kadrel = ctx;
    win.kadrelLog = debugLog.lines;
  }

  initialise(ctx, features);
  performance.mark('kadrel-home-shown');
  // Nothing is opened here: onLoad is handed these two steps to run.
  const database = {
    open: () => {
      const db = openBrowserDatabase(DATABASE_IDENTITY, doLog);
      // Handling the rejection here keeps it from surfacing as an unhandled one. Each failure is
      // logged, but only a refusal of all storage sets vars.dbRefused.
      db.ready.catch((failure: unknown) => {
        doLog(`db could not be opened: ${String(failure)}`);
        noteOpenFailure(ctx, failure);
      });
      // The offline copy downloads the files the database has just loaded, from the HTTP cache
      // once they are in it; it does not compete with start-up for a weak signal.
      if (!import.meta.env.DEV) {
        const setUp = (): void => registerOfflineShell(win.navigator, import.meta.env.BASE_URL, doLog);
        // Passed for both outcomes, so the offline shell is registered even when the database
        // could not be opened.
        db.ready.then(setUp, setUp);
      }
      // Returned before ready has settled, so the caller holds a database that may still be
      // opening.
      return db;
    },
    createTables: (db: Parameters<typeof createTables>[0]) => createTables(db, doLog),
  };
  const load = (): void => onLoad(ctx, features, database, () => win.scrollTo(0, 0));
  // The load event may have passed while the settings were being fetched, and a listener added
  // after it would never run.
  if (doc.readyState === 'complete') load();
  else win.addEventListener('load', load, { once: true });
  // A page has its device services at once; a native shell would wait for its own ready event.
  timers.after(0, () => onDeviceReady(ctx, features));
}
