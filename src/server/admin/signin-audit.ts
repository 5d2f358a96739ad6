// Failed operator sign-ins in the audit: one line per client address and minute, counting its
// failures and naming the addresses tried, so a guesser from many addresses shows as many lines and
// one address guessing fast as one line that grows.
import { clientKey } from '../access-limit.ts';
import type { Database } from '../db/types.ts';
import { audit } from './review.ts';
import { AUDIT_TABLE } from './tables.ts';

export const FAILED_SIGNIN = 'failed sign-in';
const MINUTE_MS = 60_000;
/** The addresses tried that a line names; more are counted only. */
const NAMED = 10;

interface Tally {
  failures: number;
  accounts: string[];
}

export async function auditFailedSignin(
  db: Database,
  client: string,
  mail: string,
  at: number,
): Promise<void> {
  const subject = `from ${clientKey(client)}`;
  const minute = at - (at % MINUTE_MS);
  const account = mail.trim().slice(0, 320);
  await db.transaction(async (tx) => {
    const [line] = await tx.query(
      `SELECT id, changes FROM ${AUDIT_TABLE} WHERE action = ? AND subject = ? AND at >= ? ORDER BY id DESC LIMIT 1`,
      [FAILED_SIGNIN, subject, minute],
    );
    if (!line) {
      await audit(tx, account || '(none)', FAILED_SIGNIN, subject, { failures: 1, accounts: [account] }, at);
      return;
    }
    const tally = JSON.parse(String(line.changes)) as Tally;
    tally.failures += 1;
    if (!tally.accounts.includes(account) && tally.accounts.length < NAMED) tally.accounts.push(account);
    await tx.query(`UPDATE ${AUDIT_TABLE} SET changes = ? WHERE id = ?`, [
      JSON.stringify(tally),
      Number(line.id),
    ]);
  });
}
