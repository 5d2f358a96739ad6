import { fieldText, PHOTO_FIELDS } from '../../shared/gun-value-fields.ts';
import type { ImageFetcher } from '../platform/images.ts';
import type { Timers } from '../platform/timers.ts';
import type { CatalogueSource } from '../service/catalogue-source.ts';
import type { KeepState, KeptEntry, KeptModel, KeptPhoto, KeptStore } from './store.ts';

// Keeping a maker on the device: its model list, then every model's record and the thumbnails of
// its photos, a few at a time. A pause follows every failure and the keep goes on after it, so a
// lost connection only holds it up; a closed app finds it unfinished in the tables and goes on.

/** Requests in flight at once: enough to fill a weak link, few enough to be polite to the service. */
export const KEEP_PARALLEL = 3;
/** Models written to the tables in one commit. */
export const KEEP_BATCH = 20;
/** The pause after a failure doubles up to the last one. */
export const FAILURE_PAUSES_MS = [1_000, 2_000, 4_000, 8_000, 15_000] as const;

export const SIGNED_OUT_TEXT = 'Your sign-in has expired. Sign in again to keep this maker on the phone.';
export const CANCELLED_TEXT = 'Stopped. The models kept so far stay on the phone.';
export const NO_MODELS_TEXT = 'This maker lists no models.';

export interface KeepProgress {
  make: string;
  state: KeepState;
  models: number;
  kept: number;
  keptAt: number;
  message: string;
}

export interface KeeperDeps {
  /** The service's catalogue itself, never the one that answers from kept copies. */
  catalogue: Pick<CatalogueSource, 'models' | 'model' | 'pictureAddress'>;
  images: ImageFetcher;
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
  /** Thumbnails kept already, which a refresh does not fetch again. */
  photos: Set<string>;
  /** Models fetched whole and not yet written. */
  pending: KeptEntry[];
  progress: KeepProgress;
}

export function createKeeper(deps: KeeperDeps): Keeper {
  const runs = new Map<string, Run>();
  /** Makers whose resume reads the tables before its run begins. */
  const resuming = new Set<string>();
  const listeners: ((progress: KeepProgress) => void)[] = [];
  const tell = (progress: KeepProgress): void => listeners.forEach((listener) => listener({ ...progress }));
  const sleep = (ms: number): Promise<void> => new Promise((resolve) => deps.timers.after(ms, resolve));

  /** A call tried again after a pause until it is answered or the run is cancelled. */
  async function patiently<T>(run: Run, attempt: () => Promise<T>): Promise<T | undefined> {
    for (let failures = 0; !run.cancelled; failures += 1) {
      try {
        return await attempt();
      } catch (failure) {
        deps.doLog(`keeping ${run.progress.make}: ${failure instanceof Error ? failure.message : 'failed'}`);
        await sleep(FAILURE_PAUSES_MS[Math.min(failures, FAILURE_PAUSES_MS.length - 1)]!);
      }
    }
    return undefined;
  }

  async function stop(run: Run, state: KeepState, message: string): Promise<void> {
    if (run.removed) return;
    await deps.store.setState(run.progress.make, state, message);
    // a model may have been kept between the cancel and its count
    const kept = await deps.store.maker(run.progress.make);
    if (kept) run.progress.kept = kept.kept;
    run.progress.state = state;
    run.progress.message = message;
    runs.delete(run.progress.make);
    tell(run.progress);
  }

  /** True once the model is fetched whole; false when the run was cancelled on the way. */
  async function keepModel(run: Run, id: string): Promise<boolean> {
    const record = (await deps.catalogue.model(id)).value ?? null;
    const photos: KeptPhoto[] = [];
    for (const field of PHOTO_FIELDS) {
      const name = fieldText(record?.[field]);
      if (name === '' || run.photos.has(name)) continue;
      const data = await deps.images.fetchDataUrl(deps.catalogue.pictureAddress(name, 'thumb'));
      // a picture the service does not have is no failure: the screens show none either
      if (data !== undefined) photos.push({ name, size: 'thumb', data });
    }
    if (run.cancelled) return false;
    for (const photo of photos) run.photos.add(photo.name);
    run.pending.push({ id, record, photos });
    if (run.pending.length >= KEEP_BATCH) await flush(run);
    return true;
  }

  /**
   * Writes the models fetched since the last write, each with its photos, so that a model counts as
   * kept only with its photos in. One commit for many: a storage tier that keeps the whole database
   * image per commit would otherwise write it once a model.
   */
  async function flush(run: Run): Promise<void> {
    const batch = run.pending.splice(0);
    if (batch.length === 0 || run.removed) return;
    try {
      await deps.store.saveModels(run.progress.make, batch, deps.timers.now());
    } catch (failure) {
      // not kept: the next keep or resume asks for these models again
      for (const model of batch) for (const photo of model.photos) run.photos.delete(photo.name);
      deps.doLog(
        `keeping ${run.progress.make}: ${failure instanceof Error ? failure.message : 'not written'}`,
      );
    }
  }

  async function fill(run: Run, ids: string[]): Promise<void> {
    const worker = async (): Promise<void> => {
      for (let id = ids.shift(); id !== undefined && !run.cancelled; id = ids.shift()) {
        const current = id;
        const done = await patiently(run, () => keepModel(run, current));
        if (done !== true || run.cancelled) return;
        run.progress.kept += 1;
        tell(run.progress);
      }
    };
    await Promise.all(Array.from({ length: KEEP_PARALLEL }, worker));
    // what was fetched whole is kept, also when the run was cancelled
    await flush(run);
  }

  /** Synchronous, so that a second tap finds the run begun. */
  function begin(make: string, models: number, kept: number, keptAt: number): Run {
    const run: Run = {
      cancelled: false,
      removed: false,
      photos: new Set(),
      pending: [],
      progress: { make, state: 'running', models, kept, keptAt, message: '' },
    };
    runs.set(make, run);
    tell(run.progress);
    return run;
  }

  async function finish(run: Run, ids: string[]): Promise<void> {
    run.photos = await deps.store.photoNames(run.progress.make, 'thumb');
    await fill(run, ids);
    if (run.cancelled) await stop(run, 'stopped', CANCELLED_TEXT);
    else await stop(run, 'done', run.progress.models === 0 ? NO_MODELS_TEXT : '');
  }

  async function keep(make: string): Promise<void> {
    if (runs.has(make) || resuming.has(make)) return;
    const now = deps.timers.now();
    const run = begin(make, 0, 0, now);
    if ((await deps.store.makers()).length === 0) deps.persist();
    const answer = await patiently(run, () => deps.catalogue.models(make));
    if (run.cancelled) {
      runs.delete(make);
      // cancelled before the list came: nothing was kept, unless an earlier keep was
      const earlier = await deps.store.maker(make);
      if (earlier) await stop(run, 'stopped', CANCELLED_TEXT);
      else tell({ ...run.progress, state: 'stopped', message: '' });
      return;
    }
    if (!answer || answer.value.kind === 'signedOut') {
      const earlier = await deps.store.maker(make);
      if (earlier) await stop(run, 'stopped', SIGNED_OUT_TEXT);
      else {
        runs.delete(make);
        tell({ ...run.progress, state: 'stopped', message: SIGNED_OUT_TEXT });
      }
      return;
    }
    const rows = answer.value.models.filter((model) => model.id !== '');
    await deps.store.begin(make, rows, now);
    run.progress.models = rows.length;
    tell(run.progress);
    await finish(
      run,
      rows.map((model) => model.id),
    );
  }

  async function resume(make: string): Promise<void> {
    if (runs.has(make) || resuming.has(make)) return;
    resuming.add(make);
    let run: Run;
    let missing: KeptModel[];
    try {
      const maker = await deps.store.maker(make);
      if (!maker) {
        resuming.delete(make);
        return keep(make);
      }
      await deps.store.setState(make, 'running', '');
      const models = await deps.store.models(make);
      // a record kept before this keep began is refreshed with the rest
      missing = models.filter((model) => model.keptAt === null || model.keptAt < maker.keptAt);
      run = begin(make, models.length, models.length - missing.length, maker.keptAt);
    } finally {
      resuming.delete(make);
    }
    await finish(
      run,
      missing.map((model) => model.id),
    );
  }

  return {
    keep,
    resume,
    cancel(make) {
      const run = runs.get(make);
      if (run) run.cancelled = true;
    },
    async remove(make) {
      const run = runs.get(make);
      if (run) {
        run.cancelled = true;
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
        }
      );
    },
    onProgress: (listener) => void listeners.push(listener),
  };
}
