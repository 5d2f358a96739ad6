// Benchmark tables: a seeded SQLite file kept per size and day, or a fresh database on a PostgreSQL
// cluster, each filled with the realistic shows of the seed command.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import pg from 'pg';
import type { Cluster } from '../scripts/postgres-cluster.ts';
import { openPostgres } from '../src/server/db/postgres.ts';
import { openSqlite } from '../src/server/db/sqlite.ts';
import { seedBenchmark } from '../src/server/seed-cli.ts';
import { localDateText } from '../src/shared/dates.ts';

export const BENCH_CACHE = resolve('.test-output/bench');
export const today = localDateText(new Date());

export async function prepareSqlite(rows: number): Promise<string> {
  // Generated tables are kept per size and day, so later runs start at once.
  const file = join(BENCH_CACHE, `shows-${rows}-${today}.sqlite`);
  if (!existsSync(file)) {
    mkdirSync(BENCH_CACHE, { recursive: true });
    const partial = `${file}.partial`;
    rmSync(partial, { force: true });
    const db = openSqlite(partial);
    const started = Date.now();
    await seedBenchmark(db, rows, today);
    await db.query('PRAGMA wal_checkpoint(TRUNCATE)');
    await db.close();
    for (const suffix of ['-wal', '-shm']) rmSync(partial + suffix, { force: true });
    renameSync(partial, file);
    console.log(`  seeded ${rows} rows into SQLite in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
  return file;
}

export async function preparePostgres(cluster: Cluster, rows: number): Promise<string> {
  const name = `bench_${rows}`;
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS ${name}`);
  await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`);
  await admin.end();
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  const db = openPostgres(url.toString());
  const started = Date.now();
  await seedBenchmark(db, rows, today);
  await db.close();
  console.log(`  seeded ${rows} rows into PostgreSQL in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return url.toString();
}
