/*
 * Exports 3000 shows through a real child process on each test engine and checks that a reader who
 * starts late still gets the complete file. The database and the jobs are opened once per engine
 * and shared by both formats.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertShowRows } from '../db/shows.ts';
import { ENGINES, openEngine, show, type TestEngine } from '../testing/servers.ts';
import { openBulkJobs, type BulkJobs } from './jobs.ts';

describe.each(ENGINES)('an export in its own process on %s', (engine) => {
  let opened: TestEngine;
  let jobs: BulkJobs;
  beforeAll(async () => {
    opened = await openEngine(engine, []);
    await insertShowRows(
      opened.database,
      Array.from({ length: 3000 }, (_, i) => show({ show_name: `Show ${i}` })),
    );
    jobs = openBulkJobs({ database: opened.database, setting: opened.setting, rowLimit: 10, log: () => {} });
  });
  afterAll(async () => {
    // The jobs close before the database their processes read; the optional calls cover a setup
    // that failed halfway.
    await jobs?.close();
    await opened?.close();
  });

  it.each(['csv', 'xlsx'] as const)('comes whole to a reader that falls behind (%s)', async (format) => {
    const stream = jobs.startExport(format);
    // the pipe from the process fills while nobody reads
    stream.pause();
    await sleep(1500);
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    const file = Buffer.concat(chunks);
    // The CSV has a header and 3000 rows, hence 3001 lines.
    if (format === 'csv') expect(file.toString('utf8').trim().split('\n')).toHaveLength(3001);
    else expect(file.subarray(-22, -18)).toEqual(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  });
});
