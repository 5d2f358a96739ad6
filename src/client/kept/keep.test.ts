/*
 * Runs the keeper against a scripted service and an in-memory database, so that requests, pauses,
 * commits and progress can be checked without network or real time. Each test describes its
 * service in a Catalogue, which setUp turns into a keeper and a set of recorders and levers. The
 * first group has no keep endpoint and sees one call per record; the second reads a whole maker
 * from one answer of lines. A test takes its finished() promise before it starts the keep, then
 * compares the final progress with the tables and the recorded requests.
 */
import { describe, expect, it } from 'vitest';
import type { Timers } from '../platform/timers.ts';
import { CallFailure, type ServiceClient } from '../service/client.ts';
import { createServiceCatalogue } from '../service/catalogue.ts';
import { openMemoryDatabase } from '../testing/sqldb-memory.ts';
import {
  CANCELLED_TEXT,
  COMMIT_EVERY_MS,
  createKeeper,
  FAILURE_PAUSES_MS,
  KEEP_BATCH,
  KEEP_PARALLEL,
  SIGNED_OUT_TEXT,
  type KeepProgress,
} from './keep.ts';
import type { KeepLines } from './keep-lines.ts';
import { createKeptStore } from './store.ts';

// The keep against a scripted catalogue and the real engine in memory.

const MAKE = 'Ashgrove & Pell';

/**
 * The fakes read this object at each request and not once at the start, so a test may change it
 * between two keeps. They also use it up: failOnce loses an id when that id fails, and cutAfter
 * loses its first number with each answer asked for.
 */
interface Catalogue {
  models: { id: string; model: string; zel_image_1?: string }[] | { status: 'no_login' };
  /** Ids whose next record request fails once with a lost connection. */
  failOnce?: Set<string>;
  /** Holds every record request until released. */
  hold?: boolean;
  /** The service has the keep endpoint. */
  lines?: boolean;
  /** The keep answer breaks off, once each, after this many models. */
  cutAfter?: number[];
  /** The keep answer waits before each model until released. */
  holdLines?: boolean;
}

/**
 * Builds a separate world for each test: database, fake service, fake timers and a keeper over
 * them. What comes back is both the record of what the keeper did and the levers that let a held
 * request or a waiting commit go on.
 */
function setUp(catalogue: Catalogue) {
  const db = openMemoryDatabase();
  const store = createKeptStore(() => db);
  const asked: string[] = [];
  const held: (() => void)[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const service: ServiceClient = {
    async call(plan, params) {
      asked.push(`${plan.endpoint}?${params}`);
      if (plan.endpoint === 'value_model') return catalogue.models;
      const id = /id=([^&]+)/.exec(params)![1]!;
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      try {
        // A held request parks its release function in the list, so the test decides when and in
        // which order requests end. Otherwise one microtask passes, which lets requests overlap
        // and makes the peak count mean something.
        if (catalogue.hold) await new Promise<void>((release) => held.push(release));
        else await Promise.resolve();
        // delete gives true only while the id is still in the set, so the first request for it
        // fails and the repeat goes through.
        if (catalogue.failOnce?.delete(id)) throw new CallFailure('network', 0);
        const listed = Array.isArray(catalogue.models)
          ? catalogue.models.find((m) => m.id === id)
          : undefined;
        // The price is made from the id, 101 giving 10100, so a record stored under the wrong
        // model would show. An id that is no longer listed gets an empty answer.
        return listed ? [{ ...listed, make: MAKE, price_nib: `${id}00` }] : [];
      } finally {
        // Runs for failed requests too; otherwise each failure would stay counted as in flight and
        // push the peak too high.
        inFlight -= 1;
      }
    },
  };
  const pauses: number[] = [];
  // a commit waits for its timer, which a test fires; every other pause ends at once
  const commitTimers = new Set<() => void>();
  // The commit timer is told from the other pauses by its length alone, so COMMIT_EVERY_MS has to
  // differ from every failure pause. A failure pause is noted and ends in a microtask, so retries
  // cost the tests no time.
  const timers: Timers = {
    after(ms, callback) {
      if (ms === COMMIT_EVERY_MS) {
        commitTimers.add(callback);
        return () => commitTimers.delete(callback);
      }
      pauses.push(ms);
      queueMicrotask(callback);
      return () => {};
    },
    // The clock moves one millisecond with each service call. Keep answers are not counted in
    // asked, so during a keep read from lines alone it stands still.
    now: () => 1_800_000_000_000 + asked.length,
  };
  const pictures: string[] = [];
  let persisted = 0;
  const saves: number[] = [];
  // Only the keeper writes through this wrapper. Tests get the plain store, so the rows they plant
  // themselves do not appear in saves.
  const counted: typeof store = {
    ...store,
    saveModels: (make, entries, now) => {
      saves.push(entries.length);
      return store.saveModels(make, entries, now);
    },
  };
  const keepAsked: string[] = [];
  const signals: AbortSignal[] = [];
  /** Every model id the keep answers sent. */
  const sent: string[] = [];
  const keepLines: KeepLines = async (params, signal) => {
    // null says that the service has no keep endpoint, which sends the keeper to the list and
    // record calls.
    if (!catalogue.lines) return null;
    keepAsked.push(params);
    signals.push(signal);
    const answer = catalogue.models;
    if (!Array.isArray(answer))
      return (async function* () {
        yield answer;
      })();
    const listed = answer;
    const from = /from=([^&]+)/.exec(params)?.[1];
    // An id that is not in the list gives -1, which the maximum turns into 0, so the answer then
    // starts with the first model.
    const start =
      from === undefined
        ? 0
        : Math.max(
            0,
            listed.findIndex((m) => m.id === from),
          );
    const scale = /scale=(\d)/.exec(params)?.[1] ?? '1';
    // Taken when the answer is asked for, one number per answer. Once the numbers run out it is
    // undefined, which equals no index, so the answer runs to its end.
    const cut = catalogue.cutAfter?.shift();
    return (async function* () {
      // Only an answer from the very start opens with the list; one that goes on from a model
      // begins straight with records.
      if (from === undefined)
        yield { models: listed.map((m) => ({ id: m.id, model: m.model, Image_Status: '' })) };
      for (const [n, m] of listed.slice(start).entries()) {
        // n counts from the start of this answer, not of the list: a cut of 3 sends three models
        // and breaks before the fourth.
        if (n === cut) throw new TypeError('Failed to fetch');
        if (catalogue.holdLines) await new Promise<void>((release) => held.push(release));
        // Looked at after the wait, so an answer parked in held notices a cancel only once the
        // test releases it.
        if (signal.aborted) throw new DOMException('aborted', 'AbortError');
        sent.push(m.id);
        yield {
          id: m.id,
          record: { ...m, make: MAKE, price_nib: `${m.id}00` },
          photos: m.zel_image_1 ? [{ name: m.zel_image_1, data: `data:image/webp;base64,${scale}x` }] : [],
        };
      }
      yield { end: true };
    })();
  };
  let scale = 1;
  const keeper = createKeeper({
    catalogue: createServiceCatalogue({
      service,
      accessCode: 'abc123def456',
      liveUrl: () => 'http://127.0.0.1/ws/',
      deviceId: () => 'key-1',
    }),
    keepLines,
    // Passed as a function so that setScale still takes effect after the keeper is built.
    scale: () => scale,
    images: {
      fetchDataUrl: async (url) => {
        pictures.push(url);
        return url.includes('missing') ? undefined : `data:image/png;base64,${btoa(url)}`;
      },
    },
    store: counted,
    timers,
    persist: () => void (persisted += 1),
    doLog: () => {},
  });
  const told: KeepProgress[] = [];
  keeper.onProgress((progress) => told.push(progress));
  // Resolves with the first progress that is not running. A promise settles once, so every keep or
  // resume needs a new one.
  const finished = (): Promise<KeepProgress> =>
    new Promise((resolve) => keeper.onProgress((p) => p.state !== 'running' && resolve(p)));
  return {
    store,
    saves,
    keepAsked,
    signals,
    sent,
    setScale: (value: number) => void (scale = value),
    // A callback leaves the set when its cancel function is called; firing it does not take it
    // out.
    commitsWaiting: () => commitTimers.size,
    /** Fires the commit timers that are waiting. */
    commitNow: () => [...commitTimers].forEach((fire) => fire()),
    keeper,
    asked,
    held,
    pauses,
    pictures,
    told,
    finished,
    // The counters go out as functions because a plain number would be copied at the value it had
    // when setUp returned.
    persisted: () => persisted,
    mostInFlight: () => mostInFlight,
  };
}

const models = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: String(101 + i), model: `Model ${i + 1}` }));
const recordsAsked = (asked: string[]) => asked.filter((a) => a.startsWith('value_item')).length;

describe('keeping a maker', () => {
  it('keeps the list, every record and each photo thumbnail, a few requests at a time', async () => {
    const list = [
      ...models(7),
      { id: '200', model: 'Pictured', zel_image_1: 'p-200.png' },
      { id: '201', model: 'Lost picture', zel_image_1: 'missing.png' },
    ];
    const run = setUp({ models: list });
    const done = run.finished();
    await run.keeper.keep(MAKE);
    expect(await done).toMatchObject({ state: 'done', models: 9, kept: 9, message: '' });
    // Nine models are enough to fill all the parallel places, so the peak has to reach the limit
    // exactly and not pass it.
    expect(run.mostInFlight()).toBe(KEEP_PARALLEL);
    expect(run.asked[0]).toBe('value_model?make=Ashgrove%20%26%20Pell&DeviceID=key-1&pwd=abc123def456');
    // the count is what the tables hold: the models of the one commit at the end
    expect(run.told.map((p) => p.kept)).toEqual([0, 0, 9, 9]);
    const kept = await run.store.models(MAKE);
    expect(kept.map((m) => m.name)).toEqual(list.map((m) => m.model));
    expect(kept.every((m) => m.record !== null && m.keptAt !== null)).toBe(true);
    expect(run.pictures).toEqual([
      'http://127.0.0.1/ws/value_get_image?image=p-200.png&pwd=abc123def456&thumb=y',
      'http://127.0.0.1/ws/value_get_image?image=missing.png&pwd=abc123def456&thumb=y',
    ]);
    // a picture the service does not have is no failure, and none is kept
    expect((await run.store.photo('p-200.png', 'thumb'))?.address).toMatch(/^data:image\/png;base64,/);
    expect(await run.store.photoNames(MAKE, 'thumb')).toEqual(new Set(['p-200.png']));
    expect(run.persisted()).toBe(1);
    // No test code fires the commit timer here, so all nine models wait for the single commit at
    // the end.
    expect(run.saves).toEqual([9]);
  });

  it('writes the models it fetched in commits of a batch each', async () => {
    const run = setUp({ models: models(2 * KEEP_BATCH + 5) });
    const done = run.finished();
    await run.keeper.keep(MAKE);
    expect(await done).toMatchObject({ state: 'done', kept: 2 * KEEP_BATCH + 5 });
    expect(run.saves).toEqual([KEEP_BATCH, KEEP_BATCH, 5]);
    expect((await run.store.maker(MAKE))?.kept).toBe(2 * KEEP_BATCH + 5);
  });

  it('pauses after each failure and goes on with the model that failed', async () => {
    const run = setUp({ models: models(3), failOnce: new Set(['101', '102']) });
    const done = run.finished();
    await run.keeper.keep(MAKE);
    expect(await done).toMatchObject({ state: 'done', kept: 3 });
    expect(run.pauses).toEqual([FAILURE_PAUSES_MS[0], FAILURE_PAUSES_MS[0]]);
    // Three models and one repeat each for 101 and 102 make five requests.
    expect(recordsAsked(run.asked)).toBe(5);
  });

  it('stops with a plain message when the sign-in has expired, keeping nothing new', async () => {
    const run = setUp({ models: { status: 'no_login' } });
    const done = run.finished();
    await run.keeper.keep(MAKE);
    expect(await done).toMatchObject({ state: 'stopped', message: SIGNED_OUT_TEXT });
    expect(await run.store.makers()).toEqual([]);
    expect(recordsAsked(run.asked)).toBe(0);
  });

  it('stops cleanly on cancel and resumes where it stopped', async () => {
    const run = setUp({ models: models(8), hold: true });
    const stopped = run.finished();
    void run.keeper.keep(MAKE);
    await expect.poll(() => run.held.length).toBe(KEEP_PARALLEL);
    run.held.shift()!();
    await expect.poll(() => run.commitsWaiting()).toBe(1);
    run.commitNow();
    await expect.poll(() => run.told.at(-1)?.kept).toBe(1);
    run.keeper.cancel(MAKE);
    // The requests still parked must be let go or their promises would stay open. Their answers
    // arrive after the cancel and are not stored, so the count stays at 1.
    run.held.splice(0).forEach((release) => release());
    expect(await stopped).toMatchObject({ state: 'stopped', kept: 1, models: 8, message: CANCELLED_TEXT });
    expect((await run.store.maker(MAKE))?.kept).toBe(1);

    // going on takes up from the kept tables
    const asked = run.asked.length;
    const done = run.finished();
    const resumed = run.keeper.resume(MAKE);
    await expect.poll(() => run.held.length).toBeGreaterThan(0);
    // Each release lets the keeper ask for further models, which park in turn, so releasing once
    // would not be enough.
    const release = setInterval(() => run.held.splice(0).forEach((r) => r()), 1);
    await resumed;
    clearInterval(release);
    expect(await done).toMatchObject({ state: 'done', kept: 8 });
    // the kept model is not asked for again, nor the list
    const again = run.asked.slice(asked);
    expect(again.some((a) => a.startsWith('value_model'))).toBe(false);
    expect(again.some((a) => a.includes('id=101&'))).toBe(false);
    // Eight models less the one committed before the cancel leaves seven record requests.
    expect(again).toHaveLength(7);
  });

  it('goes on with a keep a closed app left running, and a refresh asks for every model again', async () => {
    const run = setUp({ models: [...models(3), { id: '109', model: 'Pictured', zel_image_1: 'p-109.png' }] });
    const first = run.finished();
    await run.keeper.keep(MAKE);
    await first;
    expect(run.pictures).toHaveLength(1);
    await run.store.setState(MAKE, 'running', '');
    // The stamp of 0 lies before the start of the keep, so 103 counts as not yet stored and is the
    // one record the resume asks for.
    await run.store.saveModels(MAKE, [{ id: '103', record: null, photos: [] }], 0);
    const resumed = run.finished();
    const before = recordsAsked(run.asked);
    await run.keeper.resumeUnfinished();
    expect(await resumed).toMatchObject({ state: 'done', kept: 4 });
    expect(recordsAsked(run.asked) - before).toBe(1);

    const refreshed = run.finished();
    await run.keeper.keep(MAKE);
    expect(await refreshed).toMatchObject({ state: 'done', kept: 4 });
    // One request from the resume and four from the refresh, counted from the same starting point.
    expect(recordsAsked(run.asked) - before).toBe(5);
    expect(run.persisted()).toBe(1);
    // the thumbnail kept already is not fetched again
    expect(run.pictures).toHaveLength(1);
  });

  it('removes a maker with its models and photos', async () => {
    const run = setUp({ models: [{ id: '7', model: 'Only', zel_image_1: 'p-7.png' }] });
    const done = run.finished();
    await run.keeper.keep(MAKE);
    await done;
    await run.keeper.remove(MAKE);
    expect(await run.store.makers()).toEqual([]);
    expect(await run.store.models(MAKE)).toEqual([]);
    expect(await run.store.photo('p-7.png', 'thumb')).toBeUndefined();
  });
});

describe('keeping a maker from the keep endpoint', () => {
  // Every second model has a picture, starting with the first: of five models these are 101, 103
  // and 105.
  const pictured = (n: number) =>
    models(n).map((m, i) => (i % 2 === 0 ? { ...m, zel_image_1: `p-${m.id}.png` } : m));

  it("keeps the list, each record and its thumbnails at the screen's pixel ratio from one answer", async () => {
    const run = setUp({ models: pictured(5), lines: true });
    run.setScale(2);
    const done = run.finished();
    await run.keeper.keep(MAKE);
    expect(await done).toMatchObject({ state: 'done', models: 5, kept: 5, message: '' });
    expect(run.keepAsked).toEqual([
      'http://127.0.0.1/ws/value_keep?make=Ashgrove%20%26%20Pell&DeviceID=key-1&pwd=abc123def456&scale=2',
    ]);
    // Neither record calls nor picture fetches may happen here, since the lines carry both.
    expect(run.asked).toEqual([]);
    expect(run.pictures).toEqual([]);
    expect(await run.store.photo('p-103.png', 'thumb')).toEqual({
      address: 'data:image/webp;base64,2x',
      scale: 2,
    });
    expect((await run.store.models(MAKE)).map((m) => m.record?.price_nib)).toEqual(
      ['101', '102', '103', '104', '105'].map((id) => `${id}00`),
    );
  });

  it('counts a model only once it is committed, at the latest when its commit timer fires', async () => {
    const run = setUp({ models: models(6), lines: true, holdLines: true });
    const done = run.finished();
    void run.keeper.keep(MAKE);
    // The answer parks before each model, so there is one release to wait for at a time. After
    // three rounds 101 to 103 are sent and the fourth is held.
    for (let n = 0; n < 3; n += 1) {
      await expect.poll(() => run.held.length).toBe(1);
      run.held.shift()!();
    }
    await expect.poll(() => run.sent.length).toBe(3);
    await expect.poll(() => run.commitsWaiting()).toBe(1);
    // fetched, not yet stored: not counted, neither on the bar nor in the tables
    expect(run.told.at(-1)?.kept).toBe(0);
    expect((await run.store.maker(MAKE))?.kept).toBe(0);
    run.commitNow();
    await expect.poll(() => run.told.at(-1)?.kept).toBe(3);
    expect((await run.store.maker(MAKE))?.kept).toBe(3);
    const release = setInterval(() => run.held.splice(0).forEach((r) => r()), 1);
    expect(await done).toMatchObject({ state: 'done', kept: 6 });
    clearInterval(release);
  });

  it('waits after a cut answer, saying until when, and goes on from the first model not stored', async () => {
    // The first answer sends 101 to 103 and breaks, the second starts at 104 and breaks after 105,
    // and the third runs from 106 to the end.
    const run = setUp({ models: models(8), lines: true, cutAfter: [3, 2] });
    const done = run.finished();
    await run.keeper.keep(MAKE);
    expect(await done).toMatchObject({ state: 'done', kept: 8 });
    expect(run.keepAsked.map((params) => /from=(\d+)/.exec(params)?.[1] ?? 'start')).toEqual([
      'start',
      '104',
      '106',
    ]);
    // nothing fetched twice
    expect(run.sent).toEqual(models(8).map((m) => m.id));
    const waits = run.told.filter((p) => p.retryAt !== null);
    // The counts 3 and 5 show that what had arrived before each cut was stored before the wait was
    // told.
    expect(waits.map((p) => [p.kept, p.retryAt! - p.keptAt > 0])).toEqual([
      [3, true],
      [5, true],
    ]);
    expect(run.pauses).toEqual([FAILURE_PAUSES_MS[0], FAILURE_PAUSES_MS[0]]);
  });

  it('resumes a keep a closed app left at 4 of 10 with the first model not stored', async () => {
    const run = setUp({ models: models(10), lines: true });
    // as if the app was closed at 4 of 10: the tables hold 4, the keep is still running
    await run.store.begin(
      MAKE,
      models(10).map((m) => ({ id: m.id, name: m.model, hasPhoto: false })),
      1,
    );
    // Stamped 2, after the start at 1, so these four count towards the running keep even though
    // their records are null.
    const kept = models(4).map((m) => ({ id: m.id, record: null, photos: [] }));
    await run.store.saveModels(MAKE, kept, 2);
    expect((await run.store.maker(MAKE))?.kept).toBe(4);
    const resumed = run.finished();
    const asked = run.keepAsked.length;
    await run.keeper.resumeUnfinished();
    expect(await resumed).toMatchObject({ state: 'done', kept: 10, models: 10 });
    expect(run.keepAsked.slice(asked).map((params) => /from=(\d+)/.exec(params)?.[1])).toEqual(['105']);
  });

  it('stops every request at once on cancel, and keeps what was committed', async () => {
    const run = setUp({ models: models(5), lines: true, holdLines: true });
    const stopped = run.finished();
    void run.keeper.keep(MAKE);
    await expect.poll(() => run.held.length).toBe(1);
    run.keeper.cancel(MAKE);
    // Checked with no await after cancel, so the abort has to happen within the call itself.
    expect(run.signals.map((signal) => signal.aborted)).toEqual([true]);
    run.held.splice(0).forEach((release) => release());
    expect(await stopped).toMatchObject({ state: 'stopped', kept: 0, message: CANCELLED_TEXT });
    expect(run.sent).toEqual([]);
  });

  it('says what a refresh changed', async () => {
    const catalogue: Catalogue = { models: models(4), lines: true };
    const run = setUp(catalogue);
    const first = run.finished();
    await run.keeper.keep(MAKE);
    await first;
    const kept = await run.store.models(MAKE);
    // two kept records differ from the service's, one model is new, one gone
    await run.store.saveModels(
      MAKE,
      kept.slice(0, 2).map((m) => ({ id: m.id, record: { ...m.record!, price_nib: '1' }, photos: [] })),
      2_000_000_000_000,
    );
    // Against the kept 101 to 104, model 300 is new and 104 is gone. 101 and 102 differ by the
    // price planted above, and 103 is unchanged, so it is not counted.
    catalogue.models = [...models(3), { id: '300', model: 'New' }];
    const refreshed = run.finished();
    await run.keeper.keep(MAKE);
    expect(await refreshed).toMatchObject({
      state: 'done',
      kept: 4,
      message: '1 model added, 2 models updated, 1 model removed',
    });
    // The refresh before put the service's prices back, so a second one over the same list finds
    // nothing different.
    const again = run.finished();
    await run.keeper.keep(MAKE);
    expect(await again).toMatchObject({ message: 'No changes' });
  });

  it('stops with a plain message when the sign-in has expired', async () => {
    const run = setUp({ models: { status: 'no_login' }, lines: true });
    const done = run.finished();
    await run.keeper.keep(MAKE);
    expect(await done).toMatchObject({ state: 'stopped', message: SIGNED_OUT_TEXT });
    expect(await run.store.makers()).toEqual([]);
  });
});
