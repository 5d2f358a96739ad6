import { identityDecode } from '../../shared/identity.ts';
import type { AppContext } from '../app/context.ts';
import type { Feature } from '../app/feature.ts';
import { STATE_KEYS } from '../app/state.ts';
import type { ViewerPhoto } from '../platform/photoviewer.ts';
import type { ScreenId } from '../screens/types.ts';
import { createKeeper, SIGNED_OUT_TEXT, type Keeper, type KeepProgress } from './keep.ts';
import { keepingCopies, LETTER_LIST, paramOf, type CatalogueEndpoint, type KeptSource } from './service.ts';
import { createKeptStore } from './store.ts';
import './kept.css';
import {
  createKeepPanel,
  createKeptList,
  createSourceMark,
  markMakerRow,
  onMakerRows,
  keptPicturesWhile,
  showKeptPictures,
  storageText,
  type SourceMark,
} from './view.ts';

// Makers kept on the phone: the catalogue's calls go through the kept copies, the keep runs beside
// the screens, and the screens show how far it has come and where their figures come from.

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

const MARKED: readonly ScreenId[] = [
  'page-gunValues',
  'page-shows_manufacturers',
  'page-shows_models',
  'page-shows-model-details',
  'photo_finder',
];

function pictureFrom(src: string): string | null {
  // the address may be relative to the page; only its query is read
  return src.includes('value_get_image')
    ? new URL(src, 'http://kept.invalid/').searchParams.get('image')
    : null;
}

/** While the record on show came from a kept copy, the viewer shows its kept pictures. */
function viewKeptPictures(ctx: AppContext, kept: () => ReadonlyMap<string, string> | undefined): void {
  const viewer = ctx.platform.photoViewer;
  ctx.platform.photoViewer = {
    bind(name, gallery, photos) {
      const pictures = kept();
      viewer.bind(
        name,
        gallery,
        photos.map((photo): ViewerPhoto => {
          const image = pictures && pictureFrom(photo.src);
          const data = image ? pictures.get(image) : undefined;
          return data ? { ...photo, src: data } : photo;
        }),
      );
    },
    release: (name) => viewer.release(name),
  };
}

export function createKeptFeature(): Feature {
  let keeper: Keeper | undefined;
  return {
    register(ctx) {
      const store = createKeptStore(() => ctx.vars.dbShell);
      const marks = new Map<ScreenId, SourceMark>(
        MARKED.map((id) => [id, createSourceMark(ctx.screens, id)]),
      );
      const fromKept = new Map<ScreenId, KeptSource | null>();
      const service = ctx.service;
      // every screen's catalogue call now passes the kept copies; the keep itself asks the service
      ctx.service = keepingCopies(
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
      viewKeptPictures(ctx, () => fromKept.get('page-shows-model-details')?.pictures);
      const lookup = async (name: string, full: boolean): Promise<string | undefined> =>
        (full ? await store.photo(name, 'full') : undefined) ?? store.photo(name, 'thumb');
      showKeptPictures(ctx.screens.view('page-gunValues').root.ownerDocument, lookup);
      for (const id of ['page-shows-model-details', 'photo_finder'] as const) {
        keptPicturesWhile(ctx.screens.view(id).content, () => Boolean(fromKept.get(id)), lookup);
      }

      const run = createKeeper({
        service,
        images: ctx.platform.images,
        store,
        timers: ctx.platform.timers,
        state: ctx.state,
        accessCode: ctx.config.accessCode,
        liveUrl: () => ctx.vars.liveUrl,
        persist: () =>
          void ctx.platform.storage.persist().then((granted) => ctx.doLog(`persistent storage: ${granted}`)),
        doLog: ctx.doLog,
      });
      keeper = run;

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
        if (progress.message === SIGNED_OUT_TEXT)
          void ctx.platform.dialogs.alert(SIGNED_OUT_TEXT, 'Error', 'OK');
      });
      ctx.nav.on('page-shows_models', 'beforeShow', refreshPanel);
      ctx.nav.on('page-gunValues', 'beforeShow', renderList);
      ctx.nav.on('page-shows-model-details', 'beforeShow', () => {
        // a favourite shows its own stored copy, with no call and no mark
        if (ctx.vars.modelSelection?.kind !== 'stored') return;
        fromKept.set('page-shows-model-details', null);
        marks.get('page-shows-model-details')?.show(null);
      });
    },
    onLoad(ctx) {
      // the database opens right after this phase's handlers
      ctx.platform.timers.after(0, () => void keeper?.resumeUnfinished().catch(() => {}));
    },
  };
}
