/*
 * Checks how the declared column types treat stored values in a real SQLite engine. Before each
 * test a fresh in-memory database goes through the full set-up, so the tables exist and tblStates
 * is already filled. Inserts go through attempt, which turns a failure into a value to inspect,
 * and queryRows reads the results back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DriverDatabase } from '../platform/sqldb-driver.ts';
import { openMemoryDatabase, queryRows } from '../testing/sqldb-memory.ts';
import { GO_ON, SQL_ERROR, type SqlFailure, type SqlValue } from '../platform/sqldb.ts';
import { createTables } from './setup.ts';
import { GUNS_INFO, GUNS_INFO_COLUMNS, GUNS_VALUE, GUNS_VALUE_COLUMNS, insertSql, STATES } from './tables.ts';

let db: DriverDatabase;

beforeEach(async () => {
  db = openMemoryDatabase();
  createTables(db, () => {});
  await db.whenIdle();
});

/** Runs one statement and resolves with its failure, or null when it succeeded. */
function attempt(sql: string, params: SqlValue[]): Promise<SqlFailure | null> {
  return new Promise((resolve) => {
    let failure: SqlFailure | null = null;
    db.transaction(
      (tx) =>
        tx.executeSql(sql, params, undefined, (_tx, f) => {
          // Keeping the failure and answering GO_ON lets the transaction finish, so the success
          // callback resolves with the failure held here. A failure of the transaction itself
          // resolves through the callback before it.
          failure = f;
          return GO_ON;
        }),
      (f) => resolve(f),
      () => resolve(failure),
    );
  });
}

function showRow(overrides: Partial<Record<string, SqlValue>>): SqlValue[] {
  // Unnamed columns get filler such as 'sponsor text'. An override of 0 is kept, but null would be
  // replaced by the filler because of the ?? operator.
  return GUNS_INFO_COLUMNS.map((column) => overrides[column] ?? `${column} text`);
}

describe('the tables', () => {
  it.each([GUNS_INFO, STATES, GUNS_VALUE])(
    '$name takes a value in every column the app names, and gives back exactly those, in order',
    async (schema) => {
      const columns = schema.columns.map((column) => column.name);
      // The first column gets the number 1 because an INTEGER PRIMARY KEY refuses text. The other
      // columns accept text, even those declared NUMERIC or INTEGER.
      const row = Object.fromEntries(columns.map((column, i) => [column, i === 0 ? 1 : `${column} text`]));
      // Set-up has already stored a state with id 1, which would clash with the row inserted next.
      await queryRows(db, `DELETE FROM ${schema.name}`);
      expect(await attempt(insertSql(schema, columns), Object.values(row))).toBeNull();
      const [stored] = await queryRows(db, `SELECT * FROM ${schema.name}`);
      // Comparing entries as arrays checks the column order too, which comparing the objects would
      // not.
      expect(Object.entries(stored ?? {})).toEqual(Object.entries(row));
    },
  );

  it('stores a show key given as whole-number text as that number, and numeric columns as numbers', async () => {
    const sql = insertSql(GUNS_INFO, GUNS_INFO_COLUMNS);
    // Declared types convert on storing: '4521' becomes an integer, '36.5' a real and '3' an
    // integer, while the number 12 becomes the text '12' in showdist.
    const row = showRow({ chs_index: '4521', latitude: '36.5', chs_fav: 0, version: '3', showdist: 12 });
    expect(await attempt(sql, row)).toBeNull();
    expect(
      await queryRows(
        db,
        `SELECT typeof(chs_index) AS key, typeof(latitude) AS lat, typeof(version) AS version,
          showdist, typeof(showdist) AS dist FROM tblGunsInfo WHERE chs_index = ?`,
        [4521],
      ),
    ).toEqual([{ key: 'integer', lat: 'real', version: 'integer', showdist: '12', dist: 'text' }]);
  });

  it('refuses a second show with a stored key as a constraint failure and keeps the stored row', async () => {
    const sql = insertSql(GUNS_INFO, GUNS_INFO_COLUMNS);
    await attempt(sql, showRow({ chs_index: 77, show_name: 'First show' }));

    // The text '77' is converted to the integer 77 before the key is compared, so it collides with
    // the first row.
    const failure = await attempt(sql, showRow({ chs_index: '77', show_name: 'Second show' }));

    expect(failure?.code).toBe(SQL_ERROR.CONSTRAINT);
    expect(await queryRows(db, 'SELECT chs_index, show_name FROM tblGunsInfo')).toEqual([
      { chs_index: 77, show_name: 'First show' },
    ]);
  });

  it('keeps a gun value id in the type it was stored in', async () => {
    const sql = insertSql(GUNS_VALUE, GUNS_VALUE_COLUMNS);
    const row = GUNS_VALUE_COLUMNS.map((column) => (column === 'id' ? '123' : null));
    expect(await attempt(sql, row)).toBeNull();
    // With no declared type on id, SQLite converts neither side of the comparison, so the stored
    // text '123' does not equal the number 123, whether bound or written as a literal.
    const match = (value: SqlValue) => queryRows(db, 'SELECT id FROM tblGunsValue WHERE id = ?', [value]);

    expect(await match(123)).toEqual([]);
    expect(await match('123')).toEqual([{ id: '123' }]);
    expect(await queryRows(db, 'SELECT id FROM tblGunsValue WHERE id = 123')).toEqual([]);
    // The id is unique in either type.
    expect((await attempt(sql, row))?.code).toBe(SQL_ERROR.CONSTRAINT);
  });

  it('stores numbers in gun value text columns as their text', async () => {
    const sql = insertSql(GUNS_VALUE, ['id', 'price_nib', 'web_vg']);
    // The TEXT columns turn 1250 and 0.5 into text, while the untyped id stays the number 1.
    await attempt(sql, [1, 1250, 0.5]);
    expect(await queryRows(db, 'SELECT id, price_nib, web_vg FROM tblGunsValue')).toEqual([
      { id: 1, price_nib: '1250', web_vg: '0.5' },
    ]);
  });
});
