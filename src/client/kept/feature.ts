import type { Feature } from '../app/feature.ts';
import { loadOnce } from '../app/lazy.ts';
import type { ScreenId, ScreenStep } from '../screens/types.ts';
import type { CatalogueSource } from '../service/catalogue-source.ts';
import type { ServiceCatalogue } from '../service/catalogue.ts';
import type { KeptRuntime } from './runtime.ts';

// Makers kept on the phone: a catalogue that wraps the service's. Their code comes in when the
// catalogue is first asked for, so that the start of the app carries none of it; where it cannot
// come in, the catalogue is the service's as it always was.

/** A keep that a closed app left unfinished goes on this long after the start, not in its way. */
export const RESUME_AFTER_MS = 3_000;

const STEPS: readonly [ScreenId, ScreenStep, (kept: KeptRuntime) => void][] = [
  ['page-gunValues', 'beforeShow', (kept) => kept.lettersBeforeShow()],
  ['page-shows_models', 'beforeShow', (kept) => kept.modelsBeforeShow()],
];

export function createKeptFeature(service: () => Promise<ServiceCatalogue>): {
  feature: Feature;
  /** The catalogue through the kept copies; the service's where their code cannot come in. */
  catalogue: () => Promise<CatalogueSource>;
} {
  let load: () => Promise<KeptRuntime> = () => Promise.reject(new Error('not registered'));
  const feature: Feature = {
    register(ctx) {
      load = loadOnce(() =>
        Promise.all([import('./runtime.ts'), service()]).then(([{ createKept }, inner]) =>
          createKept(ctx, inner),
        ),
      );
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
  return {
    feature,
    catalogue: () =>
      load().then(
        (kept) => kept.catalogue,
        () => service(),
      ),
  };
}
