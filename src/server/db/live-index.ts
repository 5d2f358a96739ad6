// PostgreSQL: the show search's index over the shows still to come, apart from the past ones.
//
// At 10^6 shows nearly all rows are past shows, and the GiST index on (position, start, end) that
// holds them all prunes them poorly: a search box reads about twice the pages of the same search
// at 10^4. A partial index of the same columns over the shows that end in this month or later holds
// a few thousand rows and none of the past, so a search reads what it answers. It is made anew at
// the start of each month (concurrently: the table keeps taking writes) and the last month's is
// dropped once the new one is valid. Nothing is moved and the table keeps its key and its rows, so
// the operator pages, imports, backups and other tools see one table as before; the full index
// stays for the period searches and whenever a month's index is not made yet.
import { SHOW_TABLE, lockSetUp } from './schema.ts';
import type { Database } from './types.ts';

const PREFIX = `${SHOW_TABLE}_live_`;

/** The first day of today's month: shows that end on it or later are in the live index. */
export function liveCutoff(today: string): string {
  const cutoff = `${today.slice(0, 7)}-01`;
  // the cutoff is written into the SQL text (a partial index needs a constant to match), so it is
  // checked to be a date and nothing else
  if (!/^\d{4}-\d{2}-01$/.test(cutoff)) throw new Error(`not a date: ${JSON.stringify(today)}`);
  return cutoff;
}

/** The condition a search adds so PostgreSQL can take the live index; true of every row it wants. */
export function liveCondition(alias: string, today: string): string {
  return `${alias}.end_date >= DATE '${liveCutoff(today)}'`;
}

const nameOf = (cutoff: string) => `${PREFIX}${cutoff.slice(0, 4)}${cutoff.slice(5, 7)}`;

/** Another server made or is making the same index at the same moment. */
const madeByAnother = (error: unknown) =>
  ['23505', '42P07'].includes(String((error as { code?: unknown } | null)?.code));

const createStatement = (name: string, today: string, how: 'CONCURRENTLY ' | '') =>
  `CREATE INDEX ${how}IF NOT EXISTS ${name} ON ${SHOW_TABLE}
    USING gist (point(longtitude, latittude), start_date, end_date) WHERE ${liveCondition(SHOW_TABLE, today)}`;

async function liveIndexes(db: Pick<Database, 'query'>): Promise<Array<{ name: string; valid: boolean }>> {
  return (await db.query(
    `SELECT c.relname AS name, i.indisvalid AS valid FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
      WHERE i.indrelid = to_regclass(?) AND c.relname LIKE ?`,
    [SHOW_TABLE, `${PREFIX}%`],
  )) as Array<{ name: string; valid: boolean }>;
}

/**
 * At set-up, under the set-up lock: makes today's month's live index in the set-up's own transaction.
 * A concurrent build here would wait for another server's set-up transaction while that one waits for
 * the table the build holds, a deadlock that stopped one of two servers starting together.
 */
export async function makeLiveIndex(db: Database, today: string): Promise<void> {
  if (db.dialect !== 'postgres') return;
  const name = nameOf(liveCutoff(today));
  await db.transaction(async (tx) => {
    await lockSetUp(tx);
    await tx.query(createStatement(name, today, ''));
  });
}

/**
 * While serving: makes the live index of today's month when it is missing, concurrently (the table
 * keeps taking writes), and drops those of earlier months once it is valid. On SQLite nothing: its
 * R*Tree holds the end day as an axis of its own.
 */
export async function keepLiveIndex(db: Database, today: string): Promise<void> {
  if (db.dialect !== 'postgres') return;
  const name = nameOf(liveCutoff(today));
  if (!(await liveIndexes(db)).some((index) => index.name === name)) {
    try {
      await db.query(createStatement(name, today, 'CONCURRENTLY '));
    } catch (error) {
      if (!madeByAnother(error)) throw error;
    }
  }
  const indexes = await liveIndexes(db);
  // one that another server is still making is not valid yet; the old ones wait for it
  if (!indexes.some((index) => index.name === name && index.valid)) return;
  for (const index of indexes) {
    if (index.name < name) await db.query(`DROP INDEX CONCURRENTLY IF EXISTS ${index.name}`);
  }
}
