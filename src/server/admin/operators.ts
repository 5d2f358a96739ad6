// Operator accounts and their sessions. `npm run operator -- add` draws a password that works once:
// signing in with it leads straight to choosing the operator's own, so the printed one is spent.
// Passwords are scrypt hashes as accounts' are; session tokens are random, and the table keeps only
// a digest of them.
import { randomBytes } from 'node:crypto';
import type { Database } from '../db/types.ts';
import { mailKey } from '../outside/accounts.ts';
import { decoyHash, hashPassword, keyDigest, verifyPassword } from '../outside/passwords.ts';
import { audit } from './review.ts';
import { DEVICE_TABLE, OPERATOR_TABLE, SESSION_TABLE } from './tables.ts';

type Queries = Pick<Database, 'query' | 'dialect'>;

export const SESSION_MS = 12 * 3_600_000;
export const MIN_PASSWORD_LENGTH = 12;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export interface Operator {
  id: number;
  mail: string;
  /** Signed in with the printed password, which must be replaced before anything else. */
  oneTime: boolean;
}

export interface Session {
  operator: Operator;
  tokenHash: string;
}

const token = () => randomBytes(32).toString('base64url');

/**
 * Adds the operator, or gives an existing one a fresh one-time password and ends their sessions;
 * gives the password to print. `by` is named in the audit line.
 */
export async function addOperator(
  db: Database,
  mail: string,
  at: number,
  by = 'command line',
): Promise<string> {
  const password = randomBytes(15).toString('base64url');
  const hash = await hashPassword(password);
  await db.transaction(async (tx) => {
    const [existing] = await tx.query(`SELECT id FROM ${OPERATOR_TABLE} WHERE mail_key = ?`, [mailKey(mail)]);
    if (existing) {
      await tx.query(`UPDATE ${OPERATOR_TABLE} SET password_hash = ?, one_time = 1 WHERE id = ?`, [
        hash,
        existing.id as number,
      ]);
      await tx.query(`DELETE FROM ${SESSION_TABLE} WHERE operator_id = ?`, [existing.id as number]);
      await audit(tx, by, 'reset operator', `operator ${mail.trim()}`, {}, at);
    } else {
      await tx.query(
        `INSERT INTO ${OPERATOR_TABLE} (mail, mail_key, password_hash, one_time, created_at) VALUES (?, ?, ?, 1, ?)`,
        [mail.trim(), mailKey(mail), hash, at],
      );
      await audit(tx, by, 'add operator', `operator ${mail.trim()}`, {}, at);
    }
  });
  return password;
}

/** Takes the operator away, and with them their sessions and browsers; false when there was none. */
export async function removeOperator(
  db: Database,
  mail: string,
  at: number,
  by = 'command line',
): Promise<boolean> {
  return db.transaction(async (tx) => {
    const [existing] = await tx.query(`SELECT id FROM ${OPERATOR_TABLE} WHERE mail_key = ?`, [mailKey(mail)]);
    if (!existing) return false;
    for (const table of [SESSION_TABLE, DEVICE_TABLE])
      await tx.query(`DELETE FROM ${table} WHERE operator_id = ?`, [existing.id as number]);
    await tx.query(`DELETE FROM ${OPERATOR_TABLE} WHERE id = ?`, [existing.id as number]);
    await audit(tx, by, 'remove operator', `operator ${mail.trim()}`, {}, at);
    return true;
  });
}

/** The operator whose password this is, or null; an unknown address costs a check all the same. */
export async function checkOperator(db: Queries, mail: string, password: string): Promise<Operator | null> {
  const [row] = await db.query(
    `SELECT id, mail, password_hash, one_time FROM ${OPERATOR_TABLE} WHERE mail_key = ?`,
    [mailKey(mail)],
  );
  if (!row) {
    await verifyPassword(password, await decoyHash());
    return null;
  }
  if (password === '' || !(await verifyPassword(password, String(row.password_hash)))) return null;
  return { id: Number(row.id), mail: String(row.mail), oneTime: Number(row.one_time) === 1 };
}

/**
 * The operator's own password, chosen in `session`: every other session of theirs ends, audited in
 * the same transaction. Gives how many ended.
 */
export async function setOperatorPassword(
  db: Database,
  session: Session,
  password: string,
  at: number,
): Promise<number> {
  const hash = await hashPassword(password);
  return db.transaction(async (tx) => {
    const { operator } = session;
    await tx.query(`UPDATE ${OPERATOR_TABLE} SET password_hash = ?, one_time = 0 WHERE id = ?`, [
      hash,
      operator.id,
    ]);
    const others = await tx.query(
      `DELETE FROM ${SESSION_TABLE} WHERE operator_id = ? AND token_hash <> ? RETURNING token_hash`,
      [operator.id, session.tokenHash],
    );
    await audit(tx, operator.mail, 'set password', 'operator', { sessions_ended: others.length }, at);
    return others.length;
  });
}

/** A token for the browser the operator signed in from, kept as a digest. */
export async function rememberDevice(db: Queries, operator: Operator, at: number): Promise<string> {
  const value = token();
  await db.query(`INSERT INTO ${DEVICE_TABLE} (token_hash, operator_id, created_at) VALUES (?, ?, ?)`, [
    keyDigest(value),
    operator.id,
    at,
  ]);
  return value;
}

/** Whether the browser's token is one the operator of this address signed in from. */
export async function isKnownDevice(db: Queries, value: string | undefined, mail: string): Promise<boolean> {
  if (!value || !TOKEN.test(value)) return false;
  const rows = await db.query(
    `SELECT 1 FROM ${DEVICE_TABLE} d JOIN ${OPERATOR_TABLE} o ON o.id = d.operator_id
      WHERE d.token_hash = ? AND o.mail_key = ?`,
    [keyDigest(value), mailKey(mail)],
  );
  return rows.length > 0;
}

/** A new session; gives the cookie's token. Sessions that have run out are cleared on the way. */
export async function openSession(db: Database, operator: Operator, at: number): Promise<string> {
  const value = token();
  await db.transaction(async (tx) => {
    await tx.query(`DELETE FROM ${SESSION_TABLE} WHERE expires_at <= ?`, [at]);
    // csrf stays empty: the pages' tokens come from a secret cookie of their own now
    await tx.query(
      `INSERT INTO ${SESSION_TABLE} (token_hash, operator_id, csrf, expires_at) VALUES (?, ?, '', ?)`,
      [keyDigest(value), operator.id, at + SESSION_MS],
    );
  });
  return value;
}

export async function findSession(
  db: Queries,
  value: string | undefined,
  at: number,
): Promise<Session | null> {
  if (!value || !TOKEN.test(value)) return null;
  const tokenHash = keyDigest(value);
  const [row] = await db.query(
    `SELECT o.id, o.mail, o.one_time FROM ${SESSION_TABLE} s
      JOIN ${OPERATOR_TABLE} o ON o.id = s.operator_id
      WHERE s.token_hash = ? AND s.expires_at > ?`,
    [tokenHash, at],
  );
  if (!row) return null;
  return {
    operator: { id: Number(row.id), mail: String(row.mail), oneTime: Number(row.one_time) === 1 },
    tokenHash,
  };
}

export async function closeSession(db: Queries, session: Session): Promise<void> {
  await db.query(`DELETE FROM ${SESSION_TABLE} WHERE token_hash = ?`, [session.tokenHash]);
}
