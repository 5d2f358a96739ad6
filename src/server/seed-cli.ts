// Fills a database with realistic shows for benchmarks:
//   npm run seed -- --rows 100000 --database ./data/bench.sqlite   (or a postgres:// URL)
import { parseArgs } from 'node:util';
import { parseDatabase } from './setting-kinds.ts';
import { openDatabase } from './db/open.ts';
import { SHOW_TABLE, createShowTable } from './db/schema.ts';
import { bulkInsertShowRows, countShows } from './db/shows.ts';
import type { Database } from './db/types.ts';
import { benchShows } from './sample/bench-shows.ts';
import { localDateText } from '../shared/dates.ts';

/**
 * Returns the count of the whole table, not of the rows just added, so it exceeds `rows` when the
 * table already held shows.
 */
export async function seedBenchmark(db: Database, rows: number, today: string, seed = 1): Promise<number> {
  await createShowTable(db);
  await bulkInsertShowRows(db, benchShows(rows, today, seed));
  // Refreshes the planner's statistics after the bulk insert; PostgreSQL analyses just the show
  // table, SQLite the whole database.
  if (db.dialect === 'postgres') await db.query(`ANALYZE ${SHOW_TABLE}`);
  else await db.query('ANALYZE');
  return countShows(db);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      rows: { type: 'string', default: '10000' },
      database: { type: 'string' },
      seed: { type: 'string', default: '1' },
    },
  });
  // Text that is no number becomes NaN and fails the integer check, as does 2.5; `1e3` passes as
  // 1000.
  const rows = Number(values.rows);
  if (!Number.isInteger(rows) || rows < 1) throw new Error('--rows must be a whole number above 0');
  if (!values.database) throw new Error('--database must name a SQLite file or a postgres:// URL');
  // Reached only once the arguments have passed, so a bad row count opens no database. A relative
  // file path resolves against the current folder.
  const db = openDatabase(parseDatabase(values.database, '--database', process.cwd()));
  try {
    const started = Date.now();
    const total = await seedBenchmark(db, rows, localDateText(new Date()), Number(values.seed));
    console.log(
      `Added ${rows} shows in ${((Date.now() - started) / 1000).toFixed(1)} s; the table holds ${total}.`,
    );
  } finally {
    await db.close();
  }
}

// Runs only when this module is the script being started, so importing `seedBenchmark` elsewhere
// seeds nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
