// CPU time of a process and everything under it (worker processes, threads, PostgreSQL's backends), read
// from /proc; NaN where there is no /proc.
import { readFileSync, readdirSync } from 'node:fs';

const TICK_MS = 10; // Linux reports user and system time in 1/100 s

interface Stat {
  parent: number;
  own: number;
  /** Children that ended and were waited for. */
  reaped: number;
}

function stats(): Map<number, Stat> {
  const all = new Map<number, Stat>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name may hold spaces and brackets; the fields start after its last ')'.
      const text = readFileSync(`/proc/${name}/stat`, 'utf8');
      const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
      all.set(Number(name), {
        parent: Number(f[1]),
        own: (Number(f[11]) + Number(f[12])) * TICK_MS,
        reaped: (Number(f[13]) + Number(f[14])) * TICK_MS,
      });
    } catch {
      // ended meanwhile
    }
  }
  return all;
}

/** Milliseconds of CPU used so far by `root`, its live descendants and the children it has reaped. */
export function treeCpuMs(root: number): number {
  let all: Map<number, Stat>;
  try {
    all = stats();
  } catch {
    return Number.NaN;
  }
  const top = all.get(root);
  if (!top) return Number.NaN;
  const children = new Map<number, number[]>();
  for (const [pid, stat] of all) children.set(stat.parent, [...(children.get(stat.parent) ?? []), pid]);
  let total = top.reaped;
  const walk = (pid: number) => {
    total += all.get(pid)?.own ?? 0;
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return total;
}
