// Test helper: a reset's mail is queued after its answer, so a test waits for the outbox to fill.
import type { Database } from '../db/types.ts';
import { OUTBOX_TABLE } from '../mail/outbox.ts';
import type { Row } from '../db/types.ts';

/** The outbox's rows, oldest first, once it holds at least `count`. */
export async function outboxRows(
  database: Pick<Database, 'query'>,
  count: number,
  ms = 10_000,
): Promise<Row[]> {
  const deadline = Date.now() + ms;
  for (;;) {
    const rows = await database.query(`SELECT * FROM ${OUTBOX_TABLE} ORDER BY id`);
    if (rows.length >= count) return rows;
    if (Date.now() > deadline) throw new Error(`the outbox holds ${rows.length} mails, not ${count}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
