// Which server processes have a SQLite file open: each leaves a file named by its process id in a
// folder beside the database while it runs, so a restore can refuse to replace a file in use. A
// process that died without removing its mark is recognised by its id and not counted.
import { chmodSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function presenceDir(databaseFile: string): string {
  return `${databaseFile}.serving`;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Marks this process as serving the file; gives the function that takes the mark away. */
export function markServing(databaseFile: string): () => void {
  const dir = presenceDir(databaseFile);
  // owner-only as the data folder is: the marks tell who serves the file, and when it started
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const mark = join(dir, String(process.pid));
  writeFileSync(mark, `${new Date().toISOString()}\n`, { mode: 0o600 });
  chmodSync(mark, 0o600);
  return () => rmSync(mark, { force: true });
}

/** The ids of the live processes serving the file; marks of dead ones are cleared on the way. */
export function servingProcesses(databaseFile: string): number[] {
  let names: string[];
  try {
    names = readdirSync(presenceDir(databaseFile));
  } catch {
    return [];
  }
  const live: number[] = [];
  for (const name of names) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid <= 0) continue;
    if (alive(pid)) live.push(pid);
    else rmSync(join(presenceDir(databaseFile), name), { force: true });
  }
  return live;
}
