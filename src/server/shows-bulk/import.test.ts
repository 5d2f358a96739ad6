/*
 * Drives export, import and undo of the show table on each engine in ENGINES, and judges the
 * outcome by reading the tables back. A test writes its bytes to a file in a scratch folder,
 * passes it to importFile, then compares the import's own row, its per-row records and the shows
 * themselves. The tests for one engine share a database that starts with AWKWARD, so those that
 * add shows or overwrite them undo the import before they end. Only the last test leaves a change
 * behind, its hand edit of show 3, so tests added after it must not expect the starting rows.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHOW_COLUMNS, SHOW_TABLE } from '../db/schema.ts';
import type { Database } from '../db/types.ts';
import { createAdminTables, AUDIT_TABLE } from '../admin/tables.ts';
import { editShow } from '../admin/review.ts';
import { readDraft } from '../admin/show-draft.ts';
import { ENGINES, openEngine, show, type TestEngine } from '../testing/servers.ts';
import { writeShowFile, type FileFormat } from './files.ts';
import { importShowFile } from './import-run.ts';
import { IMPORT_ROW_TABLE, IMPORT_TABLE, createImportTables } from './tables.ts';
import { undoImport } from './undo.ts';

/**
 * Months count from 0 in Date.UTC, so 5 is June: noon UTC on 15 June 2026. It is passed as the
 * import's time, which is why added shows are expected with last_update 2026-06-15 12:00:00.
 */
const NOW = Date.UTC(2026, 5, 15, 12);
const BY = 'ops@kadrel.test';
/**
 * spawnSync does not throw when the program is absent; status is then null, so this becomes false.
 */
const HAS_SSCONVERT = spawnSync('ssconvert', ['--version'], { stdio: 'ignore' }).status === 0;
if (!HAS_SSCONVERT) console.log('Spreadsheet round trips skipped: no ssconvert (Debian package gnumeric).');

/** Texts a spreadsheet would turn into something else if it were let. */
const AWKWARD = [
  show({ chs_index: 1, show_name: 'Money', sponsor: '$9', phone: '00123', show_hours: '1/2' }),
  show({
    chs_index: 2,
    show_name: 'Formula',
    url: '=HYPERLINK("http://evil.example","x")',
    descr: "'tis quoted",
  }),
  show({
    chs_index: 3,
    show_name: 'Lines, "quoted"',
    descr: 'one\r\ntwo',
    adult_admin: '-5% off',
    child_admin: 'TRUE',
  }),
  show({ chs_index: 4, show_name: 'Placed', latittude: 43.123456789012, longtitude: -116.98765432101 }),
];

describe.each(ENGINES)('shows in bulk on %s', (engine) => {
  let opened: TestEngine;
  let db: Database;
  let dir: string;
  beforeAll(async () => {
    opened = await openEngine(engine, AWKWARD);
    db = opened.database;
    await createAdminTables(db);
    await createImportTables(db);
    dir = mkdtempSync(join(tmpdir(), 'kadrel-bulk-'));
  });
  afterAll(async () => {
    await opened?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Sorted by key because toEqual compares arrays in order. All show columns are read, version and
  // last_update too, so a snapshot also catches a row rewritten with the same text.
  const allShows = () => db.query(`SELECT ${SHOW_COLUMNS.join(', ')} FROM ${SHOW_TABLE} ORDER BY chs_index`);

  // A refused file does not reject here: runImport catches a FileProblem and marks the import
  // failed, so callers must check done.status. Other errors are thrown on. The rows hold records
  // for added, changed and refused rows; an unchanged row is only counted.
  async function importFile(path: string, at = NOW, rowLimit = 1000) {
    const id = await importShowFile(db, path, { at, by: BY, rowLimit });
    const [done] = await db.query(`SELECT * FROM ${IMPORT_TABLE} WHERE id = ?`, [id]);
    const rows = await db.query(`SELECT * FROM ${IMPORT_ROW_TABLE} WHERE import_id = ? ORDER BY row_number`, [
      id,
    ]);
    return { id, done: done!, rows };
  }

  // The random part keeps exports apart in the shared folder. writeShowFile resolves once the
  // output is written, so the path can be read straight away.
  async function exportTo(format: FileFormat) {
    const path = join(dir, `export-${Math.random().toString(36).slice(2)}.${format}`);
    await writeShowFile(db, format, createWriteStream(path));
    return path;
  }

  // ssconvert picks the output format from the extension, so the format must come last in the
  // name: an XLSX export saved as CSV ends in .xlsx.resaved.csv. A failed conversion makes
  // execFileSync throw, which fails the test.
  const resaved = (path: string, format: FileFormat) => {
    const out = `${path}.resaved.${format}`;
    execFileSync('ssconvert', [path, out], { stdio: 'ignore' });
    return out;
  };

  // what a spreadsheet does to the file, both ways
  const trips: [string, FileFormat, FileFormat | null][] = [
    ['CSV as it is', 'csv', null],
    ['XLSX as it is', 'xlsx', null],
    ['CSV re-saved by a spreadsheet', 'csv', 'csv'],
    ['XLSX re-saved by a spreadsheet', 'xlsx', 'xlsx'],
    ['XLSX re-saved as CSV', 'xlsx', 'csv'],
  ];
  // Trips with no re-save run everywhere; the others are left out, not failed, where ssconvert is
  // absent.
  it.each(trips.filter(([, , to]) => to === null || HAS_SSCONVERT))(
    'an export imported again changes no row: %s',
    async (_case, from, to) => {
      const before = await allShows();
      const exported = await exportTo(from);
      const { done, rows } = await importFile(to ? resaved(exported, to) : exported);
      expect(done).toMatchObject({
        status: 'done',
        added: 0,
        changed: 0,
        refused: 0,
        unchanged: AWKWARD.length,
      });
      // Empty because unchanged rows leave no record. A row the trip had altered would appear here
      // as changed, added or refused.
      expect(rows).toEqual([]);
      expect(await allShows()).toEqual(before);
    },
  );

  it("imports an organiser's spreadsheet whole, and refuses each bad row with its reason", async () => {
    const header = 'show_name,show_city,show_state,start_date,end_date,descr,sponsor';
    const good = [
      'Boise Expo,boise,ID,3/7/2027,03/08/2027,"Tables, guns, and ""more""",',
      'Latin show,Wichita,KS,2027/03/07,2027-03-08,Caf\xe9 inside,\x80 5 off',
    ];
    // Each pair is a line and a fragment of its expected reason. 2/30/2027 has the right form but
    // rolls over to 2 March in calendarDate, so it is refused there; 25.12.2027 matches no date
    // form at all. The single NUL stays far below the eighth of the bytes at which EncodingSniffer
    // refuses the whole file, so only its row is refused.
    const bad: [string, string][] = [
      ['Impossible,Wichita,KS,2/30/2027,3/1/2027,,', 'start_date "2/30/2027" is no day of the calendar'],
      ['Short year,Wichita,KS,3/7/27,3/8/27,,', 'start_date "3/7/27" has a two-digit year'],
      ['Day first,Wichita,KS,25.12.2027,26.12.2027,,', 'start_date "25.12.2027" is not a date'],
      ['Nul\x00name,Wichita,KS,3/7/2027,3/8/2027,,', 'show_name holds the control character U+0000'],
      ['Bell,Wichita,KS,3/7/2027,3/8/2027,ring\x07,', 'descr holds the control character U+0007'],
      ['Nowhere,Atlantis,KS,3/7/2027,3/8/2027,,', 'Atlantis, KS is not in the city data'],
    ];
    // Windows-1252, CRLF, with no BOM: as a spreadsheet on Windows saves "CSV"
    const text = [header, ...good, ...bad.map(([line]) => line)].join('\r\n') + '\r\n';
    const path = join(dir, 'organiser.csv');
    // latin1 writes each character code as one byte, so \xe9 and \x80 become the bytes E9 and 80.
    // E9 followed by a space is not valid UTF-8, which sends the sniffer to Windows-1252, where 80
    // is the euro sign.
    writeFileSync(path, Buffer.from(text, 'latin1'));
    const { done, rows } = await importFile(path);
    expect(done).toMatchObject({ status: 'done', added: 2, refused: bad.length, placed: 2 });
    // Row numbers start at 1 after the header, and the two good rows take 1 and 2, so the first
    // bad row is 3 + 0. The good rows have records as well, hence the filter.
    expect(rows.filter((r) => r.action === 'refused').map((r) => [r.row_number, r.problems])).toEqual(
      bad.map(([, problem], i) => [3 + i, expect.stringContaining(problem)]),
    );
    const [boise] = await db.query(`SELECT * FROM ${SHOW_TABLE} WHERE show_name = 'Boise Expo'`);
    expect(boise).toMatchObject({
      show_city: 'Boise',
      start_date: '2027-03-07',
      end_date: '2027-03-08',
      descr: 'Tables, guns, and "more"',
      version: 1,
      last_update: '2026-06-15 12:00:00',
    });
    const [latin] = await db.query(`SELECT descr, sponsor FROM ${SHOW_TABLE} WHERE show_name = 'Latin show'`);
    expect(latin).toEqual({ descr: 'Café inside', sponsor: '€ 5 off' });
    // Takes the two added shows out again, so later tests find the table as it was.
    await undoImport(db, Number(done.id), BY, NOW);
  });

  it.each([
    ['UTF-8 with a BOM', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('Ünïcode', 'utf8')])],
    ['UTF-16 LE with a BOM', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('Ünïcode', 'utf16le')])],
    [
      'UTF-16 BE with a BOM',
      Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from('Ünïcode', 'utf16le').swap16()]),
    ],
  ])('reads %s', async (_case, nameBytes) => {
    // The table joins mark and name in one buffer; they are split because the header has to go
    // between them. The UTF-8 mark is three bytes, the UTF-16 ones two.
    const [mark, name] = [
      nameBytes.subarray(0, nameBytes[0] === 0xef ? 3 : 2),
      nameBytes.subarray(nameBytes[0] === 0xef ? 3 : 2),
    ];
    // The rest of the file must be in the encoding its mark names. Node has no big-endian UTF-16
    // encoding, so the little-endian bytes are swapped in pairs; swap16 works in place, on a
    // buffer made fresh by each call.
    const encode = (text: string) =>
      mark[0] === 0xef
        ? Buffer.from(text, 'utf8')
        : mark[0] === 0xff
          ? Buffer.from(text, 'utf16le')
          : Buffer.from(text, 'utf16le').swap16();
    const path = join(dir, 'encoded.csv');
    writeFileSync(
      path,
      Buffer.concat([
        mark,
        encode('show_name,show_city,show_state,start_date,end_date\r\n'),
        name,
        encode(',Wichita,KS,2027-03-07,2027-03-07\r\n'),
      ]),
    );
    const { done } = await importFile(path);
    expect(done).toMatchObject({ status: 'done', added: 1 });
    expect(await db.query(`SELECT chs_index FROM ${SHOW_TABLE} WHERE show_name = 'Ünïcode'`)).toHaveLength(1);
    await undoImport(db, Number(done.id), BY, NOW);
  });

  // These faults surface at different steps. In the first, 11 of 22 bytes are NUL, well over an
  // eighth, so the counting pass already stops; the unclosed quote stops that pass too. Four rows
  // are counted and then exceed the limit of 3. The unknown column passes the count with 0 rows
  // and fails at the header check.
  it.each([
    ['UTF-16 without a BOM', Buffer.from('show_name\r\n', 'utf16le'), 'UTF-16 without a byte-order mark'],
    [
      'too many rows',
      Buffer.from(
        'show_name,show_city,show_state,start_date,end_date\n' +
          'A,Wichita,KS,2027-01-01,2027-01-01\n'.repeat(4),
      ),
      'the file has 4 rows, more than the 3',
    ],
    [
      'an unknown column',
      Buffer.from('show_name,show_city,show_state,start_date,end_date,colour\n'),
      'unknown columns: colour',
    ],
    [
      'an unclosed quote',
      Buffer.from('show_name,show_city,show_state,start_date,end_date\n"A,B\n'),
      'the file is not CSV',
    ],
  ])('writes nothing from a file with %s', async (_case, bytes, problem) => {
    const path = join(dir, 'whole.csv');
    writeFileSync(path, bytes);
    const before = await allShows();
    const { done } = await importFile(path, NOW, 3);
    expect(done).toMatchObject({ status: 'failed', problem: expect.stringContaining(problem) });
    expect(await allShows()).toEqual(before);
  });

  it('records each row it overwrites, bumps its version, and undoes the import exactly', async () => {
    const before = await allShows();
    const path = join(dir, 'overwrite.csv');
    writeFileSync(
      path,
      [
        'chs_index,show_name,show_city,show_state,start_date,end_date,version,last_update',
        `1,Money renamed,Boise,ID,${String(before[0]!.start_date)},${String(before[0]!.end_date)},1,2020-01-01`,
        `2,Formula renamed,Boise,ID,${String(before[1]!.start_date)},${String(before[1]!.end_date)},1,2020-01-01`,
        ',Brand new,Wichita,KS,2027-03-07,2027-03-08,,',
      ].join('\n'),
    );
    // One hour on, so a last_update of 13:00 can only come from this import's time, not from the
    // file's 2020-01-01.
    const later = NOW + 3_600_000;
    const { id, done, rows } = await importFile(path, later);
    expect(done).toMatchObject({ status: 'done', changed: 2, added: 1 });
    // The third row has no chs_index, so its key is drawn by the database and only its type is
    // known here.
    expect(rows.map((r) => [r.row_number, r.action, r.chs_index])).toEqual([
      [1, 'changed', 1],
      [2, 'changed', 2],
      [3, 'added', expect.any(Number)],
    ]);
    // the row as it was is kept whole; the file's version and last update do not count
    expect(JSON.parse(String(rows[0]!.before))).toEqual(JSON.parse(JSON.stringify(before[0])));
    const [money] = await db.query(`SELECT * FROM ${SHOW_TABLE} WHERE chs_index = 1`);
    // Show 1 had the sponsor $9 and the file has no sponsor column: an imported row replaces the
    // show's texts whole, so a column left out is emptied, not kept.
    expect(money).toMatchObject({
      show_name: 'Money renamed',
      version: 2,
      last_update: '2026-06-15 13:00:00',
      sponsor: '',
    });
    // The record was stored as JSON text, so the row read back goes through JSON as well to give
    // both sides the same form.
    expect(JSON.parse(String(rows[0]!.after))).toEqual(JSON.parse(JSON.stringify(money)));

    expect(await undoImport(db, id, BY, later)).toEqual({ ok: true, restored: 2, removed: 1 });
    // The snapshot includes version and last_update, so undo has to put back the old values of
    // both, not count up once more.
    expect(await allShows()).toEqual(before);
    const [undone] = await db.query(`SELECT status FROM ${IMPORT_TABLE} WHERE id = ?`, [id]);
    expect(undone!.status).toBe('undone');
    const trail = await db.query(`SELECT action, subject FROM ${AUDIT_TABLE} WHERE subject = ?`, [
      `import ${id}`,
    ]);
    expect(trail.map((t) => t.action)).toEqual(['import', 'undo import']);
    expect(await undoImport(db, id, BY, later)).toEqual({ ok: false, problems: [`import ${id} is undone`] });
  });

  it('refuses to undo an import when a show it wrote was edited since, and changes nothing', async () => {
    const before = await allShows();
    const path = join(dir, 'edited.csv');
    const row = before[2]!;
    writeFileSync(
      path,
      `chs_index,show_name,show_city,show_state,start_date,end_date\n3,Imported name,Boise,ID,${String(row.start_date)},${String(row.end_date)}\n`,
    );
    const { id } = await importFile(path);
    const [imported] = await db.query(`SELECT * FROM ${SHOW_TABLE} WHERE chs_index = 3`);
    // The version passed is the one read after the import, so the edit is made on the imported
    // row.
    await editShow(
      db,
      BY,
      3,
      { ...readDraft(imported!), show_name: 'Edited by hand' },
      NOW,
      Number(imported!.version),
    );
    // Taken after the edit: the comparison below shows that the refused undo kept the hand-edited
    // name and touched no other show.
    const edited = await allShows();
    expect(await undoImport(db, id, BY, NOW)).toEqual({
      ok: false,
      problems: ['show 3 (row 1) was edited since the import'],
    });
    expect(await allShows()).toEqual(edited);
  });
});
