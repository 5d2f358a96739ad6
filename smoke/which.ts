import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** The first of these programs on PATH (or given as a path), or null. */
export function findProgram(...names: string[]): string | null {
  for (const name of names) {
    if (name.includes('/')) {
      if (existsSync(name)) return name;
      continue;
    }
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH under this name
    }
  }
  return null;
}
