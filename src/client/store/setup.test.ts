/*
 * Exercises the table set-up and the shared log handlers. Launches are imitated by running
 * createTables repeatedly on one in-memory SQLite database, collecting the logged lines and
 * reading the stored rows back. The last group calls the handlers directly with made-up failures
 * and needs no database.
 */
import { describe, expect, it } from 'vitest';
import { createSqlDatabase, type DriverDatabase } from '../platform/sqldb-driver.ts';
import { openMemoryDatabase, queryRows } from '../testing/sqldb-memory.ts';
import { GO_ON, type SqlTransaction } from '../platform/sqldb.ts';
import { createDbHandlers } from './handlers.ts';
import { createTables } from './setup.ts';

/**
 * Position gives the expected id: AL is 1, DC is 9 and WY is 51. Reordering this list changes what
 * the id checks demand.
 */
const ABBREVIATIONS =
  'AL AK AZ AR CA CO CT DE DC FL GA HI ID IL IN IA KS KY LA ME MD MA MI MN MS MO MT NE NV NH NJ NM NY NC ND OH OK OR PA RI SC SD TN TX UT VT VA WA WV WI WY'.split(
    ' ',
  );

/** One launch's set-up; resolves with the lines it logged once all its work is done. */
async function launch(db: DriverDatabase): Promise<string[]> {
  const lines: string[] = [];
  createTables(db, (line) => lines.push(line));
  await db.whenIdle();
  return lines;
}

/**
 * One line for each of the three CREATE TABLE statements. The insert of the states passes no
 * success handler, so it adds no line of its own.
 */
const SUCCEEDED = ['SQL Query Succeeded', 'SQL Query Succeeded', 'SQL Query Succeeded'];

describe('set-up at every launch', () => {
  it('creates the tables and the 51 states on the first launch, and changes nothing on later ones', async () => {
    const db = openMemoryDatabase();
    expect(await launch(db)).toEqual(SUCCEEDED);
    const states = await queryRows(db, 'SELECT id, abbr, name FROM tblStates ORDER BY id');
    expect(states.map((s) => s.id)).toEqual(ABBREVIATIONS.map((_, i) => i + 1));
    expect(states.map((s) => s.abbr)).toEqual(ABBREVIATIONS);
    expect(states.filter((s) => s.name !== String(s.name).trim()).map((s) => s.name)).toEqual([
      'Arizona ',
      'California ',
      'Colorado ',
      'Virginia ',
    ]);
    // Indexes 7 to 9 are ids 8 to 10. The order follows names, not abbreviations: DC would sort
    // before DE.
    expect(states.slice(7, 10).map((s) => s.name)).toEqual(['Delaware', 'District Of Columbia', 'Florida']);

    await queryRows(db, "INSERT INTO tblGunsInfo (chs_index, show_name) VALUES (9, 'Saved show')");
    await queryRows(db, "INSERT INTO tblGunsValue (id, title) VALUES ('v1', 'Saved value')");
    // Nine more launches log the same three successes, because CREATE TABLE IF NOT EXISTS also
    // succeeds on an existing table, while INSERT OR IGNORE skips the ids already stored.
    for (let i = 2; i <= 10; i++) expect(await launch(db)).toEqual(SUCCEEDED);

    expect(await queryRows(db, 'SELECT id, abbr, name FROM tblStates ORDER BY id')).toEqual(states);
    expect(await queryRows(db, 'SELECT chs_index, show_name FROM tblGunsInfo')).toEqual([
      { chs_index: 9, show_name: 'Saved show' },
    ]);
    expect(await queryRows(db, 'SELECT id, title FROM tblGunsValue')).toEqual([
      { id: 'v1', title: 'Saved value' },
    ]);
  });

  it('lets no read queued behind the first set-up see the tables without their states', async () => {
    const db = openMemoryDatabase();
    // There is deliberately no wait here: the read is queued straight behind the set-up, and
    // finding 51 rows shows that tables and states become visible together.
    createTables(db, () => {});
    expect(await queryRows(db, 'SELECT count(*) AS n FROM tblStates')).toEqual([{ n: 51 }]);
  });

  it('lists the states by name in list order, trailing blanks kept', async () => {
    const db = openMemoryDatabase();
    await launch(db);
    const byName = await queryRows(db, 'SELECT id, name FROM tblStates ORDER BY name');
    // Ids still ascend when sorting by name, so the trailing blanks do not disturb the order:
    // 'Arizona ' stays ahead of 'Arkansas' because i sorts before k.
    expect(byName.map((s) => s.id)).toEqual(ABBREVIATIONS.map((_, i) => i + 1));
    expect(byName[2]).toEqual({ id: 3, name: 'Arizona ' });
    expect(byName[46]).toEqual({ id: 47, name: 'Virginia ' });
  });

  it('logs a create that fails and goes on with the others', async () => {
    const db = openMemoryDatabase();
    await queryRows(db, 'CREATE TABLE other (x)');
    // SQLite keeps tables and indexes in one namespace, so this index occupies the name tblStates.
    // IF NOT EXISTS does not excuse a clash with an index, and the create fails.
    await queryRows(db, 'CREATE INDEX tblStates ON other (x)');
    // The lines follow statement order: tblGunsInfo made, tblStates refused, tblGunsValue made,
    // then the insert failing for want of its table. errorHandler answers GO_ON each time, so the
    // transaction still commits the two good tables.
    expect(await launch(db)).toEqual([
      'SQL Query Succeeded',
      'Oops.  Error was there is already an index named tblStates (Code 5)',
      'SQL Query Succeeded',
      'Oops.  Error was no such table: tblStates (Code 5)',
    ]);
    const tables = await queryRows(db, "SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name");
    expect(tables.map((t) => t.name)).toEqual(['other', 'tblGunsInfo', 'tblGunsValue']);
  });

  it('logs the failed set-up and inserts no states when the database cannot be reached', async () => {
    const unreachable = createSqlDatabase({
      // Every request is rejected, so no statement handler gets to log and the transaction's
      // errorCB writes the single line.
      execute: () => Promise.reject(new Error('No private file storage.')),
    });
    expect(await launch(unreachable)).toEqual(['Error processing SQL: No private file storage.']);
  });
});

describe('shared handlers', () => {
  const tx: SqlTransaction = { executeSql() {} };

  // Gives one handler a fresh log and returns its answer beside the lines, since a statement
  // failure handler's answer matters as much as its message.
  function logged(use: (handlers: ReturnType<typeof createDbHandlers>) => unknown) {
    const lines: string[] = [];
    const answer = use(createDbHandlers((line) => lines.push(line)));
    return { lines, answer };
  }

  // Code 1 is the silent case, the one errorHandler compares with SQL_ERROR.DATABASE; the other
  // codes are logged. The answer is GO_ON for all three.
  it.each([
    { code: 1, lines: [] },
    { code: 5, lines: ['Oops.  Error was near "x": syntax error (Code 5)'] },
    { code: 6, lines: ['Oops.  Error was near "x": syntax error (Code 6)'] },
  ])('errorHandler with code $code logs $lines and goes on', ({ code, lines }) => {
    const result = logged((h) => h.errorHandler(tx, { code, message: 'near "x": syntax error' }));
    expect(result).toEqual({ lines, answer: GO_ON });
  });

  it('logs the other handlers under their own prefixes, dbErrorHandler in either place', () => {
    const failure = { code: 6, message: 'UNIQUE constraint failed' };
    expect(logged((h) => h.nullDataHandler(tx, [])).lines).toEqual(['SQL Query Succeeded']);
    expect(logged((h) => h.errorCB(failure)).lines).toEqual([
      'Error processing SQL: UNIQUE constraint failed',
    ]);
    expect(logged((h) => h.dbErrorHandler(failure)).lines).toEqual(['DB Error: UNIQUE constraint failed']);
    // With two arguments dbErrorHandler takes the second as the failure; with one, as above, it
    // takes the first. It returns nothing in either place.
    const asStatementHandler = logged((h) => h.dbErrorHandler(tx, failure));
    expect(asStatementHandler).toEqual({ lines: ['DB Error: UNIQUE constraint failed'], answer: undefined });
  });
});
