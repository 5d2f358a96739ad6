import type { Feature } from '../app/feature.ts';
import type { ScreenId, ScreenStep } from '../screens/types.ts';
import type { CatalogueSource } from '../service/catalogue-source.ts';
import type { KeptRuntime } from './runtime.ts';

// Makers kept on the phone: a catalogue that wraps the service's. Their code comes in with the
// catalogue's first question, so that the start of the app carries none of it; until then, and
// where it cannot come in, every question goes to the service as it always has.

/** A keep that a closed app left unfinished goes on this long after the start, not in its way. */
export const RESUME_AFTER_MS = 3_000;

const STEPS: readonly [ScreenId, ScreenStep, (kept: KeptRuntime) => void][] = [
  ['page-gunValues', 'beforeShow', (kept) => kept.lettersBeforeShow()],
  ['page-shows_models', 'beforeShow', (kept) => kept.modelsBeforeShow()],
];

export function createKeptFeature(service: CatalogueSource): {
  feature: Feature;
  catalogue: CatalogueSource;
} {
  let load: () => Promise<KeptRuntime> = () => Promise.reject(new Error('not registered'));
  const noteListeners: ((make: string, note: string) => void)[] = [];
  /** Through the kept copies once their code is in; else straight to the service. */
  const through = <Answer>(ask: (catalogue: CatalogueSource) => Promise<Answer>): Promise<Answer> =>
    load().then(
      (kept) => ask(kept.catalogue),
      () => ask(service),
    );
  const catalogue: CatalogueSource = {
    letters: () => through((c) => c.letters()),
    makers: (letter) => through((c) => c.makers(letter)),
    models: (make) => through((c) => c.models(make)),
    model: (id) => through((c) => c.model(id)),
    photos: (make) => through((c) => c.photos(make)),
    ...(service.search ? { search: (text: string) => through((c) => c.search!(text)) } : {}),
    pictureAddress: (image, size) => service.pictureAddress(image, size),
    keptPicture: (image, size) =>
      through(async (c) => (c.keptPicture ? c.keptPicture(image, size) : undefined)),
    pictureShown: (image, address) => void through(async (c) => c.pictureShown?.(image, address)),
    makerNotes: {
      notes: () =>
        load().then(
          (kept) => kept.makerNotes(),
          () => new Map<string, string>(),
        ),
      onChange: (listener) => void noteListeners.push(listener),
    },
  };
  const feature: Feature = {
    register(ctx) {
      let loading: Promise<KeptRuntime> | undefined;
      load = () =>
        (loading ??= import('./runtime.ts').then(
          ({ createKept }) =>
            createKept(ctx, service, (make, note) =>
              noteListeners.forEach((listener) => listener(make, note)),
            ),
          (failure: unknown) => {
            loading = undefined;
            throw failure;
          },
        ));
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
  return { feature, catalogue };
}
