// Marks each load of one list or screen, so an answer to a load that a later one has replaced
// can be recognised and dropped.

export interface LoadCounter {
  begin(): number;
  /** The load in progress or shown now. */
  latest(): number;
  isCurrent(load: number): boolean;
}

export function createLoadCounter(): LoadCounter {
  let latest = 0;
  return {
    begin: () => (latest += 1),
    latest: () => latest,
    isCurrent: (load) => load === latest,
  };
}
