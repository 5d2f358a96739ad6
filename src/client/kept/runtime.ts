import { identityDecode } from '../../shared/identity.ts';
import type { AppContext } from '../app/context.ts';
import { STATE_KEYS } from '../app/state.ts';
import type { ViewerPhoto } from '../platform/photoviewer.ts';
import type { ScreenId } from '../screens/types.ts';
import type { ServiceClient } from '../service/client.ts';
import { createKeeper, SIGNED_OUT_TEXT, type KeepProgress } from './keep.ts';
import { createKeepLines, webpDecodes } from './keep-lines.ts';
import type { CatalogueEndpoint } from './endpoints.ts';
import { keepingCopies, LETTER_LIST, paramOf, type KeptSource } from './service.ts';
import { createKeptStore } from './store.ts';
import './kept.css';
import {
  createKeepPanel,
  createKeptList,
  createSourceMark,
  markMakerRow,
  onMakerRows,
  keptPicturesWhile,
  onFullSizePicture,
  showKeptPictures,
  storageText,
  type PictureLookup,
  type SourceMark,
} from './view.ts';

// Makers kept on the phone, once their code is in: the catalogue's calls through the kept copies,
// the keep beside the screens, and what the screens show of how far it has come and of where their
// figures come from.

function answerScreen(endpoint: CatalogueEndpoint, params: string): ScreenId {
  switch (endpoint) {
    case 'value_make':
      return paramOf(params, 'letter') === LETTER_LIST ? 'page-gunValues' : 'page-shows_manufacturers';
    case 'value_model':
      return 'page-shows_models';
    case 'value_item':
      return 'page-shows-model-details';
    case 'value_image_list':
      return 'photo_finder';
  }
}

function pictureFrom(src: string): string | null {
  // the address may be relative to the page; only its query is read
  return src.includes('value_get_image')
    ? new URL(src, 'http://kept.invalid/').searchParams.get('image')
    : null;
}

const MARKED: readonly ScreenId[] = [
  'page-gunValues',
  'page-shows_manufacturers',
  'page-shows_models',
  'page-shows-model-details',
  'photo_finder',
];

/** What the feature hands on to the kept makers' code, and asks of it. */
export interface KeptRuntime {
  /** The catalogue's calls through the kept copies. */
  service: ServiceClient;
  /** The viewer's photos, each a kept picture where the record on the details screen came from a kept copy. */
  viewerPhotos(photos: readonly ViewerPhoto[]): ViewerPhoto[];
  lettersBeforeShow(): void;
  modelsBeforeShow(): void;
  modelDetailsBeforeShow(): void;
  resumeUnfinished(): Promise<void>;
}

export function createKept(ctx: AppContext, service: ServiceClient): KeptRuntime {
  const store = createKeptStore(() => ctx.vars.dbShell);
  const marks = new Map<ScreenId, SourceMark>(MARKED.map((id) => [id, createSourceMark(ctx.screens, id)]));
  const fromKept = new Map<ScreenId, KeptSource | null>();
  // the screens' catalogue calls pass the kept copies; the keep itself asks the service
  const throughKept = keepingCopies(
    service,
    store,
    () => ctx.platform.timers.now(),
    (endpoint, params, kept) => {
      const screen = answerScreen(endpoint, params);
      fromKept.set(screen, kept);
      marks.get(screen)?.show(kept?.keptAt ?? null);
    },
    ctx.doLog,
  );
  const lookup: PictureLookup = async (name, full) => {
    const picture = full ? await store.photo(name, 'full') : undefined;
    return picture === undefined ? store.thumbnail(name) : { data: picture, scale: 1 };
  };
  const page = ctx.screens.view('page-gunValues').root.ownerDocument;
  showKeptPictures(page, lookup);
  // a full-size picture the viewer showed of a kept model is kept too, from the browser's cache
  const fullSize = new Set<string>();
  onFullSizePicture(page, (address, name) => {
    if (fullSize.has(name)) return;
    fullSize.add(name);
    ctx.platform.images
      .fetchDataUrl(address)
      .then((data) => (data ? store.keepFullSize(name, data) : false))
      .catch((failure: unknown) => {
        fullSize.delete(name);
        ctx.doLog(`full-size picture not kept: ${String(failure)}`);
      });
  });
  for (const id of ['page-shows-model-details', 'photo_finder'] as const) {
    keptPicturesWhile(ctx.screens.view(id).content, () => Boolean(fromKept.get(id)), lookup);
  }

  let webp: Promise<boolean> | undefined;
  const run = createKeeper({
    service,
    images: ctx.platform.images,
    keepLines: createKeepLines({
      fetch: (input, init) => page.defaultView!.fetch(input, init),
      liveUrl: () => ctx.vars.liveUrl,
      webp: () => (webp ??= webpDecodes(() => page.createElement('img'))),
      after: ctx.platform.timers.after,
      onOffline(callback) {
        page.defaultView?.addEventListener('offline', callback);
        return () => page.defaultView?.removeEventListener('offline', callback);
      },
    }),
    // the thumbnail the screen's srcset would take: 1x, 2x or 3x
    scale: () => Math.min(3, Math.max(1, Math.ceil((page.defaultView?.devicePixelRatio ?? 1) - 0.25))),
    store,
    timers: ctx.platform.timers,
    state: ctx.state,
    accessCode: ctx.config.accessCode,
    liveUrl: () => ctx.vars.liveUrl,
    persist: () =>
      void ctx.platform.storage.persist().then((granted) => ctx.doLog(`persistent storage: ${granted}`)),
    doLog: ctx.doLog,
  });

  const panel = createKeepPanel(ctx.screens);
  const shownMaker = (): string => identityDecode(ctx.vars.manufacturerName ?? '');
  const signedIn = (): boolean => !['', 'false'].includes(ctx.state.read(STATE_KEYS.loginCheck) ?? '');
  const showPanel = (progress: KeepProgress | undefined): void => {
    // with no connection the mark says it all; the control has nothing to offer
    const offlineDone = progress?.state === 'done' && fromKept.get('page-shows_models');
    if ((!progress && !signedIn()) || offlineDone) panel.hide();
    else panel.show(progress);
  };
  const refreshPanel = (): void => {
    const make = shownMaker();
    if (make === '') return panel.hide();
    void run.progress(make).then(
      (progress) => make === shownMaker() && showPanel(progress),
      () => showPanel(undefined),
    );
  };
  panel.onKeep(() => void run.keep(shownMaker()));
  panel.onResume(() => void run.resume(shownMaker()));
  panel.onCancel(() => run.cancel(shownMaker()));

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
  const markRows = (): void =>
    void store.makers().then(async (makers) => {
      for (const maker of makers) {
        const progress = await run.progress(maker.make);
        if (progress) markMakerRow(ctx.screens, progress);
      }
    });
  onMakerRows(ctx.screens, markRows);

  run.onProgress((progress) => {
    if (progress.make === shownMaker()) showPanel(progress);
    markMakerRow(ctx.screens, progress);
    if (ctx.nav.current === 'page-gunValues' && progress.state !== 'running') renderList();
    if (progress.message === SIGNED_OUT_TEXT) void ctx.platform.dialogs.alert(SIGNED_OUT_TEXT, 'Error', 'OK');
  });
  return {
    service: throughKept,
    viewerPhotos(photos) {
      const pictures = fromKept.get('page-shows-model-details')?.pictures;
      return photos.map((photo) => {
        const image = pictures && pictureFrom(photo.src);
        const data = image ? pictures.get(image) : undefined;
        return data ? { ...photo, src: data } : photo;
      });
    },
    lettersBeforeShow: renderList,
    modelsBeforeShow: refreshPanel,
    modelDetailsBeforeShow() {
      // a favourite shows its own stored copy, with no call and no mark
      if (ctx.vars.modelSelection?.kind !== 'stored') return;
      fromKept.set('page-shows-model-details', null);
      marks.get('page-shows-model-details')?.show(null);
    },
    resumeUnfinished: () => run.resumeUnfinished(),
  };
}
