// How kept copies are described: the room they take and how far a keep has come.

/** Bytes in the unit a person reads at a glance. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // 9.96 rounds to 10.0, which reads as 10
  const tenths = Math.round(value * 10) / 10;
  return `${tenths >= 10 ? Math.round(value) : tenths.toFixed(1)} ${units[unit]}`;
}

export function progressText(kept: number, models: number): string {
  return `${kept} of ${models} models`;
}
