// What a database holds, as one comparable value: its tables and every row of the show table.
import { SHOW_TABLE } from '../db/schema.ts';
import type { Database } from '../db/types.ts';

export async function tableFingerprint(database: Database): Promise<string> {
  const tables =
    database.dialect === 'sqlite'
      ? await database.query(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`)
      : await database.query(
          `SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name`,
        );
  const rows = await database.query(`SELECT * FROM ${SHOW_TABLE} ORDER BY chs_index`);
  return JSON.stringify({ tables, rows });
}
