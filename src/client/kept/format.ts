// How kept copies are described: the room they take, how far a keep has come, when it was and what
// a refresh changed.
import { keptDay } from '../service/catalogue-source.ts';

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
