// How kept copies are described: the day they were kept and the room they take.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "24 Dec", on the device's own calendar. */
export function keptDay(ms: number): string {
  const day = new Date(ms);
  return `${day.getDate()} ${MONTHS[day.getMonth()]}`;
}

/** "24 Dec at 14:05": when a keep or a refresh began. */
export function keptWhen(ms: number): string {
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${keptDay(ms)} at ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** What a refresh changed: "2 models updated", "1 model added, 3 models removed", "No changes". */
export function changesText(added: number, updated: number, removed: number): string {
  const parts = (
    [
      [added, 'added'],
      [updated, 'updated'],
      [removed, 'removed'],
    ] as const
  )
    .filter(([count]) => count > 0)
    .map(([count, what]) => `${count} ${count === 1 ? 'model' : 'models'} ${what}`);
  return parts.length === 0 ? 'No changes' : parts.join(', ');
}

export function keptMark(ms: number): string {
  return `On this phone · kept ${keptDay(ms)}`;
}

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
