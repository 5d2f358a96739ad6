import type { Feature } from '../app/feature.ts';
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
      // while the record on show came from a kept copy, the viewer shows its kept pictures
      const viewer = ctx.platform.photoViewer;
      ctx.platform.photoViewer = {
        bind: (name, gallery, photos) => viewer.bind(name, gallery, loaded?.viewerPhotos(photos) ?? photos),
        release: (name) => viewer.release(name),
      };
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
