import type { Navigation, ScreenId, ScreenStep } from '../screens/types.ts';

// A section's code, loaded on its first use so that the start of the app carries less. Once it is
// in, steps run at once, within the event that asked for them, as if it had been there all along.

export function lazySection<Section>(
  load: () => Promise<Section>,
  failed: (failure: unknown) => void,
): (step: (section: Section) => void) => void {
  let section: Section | undefined;
  let loading: Promise<Section> | undefined;
  return (step) => {
    if (section !== undefined) {
      step(section);
      return;
    }
    // the steps asked for meanwhile run in the order they were asked for; a failed load is
    // reported once, and the next step tries again
    loading ??= load().then(
      (loaded) => (section = loaded),
      (failure: unknown) => {
        loading = undefined;
        failed(failure);
        throw failure;
      },
    );
    loading.then(step, () => {});
  };
}

/** A load run once and shared; one that failed is tried again at the next call. */
export function loadOnce<Loaded>(load: () => Promise<Loaded>): () => Promise<Loaded> {
  let loading: Promise<Loaded> | undefined;
  return () =>
    (loading ??= load().catch((failure: unknown) => {
      loading = undefined;
      throw failure;
    }));
}

/**
 * Hangs a lazily loaded section's screen steps on the navigation; the first of them loads it. A step
 * that waited for the code no longer belongs to a screen the user has left, so it is dropped then
 * (a leaving step always runs).
 */
export function sectionSteps<Section>(
  nav: Pick<Navigation, 'on' | 'current'>,
  section: (step: (section: Section) => void) => void,
  steps: readonly (readonly [ScreenId, ScreenStep, (section: Section) => void])[],
): void {
  for (const [id, step, run] of steps) {
    nav.on(id, step, () =>
      section((loaded) => {
        if (step === 'beforeHide' || nav.current === id) run(loaded);
      }),
    );
  }
}
