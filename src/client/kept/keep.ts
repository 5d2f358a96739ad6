import { fieldText, PHOTO_FIELDS } from '../../shared/gun-value-fields.ts';
import type { ImageFetcher } from '../platform/images.ts';
import type { Timers } from '../platform/timers.ts';
import type { CatalogueModel } from '../service/catalogue-source.ts';
import { keepLine, type ServiceCatalogue } from '../service/catalogue.ts';
import type { KeepLines } from './keep-lines.ts';
import { changesText } from './format.ts';
import type { KeepState, KeptEntry, KeptPhoto, KeptStore } from './store.ts';

// Keeping a maker on the device: from the keep endpoint, the model list, then every model's record
// with its thumbnails in one answer; from a service without it, the list, then each record and its
// thumbnails a few at a time. A model counts as kept once its rows are committed. A pause follows
// every failure and the keep goes on after it from the first model not stored, so a lost connection
// only holds it up; a closed app finds it unfinished in the tables and goes on the same way.

/** Requests in flight at once on a service without the keep endpoint. */
export const KEEP_PARALLEL = 3;
/** Models written to the tables in one commit at most. */
export const KEEP_BATCH = 500;
/** A model fetched waits at most this long for its commit. */
export const COMMIT_EVERY_MS = 2_000;
/** The pause after a failure doubles up to the last one. */
export const FAILURE_PAUSES_MS = [1_000, 2_000, 4_000, 8_000, 15_000] as const;

export const SIGNED_OUT_TEXT = 'Your sign-in has expired. Sign in again to keep this maker on the phone.';
export const CANCELLED_TEXT = 'Stopped. The models kept so far stay on the phone.';
export const NO_MODELS_TEXT = 'This maker lists no models.';

export interface KeepProgress {
  make: string;
  state: KeepState;
  models: number;
  /** Models committed to the tables. */
  kept: number;
  keptAt: number;
  message: string;
  /** While the keep waits for a connection: when it tries again (ms since the epoch). */
  retryAt: number | null;
}

export interface KeeperDeps {
  /** The service's catalogue itself, never the one that answers from kept copies. */
  catalogue: Pick<ServiceCatalogue, 'models' | 'model' | 'pictureAddress' | 'keepAddress'>;
  images: ImageFetcher;
  keepLines: KeepLines;
  /** The device pixels to a CSS pixel the thumbnails are kept for: 1, 2 or 3. */
  scale: () => number;
  store: KeptStore;
  timers: Timers;
  /** Asked once, when the first maker is kept. */
  persist: () => void;
  doLog: (line: string) => void;
}

export interface Keeper {
  /** Starts a keep anew (the list fetched again, every record refreshed), or joins the one running. */
  keep(make: string): Promise<void>;
  /** Goes on with an unfinished keep from where it stopped. */
  resume(make: string): Promise<void>;
  cancel(make: string): void;
  remove(make: string): Promise<void>;
  /** Goes on with every keep a closed app or a reload left running. */
  resumeUnfinished(): Promise<void>;
  isRunning(make: string): boolean;
  /** How far the keep of this maker has come: the run's own figures, else the kept tables'. */
  progress(make: string): Promise<KeepProgress | undefined>;
  onProgress(listener: (progress: KeepProgress) => void): void;
}

interface Run {
  cancelled: boolean;
  /** Removed while running: nothing more is written or told. */
  removed: boolean;
  /** Ends every request of the run and its pause at once. */
  abort: AbortController;
  /** Thumbnails kept already, which a refresh does not fetch again one by one. */
  photos: Set<string>;
  /** Models fetched whole and not yet committed. */
  pending: KeptEntry[];
  /** Commits one after another, in the order of the models. */
  writing: Promise<void>;
  /** Ends the wait of the pending models for their commit. */
  unschedule: (() => void) | null;
  /** A refresh of a maker kept whole: what was kept before, to tell what changed. */
  before: { ids: Set<string>; records: Map<string, string> } | null;
  updated: number;
  /** The model list of this keep is in the tables. */
  listed: boolean;
  progress: KeepProgress;
}

type Outcome = 'kept' | 'absent' | 'signed out' | 'stopped';

export function createKeeper(deps: KeeperDeps): Keeper {
  const runs = new Map<string, Run>();
  /** Makers whose resume reads the tables before its run begins. */
  const resuming = new Set<string>();
  const listeners: ((progress: KeepProgress) => void)[] = [];
  const tell = (progress: KeepProgress): void => listeners.forEach((listener) => listener({ ...progress }));

  /** A pause that a cancel ends at once. */
  const pause = (run: Run, ms: number): Promise<void> =>
    new Promise((resolve) => {
      const cancel = deps.timers.after(ms, resolve);
      run.abort.signal.addEventListener(
        'abort',
        () => {
          cancel();
          resolve();
        },
        { once: true },
      );
    });

  /** After a failure: the bar says the keep waits for a connection, and until when. */
  async function waitAfter(run: Run, failures: number, failure: unknown): Promise<void> {
    deps.doLog(`keeping ${run.progress.make}: ${failure instanceof Error ? failure.message : 'failed'}`);
    const ms = FAILURE_PAUSES_MS[Math.min(failures, FAILURE_PAUSES_MS.length - 1)]!;
    run.progress.retryAt = deps.timers.now() + ms;
    tell(run.progress);
    await pause(run, ms);
    run.progress.retryAt = null;
    if (!run.cancelled) tell(run.progress);
  }

  /** A call tried again after a pause until it is answered or the run is cancelled. */
  async function patiently<T>(run: Run, attempt: () => Promise<T>): Promise<T | undefined> {
    for (let failures = 0; !run.cancelled; failures += 1) {
      try {
        return await attempt();
      } catch (failure) {
        if (run.cancelled) break;
        await waitAfter(run, failures, failure);
      }
    }
    return undefined;
  }

  async function stop(run: Run, state: KeepState, message: string): Promise<void> {
    await commit(run);
    if (run.removed) return;
    await deps.store.setState(run.progress.make, state, message);
    // a model may have been kept between the cancel and its count
    const kept = await deps.store.maker(run.progress.make);
    if (kept) run.progress.kept = kept.kept;
    run.progress.state = state;
    run.progress.message = message;
    run.progress.retryAt = null;
    runs.delete(run.progress.make);
    tell(run.progress);
  }

  /**
   * Writes the models fetched since the last write, each with its photos, so that a model counts as
   * kept only with its photos in; the count then is what the tables hold. Many models to a commit: a
   * storage tier that keeps the whole database image per commit would otherwise write it once a model.
   */
  async function write(run: Run, batch: readonly KeptEntry[]): Promise<void> {
    if (batch.length === 0 || run.removed) return;
    const { make } = run.progress;
    try {
      await deps.store.saveModels(make, batch, deps.timers.now());
      for (const model of batch) {
        const earlier = run.before?.records.get(model.id);
        if (earlier !== undefined && earlier !== JSON.stringify(model.record)) run.updated += 1;
      }
      const kept = await deps.store.keptCount(make);
      if (!run.removed) {
        run.progress.kept = kept;
        tell(run.progress);
      }
    } catch (failure) {
      // not kept: the next keep or resume asks for these models again
      for (const model of batch) for (const photo of model.photos) run.photos.delete(photo.name);
      deps.doLog(`keeping ${make}: ${failure instanceof Error ? failure.message : 'not written'}`);
    }
  }

  /** Commits the models fetched so far, after the commits asked for before. */
  function commit(run: Run): Promise<void> {
    run.unschedule?.();
    run.unschedule = null;
    const batch = run.pending.splice(0);
    run.writing = run.writing.then(() => write(run, batch));
    return run.writing;
  }

  /** A model fetched whole waits for its commit: a full batch at once, any other within COMMIT_EVERY_MS. */
  function fetched(run: Run, entry: KeptEntry): void {
    for (const photo of entry.photos) run.photos.add(photo.name);
    run.pending.push(entry);
    if (run.pending.length >= KEEP_BATCH) void commit(run);
    else run.unschedule ??= deps.timers.after(COMMIT_EVERY_MS, () => void commit(run));
  }

  /** The first listed model with no record of this keep: where a stopped keep goes on. */
  const firstMissing = (run: Run): Promise<string | undefined> =>
    deps.store.firstMissing(run.progress.make, run.progress.keptAt);

  async function listed(run: Run, rows: readonly CatalogueModel[]): Promise<void> {
    rows = rows.filter((row) => row.id !== '');
    await deps.store.begin(run.progress.make, rows, run.progress.keptAt);
    run.listed = true;
    run.progress.models = rows.length;
    tell(run.progress);
  }

  /** What one line of the keep answer does; true at its end. */
  async function take(run: Run, answer: unknown): Promise<boolean | 'signed out'> {
    const line = keepLine(answer);
    switch (line.kind) {
      case 'signedOut':
        return 'signed out';
      case 'refused':
        throw new Error('the service refused the keep');
      case 'list':
        await listed(run, line.models);
        return false;
      case 'model':
        fetched(run, {
          id: line.id,
          record: line.record,
          photos: line.photos.map(({ name, data }): KeptPhoto => ({
            name,
            size: 'thumb',
            data,
            scale: deps.scale(),
          })),
        });
        return false;
      case 'end':
        return true;
    }
  }

  /**
   * Keeps the maker through the keep endpoint: a fresh keep from its list, any other from the first
   * model not stored. 'absent' where the service has no such endpoint.
   */
  async function keepByLines(run: Run, fresh: boolean): Promise<Outcome> {
    let needList = fresh;
    for (let failures = 0; !run.cancelled;) {
      let ended = false;
      try {
        let from = '';
        if (!needList) {
          await commit(run);
          const missing = await firstMissing(run);
          if (missing === undefined) return 'kept';
          from = missing;
        }
        const lines = await deps.keepLines(
          deps.catalogue.keepAddress(run.progress.make, deps.scale(), from),
          run.abort.signal,
        );
        if (lines === null) return 'absent';
        for await (const line of lines) {
          if (run.cancelled) return 'stopped';
          // past its last line the answer is read to its close, so that it ends as a whole answer
          if (ended) continue;
          const done = await take(run, line);
          if (done === 'signed out') return done;
          // a list taken, a later failure goes on after it
          needList = false;
          ended = done;
          failures = 0;
        }
        if (run.cancelled) return 'stopped';
        if (ended) return 'kept';
        throw new Error('the answer was cut short');
      } catch (failure) {
        if (run.cancelled) return 'stopped';
        if (ended) return 'kept';
        // what came before the failure is kept and counted while the keep waits
        await commit(run);
        await waitAfter(run, failures, failure);
        failures += 1;
      }
    }
    return 'stopped';
  }

  /** One model from a service without the keep endpoint; false when the run was cancelled on the way. */
  async function keepModel(run: Run, id: string): Promise<boolean> {
    const record = (await deps.catalogue.model(id)).value ?? null;
    const photos: KeptPhoto[] = [];
    const scale = deps.scale();
    for (const field of PHOTO_FIELDS) {
      const name = fieldText(record?.[field]);
      if (name === '' || run.photos.has(name)) continue;
      const address = deps.catalogue.pictureAddress(name, 'thumb');
      const data = await deps.images.fetchDataUrl(scale > 1 ? `${address}&scale=${scale}` : address, {
        signal: run.abort.signal,
        accept: 'image/webp,image/*;q=0.8',
      });
      // a picture the service does not have is no failure: the screens show none either
      if (data !== undefined) photos.push({ name, size: 'thumb', data, scale });
    }
    if (run.cancelled) return false;
    fetched(run, { id, record, photos });
    return true;
  }

  async function fill(run: Run, ids: string[]): Promise<void> {
    const worker = async (): Promise<void> => {
      for (let id = ids.shift(); id !== undefined && !run.cancelled; id = ids.shift()) {
        const current = id;
        const done = await patiently(run, () => keepModel(run, current));
        if (done !== true || run.cancelled) return;
      }
    };
    await Promise.all(Array.from({ length: KEEP_PARALLEL }, worker));
  }

  /** Synchronous, so that a second tap finds the run begun. */
  function begin(make: string, models: number, kept: number, keptAt: number): Run {
    const run: Run = {
      cancelled: false,
      removed: false,
      abort: new AbortController(),
      photos: new Set(),
      pending: [],
      writing: Promise.resolve(),
      unschedule: null,
      before: null,
      updated: 0,
      listed: false,
      progress: { make, state: 'running', models, kept, keptAt, message: '', retryAt: null },
    };
    runs.set(make, run);
    tell(run.progress);
    return run;
  }

  /** What a refresh changed, in a few words; empty for a first keep. */
  async function changes(run: Run): Promise<string> {
    if (!run.before) return '';
    const now = new Set((await deps.store.models(run.progress.make)).map((model) => model.id));
    const added = [...now].filter((id) => !run.before!.ids.has(id)).length;
    const removed = [...run.before.ids].filter((id) => !now.has(id)).length;
    return changesText(added, run.updated, removed);
  }

  async function finish(run: Run, outcome: Outcome): Promise<void> {
    if (outcome === 'signed out') return stop(run, 'stopped', SIGNED_OUT_TEXT);
    if (run.cancelled || outcome === 'stopped') return stop(run, 'stopped', CANCELLED_TEXT);
    await commit(run);
    const rest = await firstMissing(run);
    // a commit that failed left models to fetch: the next resume goes on with them
    if (rest !== undefined) return stop(run, 'stopped', '');
    return stop(run, 'done', run.progress.models === 0 ? NO_MODELS_TEXT : await changes(run));
  }

  async function keepOneByOne(run: Run, fresh: boolean): Promise<Outcome> {
    const { make } = run.progress;
    if (fresh) {
      const answer = await patiently(run, () => deps.catalogue.models(make));
      if (run.cancelled || !answer) return 'stopped';
      if (answer.value.kind === 'signedOut') return 'signed out';
      await listed(run, answer.value.models);
    }
    run.photos = await deps.store.photoNames(make, 'thumb');
    const models = await deps.store.models(make);
    // a fresh keep asks for every record again; any other for those this keep has not stored
    const wanted = fresh
      ? models
      : models.filter((model) => model.keptAt === null || model.keptAt < run.progress.keptAt);
    await fill(
      run,
      wanted.map((model) => model.id),
    );
    return run.cancelled ? 'stopped' : 'kept';
  }

  async function keepRun(run: Run, fresh: boolean): Promise<Outcome> {
    const outcome = await keepByLines(run, fresh);
    return outcome === 'absent' ? keepOneByOne(run, fresh) : outcome;
  }

  /** A keep cancelled or signed out before its list came: nothing was kept, unless an earlier keep was. */
  async function endWithoutList(run: Run, message: string): Promise<void> {
    const earlier = await deps.store.maker(run.progress.make);
    if (earlier) return stop(run, 'stopped', message);
    runs.delete(run.progress.make);
    tell({ ...run.progress, state: 'stopped', message: message === CANCELLED_TEXT ? '' : message });
  }

  async function keep(make: string): Promise<void> {
    if (runs.has(make) || resuming.has(make)) return;
    const run = begin(make, 0, 0, deps.timers.now());
    const makers = await deps.store.makers();
    if (makers.length === 0) deps.persist();
    const earlier = makers.find((maker) => maker.make === make);
    if (earlier?.state === 'done') {
      const models = await deps.store.models(make);
      run.before = {
        ids: new Set(models.map((model) => model.id)),
        records: new Map(models.map((model) => [model.id, JSON.stringify(model.record)])),
      };
    }
    const outcome = await keepRun(run, true);
    if (!run.listed && (outcome === 'stopped' || outcome === 'signed out'))
      return endWithoutList(run, outcome === 'stopped' ? CANCELLED_TEXT : SIGNED_OUT_TEXT);
    await finish(run, outcome);
  }

  async function resume(make: string): Promise<void> {
    if (runs.has(make) || resuming.has(make)) return;
    resuming.add(make);
    let run: Run;
    try {
      const maker = await deps.store.maker(make);
      if (!maker) {
        resuming.delete(make);
        return keep(make);
      }
      await deps.store.setState(make, 'running', '');
      run = begin(make, maker.models, maker.kept, maker.keptAt);
    } finally {
      resuming.delete(make);
    }
    await finish(run, await keepRun(run, false));
  }

  const cancelRun = (run: Run): void => {
    run.cancelled = true;
    run.abort.abort();
  };

  return {
    keep,
    resume,
    cancel(make) {
      const run = runs.get(make);
      if (run) cancelRun(run);
    },
    async remove(make) {
      const run = runs.get(make);
      if (run) {
        cancelRun(run);
        run.removed = true;
        runs.delete(make);
      }
      await deps.store.remove(make);
    },
    async resumeUnfinished() {
      for (const maker of await deps.store.makers()) {
        if (maker.state === 'running') void resume(maker.make);
      }
    },
    isRunning: (make) => runs.has(make),
    async progress(make) {
      const run = runs.get(make);
      if (run) return { ...run.progress };
      const maker = await deps.store.maker(make);
      return (
        maker && {
          make,
          state: maker.state,
          models: maker.models,
          kept: maker.kept,
          keptAt: maker.keptAt,
          message: maker.message,
          retryAt: null,
        }
      );
    },
    onProgress: (listener) => void listeners.push(listener),
  };
}
