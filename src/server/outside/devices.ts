// Device cookies: a device that signed in to an account before carries a token for that account,
// kept here only as its SHA-256 digest. Its sign-ins are limited per device instead of per client
// address and are hashed ahead of the anonymous ones, so neither a flood from many addresses nor
// failures of others behind the same address keep the owner out (the device-cookie scheme for
// guessing defence). A token is random and looked up, not signed: no key to keep, and ending a
// device is deleting its row.
import type { Database } from '../db/types.ts';
import { keyDigest, newSigninKey, SIGNIN_KEY_PATTERN } from './passwords.ts';

export const DEVICE_TABLE = 'device_tokens';
export const DEVICE_COOKIE = 'kadrel_device';
/** Devices kept per account; the oldest go first. */
export const MAX_DEVICES_PER_ACCOUNT = 10;

type Queries = Pick<Database, 'query'>;

/** The digest of the token when it is a live one of this account's, else null. */
export async function knownDevice(
  db: Queries,
  token: string,
  accountId: number,
  now: number,
): Promise<string | null> {
  if (!SIGNIN_KEY_PATTERN.test(token)) return null;
  const digest = keyDigest(token);
  const rows = await db.query(
    `SELECT 1 AS ok FROM ${DEVICE_TABLE} WHERE token_hash = ? AND account_id = ? AND expires_at > ?`,
    [digest, accountId, now],
  );
  return rows.length > 0 ? digest : null;
}

/** A new token for a device of the account, valid until `expiresAt`. */
export async function addDevice(db: Database, accountId: number, expiresAt: number): Promise<string> {
  const token = newSigninKey();
  await db.transaction(async (tx) => {
    await tx.query(`INSERT INTO ${DEVICE_TABLE} (token_hash, account_id, expires_at) VALUES (?, ?, ?)`, [
      keyDigest(token),
      accountId,
      expiresAt,
    ]);
    await tx.query(
      `DELETE FROM ${DEVICE_TABLE} WHERE account_id = ? AND token_hash NOT IN (
        SELECT token_hash FROM ${DEVICE_TABLE} WHERE account_id = ? ORDER BY expires_at DESC LIMIT ${MAX_DEVICES_PER_ACCOUNT})`,
      [accountId, accountId],
    );
  });
  return token;
}
