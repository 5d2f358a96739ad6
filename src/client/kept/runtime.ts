import type { AppContext } from '../app/context.ts';
import { STATE_KEYS } from '../app/state.ts';
import type { CatalogueSource } from '../service/catalogue-source.ts';
import type { ServiceCatalogue } from '../service/catalogue.ts';
import { keptCatalogue } from './catalogue.ts';
import { createKeeper, SIGNED_OUT_TEXT, type KeepProgress } from './keep.ts';
import { createKeepLines, webpDecodes } from './keep-lines.ts';
import { createKeptStore } from './store.ts';
import './kept.css';
import { createKeepPanel, createKeptList, makerNote, storageText } from './view.ts';

// Makers kept on the phone, once their code is in: the catalogue through the kept copies, the keep
// beside the screens, and what the screens show of how far it has come.

/** What the kept makers use of the context. */
export type KeptContext = Pick<AppContext, 'platform' | 'state' | 'screens' | 'nav' | 'doLog'> & {
  vars: Pick<AppContext['vars'], 'dbShell'>;
};

/** What the feature hands on to the kept makers' code, and asks of it. */
export interface KeptRuntime {
  /** The catalogue through the kept copies. */
  catalogue: CatalogueSource;
  lettersBeforeShow(): void;
  modelsBeforeShow(): void;
  resumeUnfinished(): Promise<void>;
}

export function createKept(ctx: KeptContext, service: ServiceCatalogue): KeptRuntime {
  const store = createKeptStore(() => ctx.vars.dbShell);
  /** The maker of the models on show, and whether their list came from its kept copy. */
  let shown = { make: '', fromKept: false };
  // the screens ask through the kept copies; the keep itself asks the service
  const catalogue = keptCatalogue(service, {
    store,
    now: () => ctx.platform.timers.now(),
    doLog: ctx.doLog,
    modelsAnswered: (make, fromKept) => void (shown = { make, fromKept }),
  });
  // a full-size picture the viewer showed of a kept model is kept too, from the browser's cache
  const fullSize = new Set<string>();
  catalogue.pictureShown = (image, address) => {
    if (fullSize.has(image)) return;
    fullSize.add(image);
    ctx.platform.images
      .fetchDataUrl(address)
      .then((data) => (data ? store.keepFullSize(image, data) : false))
      .catch((failure: unknown) => {
        fullSize.delete(image);
        ctx.doLog(`full-size picture not kept: ${String(failure)}`);
      });
  };

  const win = ctx.screens.view('page-gunValues').root.ownerDocument.defaultView!;
  let webp: Promise<boolean> | undefined;
  const run = createKeeper({
    catalogue: service,
    images: ctx.platform.images,
    keepLines: createKeepLines({
      fetch: (input, init) => win.fetch(input, init),
      webp: () => (webp ??= webpDecodes(() => win.document.createElement('img'))),
      after: ctx.platform.timers.after,
      onOffline(callback) {
        win.addEventListener('offline', callback);
        return () => win.removeEventListener('offline', callback);
      },
    }),
    // the thumbnail the screen's srcset would take: 1x, 2x or 3x
    scale: () => Math.min(3, Math.max(1, Math.ceil(win.devicePixelRatio - 0.25))),
    store,
    timers: ctx.platform.timers,
    persist: () =>
      void ctx.platform.storage.persist().then((granted) => ctx.doLog(`persistent storage: ${granted}`)),
    doLog: ctx.doLog,
  });

  const panel = createKeepPanel(ctx.screens);
  const signedIn = (): boolean => !['', 'false'].includes(ctx.state.read(STATE_KEYS.loginCheck) ?? '');
  const showPanel = (progress: KeepProgress | undefined): void => {
    // with no connection the mark says it all; the control has nothing to offer
    const offlineDone = progress?.state === 'done' && shown.fromKept;
    if ((!progress && !signedIn()) || offlineDone) panel.hide();
    else panel.show(progress);
  };
  const refreshPanel = (): void => {
    const { make } = shown;
    if (make === '') return panel.hide();
    void run.progress(make).then(
      (progress) => make === shown.make && showPanel(progress),
      () => showPanel(undefined),
    );
  };
  panel.onKeep(() => void run.keep(shown.make));
  panel.onResume(() => void run.resume(shown.make));
  panel.onCancel(() => run.cancel(shown.make));

  const list = createKeptList(ctx.screens);
  const renderList = (): void => {
    void store.makers().then(
      async (makers) => {
        list.render(makers, (make) => run.isRunning(make));
        const kept = makers.reduce((sum, maker) => sum + maker.bytes, 0);
        if (makers.length > 0) list.setStorage(storageText(kept, await ctx.platform.storage.estimate()));
      },
      (failure: unknown) => ctx.doLog(`kept makers not read: ${String(failure)}`),
    );
  };
  list.onRefresh((make) => void run.keep(make));
  list.onRemove((make) => {
    void ctx.platform.dialogs
      .confirm(`Remove ${make} from this phone? Its models will need a connection again.`, 'Remove')
      .then((sure) => (sure ? run.remove(make) : undefined))
      .then(renderList, renderList);
  });

  const noteListeners: ((make: string, note: string) => void)[] = [];
  catalogue.makerNotes = {
    async notes() {
      const notes = new Map<string, string>();
      for (const maker of await store.makers()) {
        const progress = await run.progress(maker.make);
        if (progress) notes.set(maker.make, makerNote(progress));
      }
      return notes;
    },
    onChange: (listener) => void noteListeners.push(listener),
  };

  run.onProgress((progress) => {
    if (progress.make === shown.make) showPanel(progress);
    for (const listener of noteListeners) listener(progress.make, makerNote(progress));
    if (ctx.nav.current === 'page-gunValues' && progress.state !== 'running') renderList();
    if (progress.message === SIGNED_OUT_TEXT) void ctx.platform.dialogs.alert(SIGNED_OUT_TEXT, 'Error', 'OK');
  });
  return {
    catalogue,
    lettersBeforeShow: renderList,
    modelsBeforeShow: refreshPanel,
    resumeUnfinished: () => run.resumeUnfinished(),
  };
}
