// The mail outbox: every mail the service sends is first a row here, written in the transaction of
// what caused it, so a request is answered only once its mail is durable; the delivery worker sends it.
import { randomUUID } from 'node:crypto';
import { addColumn, createTables } from '../db/schema.ts';
import type { Database } from '../db/types.ts';
import { isMailAddress } from '../mail-address.ts';

export const OUTBOX_TABLE = 'mail_outbox';
/** The folder of the data folder where mails are written as .eml files while no SMTP server is set. */
export const OUTBOX_DIR = 'outbox';

export interface OutgoingMail {
  from: string;
  to: string;
  replyTo?: string;
  subject: string;
  text: string;
  /**
   * A mail to an account holder (a reset): it goes before listing mail, and since it holds a password
   * its text is wiped once it is delivered or written to its file.
   */
  account?: boolean;
}

/** One outbox row as the delivery worker reads it; times are milliseconds since 1970. */
export interface OutboxRow {
  id: number;
  message_id: string;
  sender: string;
  recipient: string;
  reply_to: string;
  subject: string;
  body: string;
  created_at: number;
  attempts: number;
  account_mail: number;
}

export class MailAddressError extends Error {
  constructor(readonly field: 'from' | 'to' | 'replyTo') {
    super(`the mail's ${field} is not one plain address`);
  }
}

function address(field: 'from' | 'to' | 'replyTo', value: string): string {
  if (!isMailAddress(value)) throw new MailAddressError(field);
  return value;
}

/** A subject is one header line: line breaks and other control characters become blanks. */
export function headerText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, ' ').trim();
}

/** PostgreSQL text holds no NUL, and a mail may carry none; a NUL in a submitted value carries nothing. */
function bodyText(text: string): string {
  return text.replaceAll('\u0000', '');
}

function domainOf(mail: string): string {
  return mail.slice(mail.lastIndexOf('@') + 1);
}

/**
 * Writes the mail into the outbox inside the caller's transaction. Addresses must be single plain
 * addresses (a line break or a comma there is refused with MailAddressError, never sent).
 */
export async function enqueueMail(
  tx: Pick<Database, 'query' | 'dialect'>,
  mail: OutgoingMail,
): Promise<void> {
  const from = address('from', mail.from);
  const to = address('to', mail.to);
  const replyTo = mail.replyTo === undefined || mail.replyTo === '' ? '' : address('replyTo', mail.replyTo);
  const now = Date.now();
  await tx.query(
    `INSERT INTO ${OUTBOX_TABLE}
      (message_id, sender, recipient, reply_to, subject, body, created_at, next_attempt_at, account_mail)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      `<${randomUUID()}@${domainOf(from)}>`,
      from,
      to,
      replyTo,
      headerText(mail.subject),
      bodyText(mail.text),
      now,
      now,
      mail.account ? 1 : 0,
    ],
  );
}

export async function createOutboxTable(db: Database): Promise<void> {
  const columns = (id: string, time: string) => `
      id ${id},
      message_id TEXT NOT NULL,
      sender TEXT NOT NULL,
      recipient TEXT NOT NULL,
      reply_to TEXT NOT NULL DEFAULT '',
      subject TEXT NOT NULL,
      body TEXT NOT NULL,
      created_at ${time} NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      next_attempt_at ${time} NOT NULL,
      lease_token TEXT,
      lease_until ${time},
      last_error TEXT NOT NULL DEFAULT '',
      eml_file TEXT NOT NULL DEFAULT '',
      account_mail INTEGER NOT NULL DEFAULT 0,
      sent_at ${time}`;
  const indexes = [
    `CREATE INDEX IF NOT EXISTS ${OUTBOX_TABLE}_due ON ${OUTBOX_TABLE} (next_attempt_at) WHERE sent_at IS NULL`,
    `CREATE INDEX IF NOT EXISTS ${OUTBOX_TABLE}_due_account ON ${OUTBOX_TABLE} (account_mail, next_attempt_at) WHERE sent_at IS NULL`,
    `CREATE INDEX IF NOT EXISTS ${OUTBOX_TABLE}_sent ON ${OUTBOX_TABLE} (sent_at) WHERE sent_at IS NOT NULL`,
  ];
  await createTables(db, {
    // AUTOINCREMENT: an id is never used twice, so .eml file names stay unique.
    sqlite: [
      `CREATE TABLE IF NOT EXISTS ${OUTBOX_TABLE} (${columns('INTEGER PRIMARY KEY AUTOINCREMENT', 'INTEGER')})`,
    ],
    postgres: [
      `CREATE TABLE IF NOT EXISTS ${OUTBOX_TABLE} (${columns('BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY', 'BIGINT')})`,
    ],
  });
  // an outbox made before mails had lanes gets the column
  await addColumn(db, OUTBOX_TABLE, 'account_mail', 'INTEGER NOT NULL DEFAULT 0');
  await createTables(db, { sqlite: indexes, postgres: indexes });
}

/** Deletes delivered mails older than `before` (milliseconds). */
export async function sweepOutbox(db: Pick<Database, 'query'>, before: number): Promise<void> {
  await db.query(`DELETE FROM ${OUTBOX_TABLE} WHERE sent_at IS NOT NULL AND sent_at <= ?`, [before]);
}
