// Imports and exports as jobs of their own process. An import's progress and result are in its row of
// the import table, which its page reads; an export is streamed from its process as it is written.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { getPriority, setPriority, tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { Database } from '../db/types.ts';
import type { DatabaseSetting } from '../setting-kinds.ts';
import { JOB_VARIABLE, type BulkJob } from './job.ts';
import type { FileFormat } from './files.ts';
import { openImport } from './import-run.ts';
import { IMPORT_TABLE } from './tables.ts';

/** Exports streamed at once; each is a process reading the whole table. */
const EXPORTS_AT_ONCE = 2;

export class BulkBusy extends Error {}

export interface BulkJobs {
  /** A folder for an upload, removed when its import ends. */
  uploadFolder(): string;
  /** Starts importing the file (in a folder from uploadFolder); gives the import's id. */
  startImport(file: string, fileName: string, format: FileFormat, by: string, at: number): Promise<number>;
  /** The file as it is written; the process stops when the stream is destroyed. */
  startExport(format: FileFormat): Readable;
  close(): Promise<void>;
}

export interface BulkOptions {
  database: Database;
  setting: DatabaseSetting;
  rowLimit: number;
  log: (line: string) => void;
}

const source = fileURLToPath(import.meta.url);
const entry = source.replace(/jobs\.(ts|js)$/, 'bulk-process.$1');
// from the sources (tests, tsx) the process needs the same TypeScript loader
const execArgv = entry.endsWith('.ts') ? ['--import', 'tsx'] : [];

/** Below the server's priority: on a busy machine the requests get the CPU first. */
const BULK_NICENESS = 10;

function startProcess(job: BulkJob, output: 'pipe' | 'ignore'): ChildProcess {
  const child = spawn(process.execPath, [...execArgv, entry], {
    env: { ...process.env, [JOB_VARIABLE]: JSON.stringify(job) },
    stdio: ['ignore', output, 'pipe'],
  });
  try {
    if (child.pid !== undefined) setPriority(child.pid, Math.min(19, getPriority() + BULK_NICENESS));
  } catch {
    // not allowed here: it runs at the server's priority
  }
  return child;
}

export function openBulkJobs(options: BulkOptions): BulkJobs {
  const { database, setting } = options;
  const running = new Set<ChildProcess>();
  let importing: { id: number; done: Promise<void> } | null = null;
  let exporting = 0;

  const watch = (child: ChildProcess, what: string) => {
    running.add(child);
    let said = '';
    child.stderr!.setEncoding('utf8').on('data', (text: string) => (said = (said + text).slice(-2000)));
    child.on('error', (error) => options.log(`${what} could not run: ${error.message}`));
    return new Promise<number>((resolve) =>
      child.on('close', (code) => {
        running.delete(child);
        if (code !== 0 && code !== null) options.log(`${what} ended with code ${code}: ${said.trim()}`);
        resolve(code ?? 1);
      }),
    );
  };

  return {
    uploadFolder: () => mkdtempSync(join(tmpdir(), 'kadrel-import-')),

    async startImport(file, fileName, format, by, at) {
      if (importing) {
        throw new BulkBusy(
          importing.id ? `import ${importing.id} is still running` : 'another import is starting',
        );
      }
      // held before the first await, so two uploads at once cannot both start
      importing = { id: 0, done: Promise.resolve() };
      let id: number;
      try {
        id = await openImport(database, by, fileName, at);
      } catch (error) {
        importing = null;
        throw error;
      }
      const child = startProcess(
        { kind: 'import', database: setting, id, file, format, by, at, rowLimit: options.rowLimit },
        'ignore',
      );
      const done = watch(child, `import ${id}`).then(async (code) => {
        rmSync(join(file, '..'), { recursive: true, force: true });
        importing = null;
        // a process that died (killed, out of memory) leaves its import marked as such
        if (code !== 0)
          await database
            .query(
              `UPDATE ${IMPORT_TABLE} SET status = 'failed', problem = ?, finished_at = ? WHERE id = ? AND status IN ('waiting', 'running')`,
              [`the import's process ended with code ${code}`, Date.now(), id],
            )
            .catch((error: unknown) =>
              options.log(`import ${id} could not be marked failed: ${String(error)}`),
            );
      });
      importing = { id, done };
      return id;
    },

    startExport(format) {
      if (exporting >= EXPORTS_AT_ONCE) throw new BulkBusy(`${exporting} exports are running`);
      exporting++;
      const child = startProcess({ kind: 'export', database: setting, format }, 'pipe');
      // ended only once the process has written all: a process that fails cuts the answer short
      const out = new PassThrough();
      child.stdout!.pipe(out, { end: false });
      void watch(child, 'export').then((code) => {
        exporting--;
        if (code === 0) out.end();
        else out.destroy(new Error(`the export's process ended with code ${code}`));
      });
      out.on('close', () => child.kill());
      return out;
    },

    async close() {
      for (const child of running) child.kill();
      await importing?.done;
    },
  };
}
