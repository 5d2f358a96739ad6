// The process an import or export runs in, started by the server for each one: reading, checking and
// writing a file of 10^6 rows takes seconds of CPU and memory of its own, which the server's event loop
// and heap never see. The job comes in the environment (it may name a database password).
import { openPostgres } from '../db/postgres.ts';
import { openSqlite } from '../db/sqlite.ts';
import type { Database } from '../db/types.ts';
import type { DatabaseSetting } from '../setting-kinds.ts';
import { JOB_VARIABLE, type BulkJob } from './job.ts';
import { countShowRows, readShowFile, standardOutput, writeShowFile } from './files.ts';
import { runImport } from './import-run.ts';

function open(setting: DatabaseSetting): Database {
  // one connection does: the job runs one statement at a time
  return setting.kind === 'sqlite'
    ? openSqlite(setting.file, { readers: 0 })
    : openPostgres(setting.url, { max: 1, readers: 0 });
}

async function run(job: BulkJob): Promise<void> {
  const database = open(job.database);
  try {
    if (job.kind === 'export') {
      await writeShowFile(database, job.format, standardOutput());
      return;
    }
    await runImport(database, job.id, () => readShowFile(job.file, job.format), {
      at: job.at,
      by: job.by,
      rowLimit: job.rowLimit,
      countRows: () => countShowRows(job.file, job.format),
    });
  } finally {
    await database.close();
  }
}

run(JSON.parse(process.env[JOB_VARIABLE] ?? 'null') as BulkJob).then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
