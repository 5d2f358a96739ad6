/*
 * Checks, for each engine in ENGINES, that createAccountTables moves waiting reset passwords out
 * of the pending_passwords table and can be run again without harm to them.
 */
import { describe, expect, it } from 'vitest';
import { ENGINES, openEngine } from '../testing/servers.ts';
import { PENDING_TABLE, addAccount, createAccountTables, findAccount, matchPassword } from './accounts.ts';
import { hashPassword } from './passwords.ts';

describe.each(ENGINES)('reset passwords waiting in the table of before, on %s', (engine) => {
  it('are moved over at start and stay good', async () => {
    const opened = await openEngine(engine);
    const { database } = opened;
    try {
      await createAccountTables(database);
      await addAccount(database, 'old@kadrel.test', 'current');
      const account = (await findAccount(database, 'old@kadrel.test'))!;
      // The first call was needed for a real account. Replacing its pending table with the earlier
      // layout gives the next call something to move.
      await database.query(`DROP TABLE ${PENDING_TABLE}`);
      await database.query(
        `CREATE TABLE pending_passwords (account_id INTEGER NOT NULL, client TEXT NOT NULL, hash TEXT NOT NULL,
          created_at BIGINT NOT NULL, PRIMARY KEY (account_id, client))`,
      );
      await database.query(`INSERT INTO pending_passwords VALUES (?, ?, ?, ?)`, [
        account.id,
        '192.0.2.1',
        await hashPassword('mailed12'),
        Date.now(),
      ]);
      await createAccountTables(database);
      // The kind shows that the moved hash matched, and not the account's current password.
      expect(await matchPassword(database, account, 'mailed12')).toMatchObject({ kind: 'pending' });
      // A repeated start must neither copy the row again nor lose it, so the count stays 1.
      await createAccountTables(database);
      const [row] = await database.query(`SELECT count(*) AS n FROM ${PENDING_TABLE}`);
      expect(Number(row!.n)).toBe(1);
    } finally {
      await opened.close();
    }
  });
});
