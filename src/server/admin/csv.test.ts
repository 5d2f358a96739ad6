/*
 * Runs the CSV import and export of shows against a test database, once for each engine in
 * `ENGINES`. `goodRow` makes valid rows and `BAD` holds changes that each spoil one; both reach
 * `importShowCsv` as file text, so parsing, checks and writes are tested together. The tests of
 * one engine share the database opened in `beforeAll`, and written shows stay from one test to the
 * next. The large import must therefore run first: it expects one earlier show and an audit table
 * holding just its own two imports.
 */
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHOW_COLUMNS, SHOW_TABLE } from '../db/schema.ts';
import { ENGINES, openEngine, show, type TestEngine } from '../testing/servers.ts';
import { exportShowCsv, importShowCsv, reportLines } from './csv.ts';
import { AUDIT_TABLE, createAdminTables } from './tables.ts';

/**
 * `Date.UTC` counts months from 0, so 5 is June; the `last_update` check below expects this
 * instant as 2026-06-15 12:00:00.
 */
const NOW = Date.UTC(2026, 5, 15, 12);
const BY = 'ops@kadrel.test';

/** A good row of the file: coordinates given, or none and a city of the city data. */
function goodRow(i: number): Record<string, string> {
  // Every tenth row leaves both coordinates blank and must be placed by its city; the others can
  // name a made-up city because they bring coordinates. Row 20 is placed, while row 21 gets about
  // 37.21 and -97.21.
  const placed = i % 10 === 0;
  return {
    show_name: `Show ${i}`,
    show_city: placed ? 'Wichita' : 'Somewhere',
    show_state: 'KS',
    start_date: '2026-07-01',
    end_date: '2026-07-02',
    latittude: placed ? '' : String(37 + (i % 100) / 100),
    longtitude: placed ? '' : String(-97 - (i % 50) / 100),
    descr: i % 7 === 0 ? 'A line, "quoted"\r\nand another' : '',
    sponsor: i % 9 === 0 ? `=HYPERLINK("http://evil.example","${i}")` : i % 11 === 0 ? '-5% for members' : '',
  };
}

/** Each bad row and the reason the report must give for it. */
const BAD: [Record<string, string>, string][] = [
  [{ start_date: '07/01/2026' }, 'start_date "07/01/2026" is not a date'],
  [{ end_date: '2026-02-30' }, 'end_date "2026-02-30" is not a date'],
  [{ start_date: '2026-07-03' }, 'end_date is before start_date'],
  [{ show_state: 'XX' }, 'show_state "XX" is not a state code'],
  [{ latittude: '91' }, 'latittude "91" is not a latitude'],
  [{ longtitude: 'east' }, 'longtitude "east" is not a longitude'],
  [{ latittude: '', longtitude: '', show_city: 'Atlantis' }, 'Atlantis, KS is not in the city data'],
  [{ longtitude: '' }, 'longtitude "" is not a longitude'],
  [{ show_name: ' ' }, 'the show has no name'],
  [{ show_city: '' }, 'the show has no city'],
  [{ chs_index: 'abc' }, 'chs_index "abc" is not a key above 0'],
  [{ version: '0' }, 'version "0" is not a whole number above 0'],
];

describe.each(ENGINES)('shows in bulk on %s', (engine) => {
  let opened: TestEngine;
  beforeAll(async () => {
    // This show is the 1 in `1 + 10_000 - 12`, and its version 3 is what the replacing import
    // later raises to 4.
    opened = await openEngine(engine, [show({ chs_index: 5, show_name: 'Kept before', version: 3 })]);
    await createAdminTables(opened.database);
  });
  // `opened` is still unset if `openEngine` fails, and a plain call would then add a second error
  // to the first.
  afterAll(() => opened?.close());

  const count = async () =>
    Number((await opened.database.query(`SELECT count(*) AS n FROM ${SHOW_TABLE}`))[0]!.n);

  it('imports 10,000 shows but the 12 bad ones, names those with why, and exports the same form', async () => {
    // `stringify` writes just the listed columns, so `chs_index` and `version` must be here for
    // their bad values to reach the file. Good rows have neither, which leaves those cells empty:
    // the table draws the key and the version starts at 1.
    const columns = ['chs_index', ...SHOW_COLUMNS.filter((c) => c !== 'chs_index')];
    const rows = Array.from({ length: 10_000 }, (_, i) => goodRow(i + 1));
    // Data rows count from 1, as in the report: 17, 828, 1639 and so on up to 8938. Indexing
    // `rows` therefore takes one off.
    const badAt = BAD.map((_, n) => 17 + n * 811);
    BAD.forEach(([change], n) => (rows[badAt[n]! - 1] = { ...rows[badAt[n]! - 1], ...change }));
    const file = stringify(rows, { header: true, columns });

    const report = await importShowCsv(opened.database, file, NOW, BY);
    expect(report.fileProblem).toBeUndefined();
    expect(report.imported).toBe(10_000 - 12);
    // Blank coordinates alone don't count, as refused rows are left out: 2450 is a tenth row given
    // state XX, and 4883 is the Atlantis one. Of 1,000 tenth rows, 999 remain.
    expect(report.placed).toBe(rows.filter((r, i) => r.latittude === '' && !badAt.includes(i + 1)).length);
    expect(report.refused.map((r) => r.row)).toEqual(badAt);
    report.refused.forEach((refused, n) => {
      expect(refused.name).toBe(rows[badAt[n]! - 1]!.show_name);
      expect(refused.problems.join('; ')).toContain(BAD[n]![1]);
    });
    // One summary line, then one line for each of the twelve refusals.
    expect(reportLines(report)).toHaveLength(13);
    expect(await count()).toBe(1 + 10_000 - 12);

    const [placed] = await opened.database.query(`SELECT * FROM ${SHOW_TABLE} WHERE show_name = ?`, [
      'Show 10',
    ]);
    expect(Number(placed!.latittude)).toBeCloseTo(37.69, 1);
    expect(placed).toMatchObject({ version: 1, last_update: '2026-06-15 12:00:00' });
    const [quoted] = await opened.database.query(`SELECT descr FROM ${SHOW_TABLE} WHERE show_name = ?`, [
      'Show 7',
    ]);
    expect(quoted!.descr).toBe('A line, "quoted"\r\nand another');

    // the export, imported again, changes nothing; no text of it starts a spreadsheet formula
    const exported = await exportShowCsv(opened.database);
    const cells = parse<Record<string, string>>(exported, { columns: true });
    expect(cells.find((c) => c.show_name === 'Show 9')!.sponsor).toBe(
      `'=HYPERLINK("http://evil.example","9")`,
    );
    expect(cells.find((c) => c.show_name === 'Show 11')!.sponsor).toBe("'-5% for members");
    // A leading minus would count as a formula, but `NUMERIC` columns are exempt from the guard;
    // otherwise this cell would start with a quote.
    expect(cells.find((c) => c.show_name === 'Show 11')!.longtitude).toMatch(/^-97/);
    const [formula] = await opened.database.query(`SELECT sponsor FROM ${SHOW_TABLE} WHERE show_name = ?`, [
      'Show 9',
    ]);
    expect(formula!.sponsor).toBe(`=HYPERLINK("http://evil.example","9")`);
    // The export gives key, version and last update for each show, so the upsert writes the same
    // values back. Had the import used its own clock, the extra minute would show in the next
    // export.
    const again = await importShowCsv(opened.database, exported, NOW + 60_000, BY);
    expect(again).toMatchObject({ imported: 1 + 10_000 - 12, refused: [] });
    expect(await exportShowCsv(opened.database)).toBe(exported);
    const trail = await opened.database.query(
      `SELECT operator, action, changes FROM ${AUDIT_TABLE} ORDER BY id`,
    );
    expect(trail.map((t) => [t.operator, t.action])).toEqual([
      [BY, 'import'],
      [BY, 'import'],
    ]);
    expect(JSON.parse(String(trail[0]!.changes))).toMatchObject({ imported: 10_000 - 12, refused: badAt });
  });

  it('replaces a show named by its key, one version up, and adds new ones past the given keys', async () => {
    // With no version column in this file, show 5 takes its stored version plus one: 3 + 1 = 4.
    const file = stringify(
      [
        { chs_index: '5', ...goodRow(1), show_name: 'Replaced' },
        { chs_index: '900000', ...goodRow(2) },
        { chs_index: '', ...goodRow(3), show_name: 'Drawn key' },
      ],
      { header: true, columns: ['chs_index', ...Object.keys(goodRow(1))] },
    );
    expect(await importShowCsv(opened.database, file, NOW, BY)).toMatchObject({ imported: 3, refused: [] });
    const [replaced] = await opened.database.query(`SELECT * FROM ${SHOW_TABLE} WHERE chs_index = 5`);
    expect(replaced).toMatchObject({ show_name: 'Replaced', version: 4 });
    const [drawn] = await opened.database.query(
      `SELECT chs_index FROM ${SHOW_TABLE} WHERE show_name = 'Drawn key'`,
    );
    // Holds because keyed rows are written first and `moveIdentityPastKeys` runs before the
    // unkeyed insert.
    expect(Number(drawn!.chs_index)).toBeGreaterThan(900000);
  });

  it.each([
    [
      'an unknown column',
      'show_name,show_city,show_state,start_date,end_date,colour\nA,B,KS,2026-07-01,2026-07-01,red\n',
      'unknown columns: colour',
    ],
    [
      'a missing column',
      'show_name,show_city,show_state,start_date\nA,Wichita,KS,2026-07-01\n',
      'missing columns: end_date',
    ],
    [
      'an unclosed quote',
      'show_name,show_city,show_state,start_date,end_date\n"A,Wichita,KS,2026-07-01,2026-07-01\n',
      'the file is not CSV',
    ],
  ])('writes nothing from a file with %s', async (_case, file, problem) => {
    const before = await count();
    const report = await importShowCsv(opened.database, file, NOW, BY);
    // A partial match, since the CSV parser's own message follows the fixed words for the unclosed
    // quote.
    expect(report.fileProblem).toContain(problem);
    expect(await count()).toBe(before);
  });
});
