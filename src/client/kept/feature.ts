import type { AppContext } from '../app/context.ts';
import type { Feature } from '../app/feature.ts';
import type { ViewerPhoto } from '../platform/photoviewer.ts';
import type { ScreenId, ScreenStep } from '../screens/types.ts';
import { isCatalogueEndpoint } from './endpoints.ts';
import type { KeptRuntime } from './runtime.ts';

// Makers kept on the phone. Their code comes in with the catalogue's first call, so that the start
// of the app carries none of it; until then every call goes to the service as it always has.

/** A keep that a closed app left unfinished goes on this long after the start, not in its way. */
export const RESUME_AFTER_MS = 3_000;

const STEPS: readonly [ScreenId, ScreenStep, (kept: KeptRuntime) => void][] = [
  ['page-gunValues', 'beforeShow', (kept) => kept.lettersBeforeShow()],
  ['page-shows_models', 'beforeShow', (kept) => kept.modelsBeforeShow()],
  ['page-shows-model-details', 'beforeShow', (kept) => kept.modelDetailsBeforeShow()],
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
  let load: () => Promise<KeptRuntime> = () => Promise.reject(new Error('not registered'));
  return {
    register(ctx) {
      const service = ctx.service;
      let loaded: KeptRuntime | undefined;
      let loading: Promise<KeptRuntime> | undefined;
      load = () =>
        (loading ??= import('./runtime.ts').then(
          ({ createKept }) => (loaded = createKept(ctx, service)),
          (failure: unknown) => {
            loading = undefined;
            throw failure;
          },
        ));
      ctx.service = {
        call: (plan, params) =>
          isCatalogueEndpoint(plan.endpoint)
            ? // without the kept makers' code the call goes as it did before there were any
              load().then(
                (kept) => kept.service.call(plan, params),
                () => service.call(plan, params),
              )
            : service.call(plan, params),
      };
      viewKeptPictures(ctx, () => loaded?.pictures());
      for (const [id, step, run] of STEPS) ctx.nav.on(id, step, () => void load().then(run, () => {}));
    },
    onLoad(ctx) {
      ctx.platform.timers.after(RESUME_AFTER_MS, () => {
        load()
          .then(
            (kept) => kept.resumeUnfinished(),
            () => {},
          )
          .catch((failure: unknown) => ctx.doLog(`kept makers not resumed: ${String(failure)}`));
      });
    },
  };
}
