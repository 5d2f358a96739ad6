// The show table in bulk, on the database the server's settings name:
//   npm run shows -- import shows.csv     checks every row, names the refused ones, writes the rest
//   npm run shows -- export shows.csv     the same columns (to standard output without a file)
import { readFileSync, writeFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { createShowTable } from '../db/schema.ts';
import { runCommand, withDatabase } from '../ops/command.ts';
import type { Database } from '../db/types.ts';
import { exportShowCsv, importShowCsv, reportLines } from './csv.ts';
import { createAdminTables } from './tables.ts';

/** The import writes an audit line and looks at the withdrawn shows. */
async function prepare(database: Database): Promise<void> {
  await createShowTable(database);
  await createAdminTables(database);
}

const USAGE = 'usage: npm run shows -- import <file.csv> | export [file.csv]';

async function main(args: string[]): Promise<number> {
  const [command, file] = args;
  if (!(command === 'import' && file && args.length === 2) && !(command === 'export' && args.length <= 2)) {
    throw new Error(USAGE);
  }
  return withDatabase(prepare, async (database) => {
    if (command === 'export') {
      const csv = await exportShowCsv(database);
      if (file) writeFileSync(file, csv);
      else process.stdout.write(csv);
      return 0;
    }
    const by = `command line (${userInfo().username})`;
    const report = await importShowCsv(database, readFileSync(file!), Date.now(), by);
    for (const line of reportLines(report)) console.log(line);
    return report.fileProblem || report.refused.length > 0 ? 2 : 0;
  });
}

runCommand(main);
