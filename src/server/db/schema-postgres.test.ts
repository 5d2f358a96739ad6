/*
 * Runs the show table's set-up, seeding and indexes against real PostgreSQL databases, one made
 * for each describe block and dropped after it. The first block lets four connections race through
 * set-up and seeding and checks that the work is done once. The second fills a table with 5000
 * rows and reads the planner's own EXPLAIN output to see which index a radius search takes. Its
 * tests share that one database and change its indexes, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nearbyQuery, readNearbyRequest } from '../nearby.ts';
import { benchShows } from '../sample/bench-shows.ts';
import { sampleShows } from '../sample/shows.ts';
import { createTestDatabase, type TestDatabase } from '../testing/postgres.ts';
import { TODAY } from '../testing/servers.ts';
import { keepLiveIndex } from './live-index.ts';
import { openPostgres } from './postgres.ts';
import { SHOW_TABLE, createShowTable } from './schema.ts';
import { insertShowRows, seedEmptyShowTable } from './shows.ts';
import type { Database } from './types.ts';

describe('set-up of one PostgreSQL database by several servers at once', () => {
  let target: TestDatabase;
  let servers: Database[];
  beforeAll(async () => {
    target = await createTestDatabase();
    servers = Array.from({ length: 4 }, () => openPostgres(target.url, { max: 2 }));
  });
  afterAll(async () => {
    // Connections close before the drop, since PostgreSQL refuses a plain DROP DATABASE while
    // sessions are open on it.
    await Promise.all(servers.map((db) => db.close()));
    await target.drop();
  });

  it('creates the table, the extension and the indexes once, and seeds the sample shows once', async () => {
    await Promise.all(servers.map((db) => createShowTable(db)));
    const rows = sampleShows(TODAY);
    const added = await Promise.all(servers.map((db) => seedEmptyShowTable(db, rows)));
    // Which server wins the race is not fixed, so the counts are sorted from high to low: the
    // winner adds every row, and the three that waited for the set-up lock find the table filled
    // and add 0.
    expect(added.sort((a, b) => b - a)).toEqual([rows.length, 0, 0, 0]);
    const [count] = await servers[0]!.query(`SELECT COUNT(*) AS n FROM ${SHOW_TABLE}`);
    expect(count).toEqual({ n: rows.length });
  });
});

describe('the PostgreSQL index of the radius search', () => {
  let target: TestDatabase;
  let db: Database;
  beforeAll(async () => {
    target = await createTestDatabase();
    db = openPostgres(target.url);
    await createShowTable(db);
    await insertShowRows(db, benchShows(5000, TODAY));
    await keepLiveIndex(db, TODAY);
    // Gives the planner statistics on the rows just inserted, so its choice of index does not rest
    // on default estimates.
    await db.query(`ANALYZE ${SHOW_TABLE}`);
  });
  afterAll(async () => {
    await db.close();
    await target.drop();
  });

  // Gives the query plan of a search as JSON text. Plain EXPLAIN plans the statement without
  // running it.
  const plan = async (time: string, today = TODAY) => {
    const request = readNearbyRequest({ lat: '40.7', long: '-74', distance: '100', time });
    const statement = nearbyQuery('postgres', request, today)!;
    return db.transaction(async (tx) => {
      // SET LOCAL ends with the transaction and holds on its connection only, so the EXPLAIN must
      // run through the same tx. It steers the planner off a sequential scan, which a small table
      // might otherwise get.
      await tx.query('SET LOCAL enable_seqscan = off');
      const [row] = await tx.query(`EXPLAIN (FORMAT JSON) ${statement.sql}`, statement.params);
      // Stringified without spaces, which is why the patterns below have none after their colons.
      return JSON.stringify(row);
    });
  };

  // Each [^"]* stays inside one JSON string, so position and dates must stand in the same Index
  // Cond. The period all bounds only end_date, while this_week bounds both dates.
  it.each([
    ['all', 'live_202606', /"Index Cond":"[^"]*point\(longtitude, latittude\) <@[^"]*end_date >= /],
    [
      'this_week',
      'position_dates',
      /"Index Cond":"[^"]*point\(longtitude, latittude\) <@[^"]*start_date >= [^"]*end_date <= /,
    ],
  ])('narrows by position and dates in one index scan for the period %s', async (time, index, condition) => {
    const text = await plan(time);
    expect(text).toContain(`"Index Name":"${SHOW_TABLE}_${index}"`);
    expect(text).toMatch(condition);
  });

  it('keeps the shows still to come in an index of their own, made anew each month', async () => {
    const liveIndexes = async () =>
      (
        await db.query(
          'SELECT indexname FROM pg_indexes WHERE tablename = ? AND indexname LIKE ? ORDER BY 1',
          [SHOW_TABLE, `${SHOW_TABLE}_live_%`],
        )
      ).map((row) => row.indexname);
    expect(await liveIndexes()).toEqual([`${SHOW_TABLE}_live_202606`]);
    // a new month: searches take the last month's index until the new one is made
    expect(await plan('all', '2026-07-01')).toContain(`"Index Name":"${SHOW_TABLE}_live_202606"`);
    // Replaces the June index for good in this shared database, so the period test above, which
    // expects live_202606, has to run first.
    await keepLiveIndex(db, '2026-07-01');
    expect(await liveIndexes()).toEqual([`${SHOW_TABLE}_live_202607`]);
    expect(await plan('all', '2026-07-01')).toContain(`"Index Name":"${SHOW_TABLE}_live_202607"`);
  });

  it('replaces the index on the position alone', async () => {
    await db.query(
      `CREATE INDEX ${SHOW_TABLE}_position ON ${SHOW_TABLE} USING gist (point(longtitude, latittude))`,
    );
    // A second set-up on a table that already exists must drop the position index just made by
    // hand.
    await createShowTable(db);
    const indexes = await db.query('SELECT indexname FROM pg_indexes WHERE tablename = ? ORDER BY 1', [
      SHOW_TABLE,
    ]);
    expect(indexes.map((row) => row.indexname)).toContain(`${SHOW_TABLE}_position_dates`);
    // On an array toContain compares whole elements, so the name ending in _position_dates does
    // not count as a match here.
    expect(indexes.map((row) => row.indexname)).not.toContain(`${SHOW_TABLE}_position`);
  });
});
