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
