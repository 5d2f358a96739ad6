// Withdrawn shows: off the list, kept whole under the key they had, so a link to one can say so, an
// operator can restore it with that key, and neither the table nor an import gives the key to another.
import { SHOW_COLUMNS, SHOW_TABLE, lockSetUp } from '../db/schema.ts';
import { moveIdentityPastKeys } from '../db/shows.ts';
import type { Database, Row, SqlValue } from '../db/types.ts';
import { AUDIT_TABLE, PENDING_TABLE, WITHDRAWN_TABLE } from './table-names.ts';

type Queries = Pick<Database, 'query' | 'dialect'>;

/** Moves the show's row into the withdrawn table, in the caller's transaction. */
export async function keepWithdrawn(tx: Queries, row: Row, operator: string, at: number): Promise<void> {
  await tx.query(
    `INSERT INTO ${WITHDRAWN_TABLE}
      (chs_index, show_name, show_city, show_state, start_date, end_date, show_row, withdrawn_at, withdrawn_by)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      Number(row.chs_index),
      String(row.show_name ?? ''),
      String(row.show_city ?? ''),
      String(row.show_state ?? ''),
      String(row.start_date ?? ''),
      String(row.end_date ?? ''),
      JSON.stringify(row),
      at,
      operator,
    ],
  );
  await tx.query(`DELETE FROM ${SHOW_TABLE} WHERE chs_index = ?`, [Number(row.chs_index)]);
}

export async function findWithdrawn(db: Queries, key: number): Promise<Row | null> {
  const [found] = await db.query(`SELECT show_row FROM ${WITHDRAWN_TABLE} WHERE chs_index = ?`, [key]);
  return found ? (JSON.parse(String(found.show_row)) as Row) : null;
}

/** Of these keys, the withdrawn ones. */
export async function withdrawnAmong(db: Queries, keys: readonly number[]): Promise<Set<number>> {
  const found = new Set<number>();
  for (let i = 0; i < keys.length; i += 500) {
    const part = keys.slice(i, i + 500);
    const rows = await db.query(
      `SELECT chs_index FROM ${WITHDRAWN_TABLE} WHERE chs_index IN (${part.map(() => '?').join(', ')})`,
      part,
    );
    for (const row of rows) found.add(Number(row.chs_index));
  }
  return found;
}

/** The row back in the show table under its key; gives it as written, or null when none was withdrawn. */
export async function putBack(tx: Queries, key: number, lastUpdate: string): Promise<Row | null> {
  const row = await findWithdrawn(tx, key);
  if (!row) return null;
  const restored: Row = { ...row, version: Number(row.version ?? 0) + 1, last_update: lastUpdate };
  await tx.query(
    `INSERT INTO ${SHOW_TABLE} (${SHOW_COLUMNS.join(', ')}) VALUES (${SHOW_COLUMNS.map(() => '?').join(', ')})`,
    SHOW_COLUMNS.map((column) => (restored[column] ?? null) as SqlValue),
  );
  await tx.query(`DELETE FROM ${WITHDRAWN_TABLE} WHERE chs_index = ?`, [key]);
  return restored;
}

/**
 * Once, when the withdrawn table is new: the shows withdrawn before it were deleted and their rows
 * kept in the audit line. They are kept here now, and the table's keys move past every key a show
 * had, so none of theirs is given again.
 */
export async function keepEarlierWithdrawals(db: Database): Promise<void> {
  await db.transaction(async (tx) => {
    // servers starting together take it one at a time; the later finds the rows kept already
    await lockSetUp(tx);
    const lines = await tx.query(
      `SELECT operator, at, changes FROM ${AUDIT_TABLE} WHERE action = 'withdraw' ORDER BY id`,
    );
    let highest = 0;
    for (const line of lines) {
      let row: Row | undefined;
      try {
        row = (JSON.parse(String(line.changes)) as { row?: Row }).row;
      } catch {
        continue;
      }
      const key = Number(row?.chs_index);
      if (!row || !Number.isSafeInteger(key) || key < 1) continue;
      highest = Math.max(highest, key);
      const live = await tx.query(`SELECT 1 FROM ${SHOW_TABLE} WHERE chs_index = ?`, [key]);
      const kept = await tx.query(`SELECT 1 FROM ${WITHDRAWN_TABLE} WHERE chs_index = ?`, [key]);
      // a key given again since holds another show now: that one stays, the old one is kept aside
      if (kept.length === 0 && live.length === 0) {
        await keepWithdrawn(tx, row, String(line.operator), Number(line.at));
      }
    }
    const [pending] = await tx.query(`SELECT max(chs_index) AS key FROM ${PENDING_TABLE}`);
    highest = Math.max(highest, Number(pending?.key ?? 0));
    await moveIdentityPastKeys(tx, highest);
  });
}
