// The show table in bulk, on the database the server's settings name (refused when there is none):
//   npm run shows -- import shows.csv     checks every row, names the refused ones, writes the rest
//   npm run shows -- import shows.xlsx    the same from a spreadsheet
//   npm run shows -- export shows.xlsx    every show (CSV for a .csv name, or to standard output)
import { createWriteStream } from 'node:fs';
import { userInfo } from 'node:os';
import { SHOW_TABLE, createShowTable } from '../db/schema.ts';
import type { Database } from '../db/types.ts';
import { runCommand, withDatabase } from '../ops/command.ts';
import { standardOutput, writeShowFile } from '../shows-bulk/files.ts';
import { importShowFile } from '../shows-bulk/import-run.ts';
import { IMPORT_ROW_TABLE, IMPORT_TABLE, createImportTables } from '../shows-bulk/tables.ts';
import { createAdminTables } from './tables.ts';

const USAGE = 'usage: npm run shows -- import <file.csv|file.xlsx> | export [file.csv|file.xlsx]';

async function prepare(database: Database) {
  await createShowTable(database);
  await createAdminTables(database);
  await createImportTables(database);
}

/** The import's result and each refused row, one line each; gives the exit code. */
async function report(database: Database, id: number): Promise<number> {
  const [done] = await database.query(`SELECT * FROM ${IMPORT_TABLE} WHERE id = ?`, [id]);
  if (done!.status !== 'done') {
    console.log(`Nothing imported: ${String(done!.problem)}.`);
    return 2;
  }
  console.log(
    `Import ${id}: ${String(done!.added)} added (${String(done!.placed)} placed at their city's centre), ${String(done!.changed)} changed, ${String(done!.unchanged)} unchanged; refused ${String(done!.refused)}.`,
  );
  for (let after = 0; ;) {
    const refused = await database.query(
      `SELECT row_number, name, problems FROM ${IMPORT_ROW_TABLE}
        WHERE import_id = ? AND action = 'refused' AND row_number > ? ORDER BY row_number LIMIT 1000`,
      [id, after],
    );
    if (refused.length === 0) break;
    for (const row of refused)
      console.log(
        `row ${String(row.row_number)}${row.name ? ` (${String(row.name)})` : ''}: ${String(row.problems)}`,
      );
    after = Number(refused[refused.length - 1]!.row_number);
  }
  return Number(done!.refused) > 0 ? 2 : 0;
}

async function main(args: string[]): Promise<number> {
  const [command, file] = args;
  if (!(command === 'import' && file && args.length === 2) && !(command === 'export' && args.length <= 2)) {
    throw new Error(USAGE);
  }
  return withDatabase(
    prepare,
    async (database, config) => {
      if (command === 'export') {
        const format = file?.toLowerCase().endsWith('.xlsx') ? 'xlsx' : 'csv';
        await writeShowFile(database, format, file ? createWriteStream(file) : standardOutput());
        return 0;
      }
      const at = Date.now();
      const by = `command line (${userInfo().username})`;
      const id = await importShowFile(database, file!, { at, by, rowLimit: config.importRows });
      return report(database, id);
    },
    SHOW_TABLE,
  );
}

runCommand(main);
