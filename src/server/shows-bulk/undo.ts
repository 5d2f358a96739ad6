// An import undone in one step: every show it changed gets its values from before back (version and
// last update too), every show it added goes. Refused whole when any of those shows was changed since,
// so an operator's later edit is never lost to an undo.
import { SHOW_COLUMNS, SHOW_TABLE } from '../db/schema.ts';
import type { Database, SqlValue } from '../db/types.ts';
import { audit } from '../admin/review.ts';
import { sameShow } from './import-run.ts';
import { IMPORT_ROW_TABLE, IMPORT_TABLE } from './tables.ts';

/**
 * Records handled per round; it also bounds the number of keys in the query for the current shows.
 */
const PAGE = 1000;
/** How many rows edited since are named in a refusal. */
const NAMED = 10;

export type UndoResult = { ok: true; restored: number; removed: number } | { ok: false; problems: string[] };

/**
 * Thrown inside the transaction to abandon it, so shows already restored are not kept; undoImport
 * catches it outside and turns it into a result. Other errors pass through to the caller.
 */
class Refused extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('; '));
  }
}

/**
 * The placeholders follow the order of SHOW_COLUMNS without chs_index, and the update must list
 * its values by the same filter. The key is left out because it selects the row.
 */
const SET_ALL = SHOW_COLUMNS.filter((c) => c !== 'chs_index')
  .map((c) => `${c} = ?`)
  .join(', ');

export async function undoImport(db: Database, id: number, by: string, at: number): Promise<UndoResult> {
  try {
    return await db.transaction(async (tx) => {
      const [started] = await tx.query(`SELECT status FROM ${IMPORT_TABLE} WHERE id = ?`, [id]);
      if (!started) throw new Refused([`there is no import ${id}`]);
      if (started.status !== 'done' && started.status !== 'failed')
        throw new Refused([`import ${id} is ${String(started.status)}`]);
      const problems: string[] = [];
      let [restored, removed, after] = [0, 0, 0];
      for (;;) {
        const records = await tx.query(
          `SELECT row_number, action, chs_index, before, after FROM ${IMPORT_ROW_TABLE}
            WHERE import_id = ? AND action IN ('added', 'changed') AND row_number > ?
            ORDER BY row_number LIMIT ?`,
          [id, after, PAGE],
        );
        if (records.length === 0) break;
        // The next round starts after this row number, so the loop ends when a round finds no
        // records.
        after = Number(records[records.length - 1]!.row_number);
        const keys = records.map((r) => Number(r.chs_index));
        // The current shows of the whole round by key, fetched in one query; a key missing from
        // the map means the show is gone.
        const now = new Map(
          (
            await tx.query(
              `SELECT ${SHOW_COLUMNS.join(', ')} FROM ${SHOW_TABLE} WHERE chs_index IN (${keys.map(() => '?').join(', ')})`,
              keys,
            )
          ).map((row) => [Number(row.chs_index), row]),
        );
        for (const record of records) {
          const key = Number(record.chs_index);
          const current = now.get(key);
          const written = JSON.parse(String(record.after)) as Record<string, unknown>;
          // A show may be undone only while it still equals what the import wrote.
          if (!current || !sameShow(current, written)) {
            problems.push(
              `show ${key} (row ${String(record.row_number)}) was ${current ? 'edited' : 'withdrawn'} since the import`,
            );
            continue;
          }
          // After the first problem the undo is bound to be refused, so the loop writes nothing
          // more and goes on only to name further shows.
          if (problems.length > 0) continue;
          if (record.action === 'added') {
            await tx.query(`DELETE FROM ${SHOW_TABLE} WHERE chs_index = ?`, [key]);
            removed++;
          } else {
            const before = JSON.parse(String(record.before)) as Record<string, SqlValue>;
            await tx.query(`UPDATE ${SHOW_TABLE} SET ${SET_ALL} WHERE chs_index = ?`, [
              ...SHOW_COLUMNS.filter((c) => c !== 'chs_index').map((c) => before[c] ?? null),
              key,
            ]);
            restored++;
          }
        }
        // Tested once per round, so there can be more problems than NAMED: 14 edited shows in the
        // first round give 10 named and "and maybe more", while 3 in the whole import give just
        // those 3.
        if (problems.length >= NAMED) break;
      }
      if (problems.length > 0) {
        const more = problems.length >= NAMED ? ['and maybe more'] : [];
        throw new Refused([...problems.slice(0, NAMED), ...more]);
      }
      // Set in the same transaction as the restored shows, so a second undo finds the status
      // "undone" and is refused.
      await tx.query(`UPDATE ${IMPORT_TABLE} SET status = 'undone' WHERE id = ?`, [id]);
      await audit(tx, by, 'undo import', `import ${id}`, { restored, removed }, at);
      return { ok: true as const, restored, removed };
    });
  } catch (error) {
    if (error instanceof Refused) return { ok: false, problems: error.problems };
    throw error;
  }
}
