// The delivery worker: takes due mails from the outbox and sends them over SMTP, retrying with back-off
// until the server accepts them. A lease on each claimed row lets several processes on one database
// share the outbox without sending a mail twice; a row whose holder died is claimed again once its
// lease runs out. With no SMTP server set, each mail is also written once as an .eml file.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Database } from '../db/types.ts';
import { OUTBOX_TABLE, type OutboxRow } from './outbox.ts';

export interface DeliveryLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface DeliveryTiming {
  /** How often the outbox is looked at when it had nothing due. */
  pollMs: number;
  /** The wait after the first failed attempt; it doubles per attempt up to retryMaxMs. */
  retryBaseMs: number;
  retryMaxMs: number;
  /** How long a claimed mail is held; longer than the SMTP time limits below together. */
  leaseMs: number;
  /** Mails sent at once, each over its own kept-open SMTP connection; the first takes account mail only. */
  lanes: number;
}

export const DEFAULT_TIMING: DeliveryTiming = {
  pollMs: 1000,
  retryBaseMs: 5000,
  retryMaxMs: 15 * 60_000,
  leaseMs: 5 * 60_000,
  lanes: 4,
};

export interface DeliveryOptions {
  database: Database;
  /** null: no SMTP server; mails stay in the outbox and are written to emlDir. */
  smtpUrl: string | null;
  emlDir: string;
  log: DeliveryLog;
  timing?: Partial<DeliveryTiming>;
  clock?: () => number;
  /** Told each time a lane has looked at the outbox and found nothing more due: its idle signal. */
  onRound?: () => void;
}

export interface Delivery {
  /** Finishes the mail in hand, then stops; its lease is given back. */
  stop(): Promise<void>;
}

const SMTP_LIMITS = { connectionTimeout: 30_000, greetingTimeout: 30_000, socketTimeout: 60_000 };

function mailerName(): string {
  try {
    const { version } = JSON.parse(
      readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'),
    ) as { version?: string };
    return version ? `Kadrel ${version}` : 'Kadrel';
  } catch {
    return 'Kadrel';
  }
}

const ROW_COLUMNS =
  'id, message_id, sender, recipient, reply_to, subject, body, created_at, attempts, account_mail';

/** An smtp:// address with a user name: its password must not cross the network in clear. */
export function smtpNeedsTls(smtpUrl: string): boolean {
  const url = new URL(smtpUrl);
  return url.protocol === 'smtp:' && (url.username !== '' || url.password !== '');
}

export function backoff(attempts: number, timing: DeliveryTiming): number {
  return Math.min(timing.retryBaseMs * 2 ** Math.max(0, attempts - 1), timing.retryMaxMs);
}

export function startDelivery(options: DeliveryOptions): Delivery {
  const { database, smtpUrl, emlDir, log } = options;
  const timing = { ...DEFAULT_TIMING, ...options.timing };
  const clock = options.clock ?? Date.now;
  const xMailer = mailerName();
  // Connections are kept open between mails: many SMTP servers pause before their greeting, which
  // would otherwise be paid once per mail.
  const requireTLS = smtpUrl !== null && smtpNeedsTls(smtpUrl);
  const smtp = smtpUrl
    ? nodemailer.createTransport({
        url: smtpUrl,
        pool: true,
        maxConnections: timing.lanes,
        ...(requireTLS ? { requireTLS: true } : {}),
        ...SMTP_LIMITS,
      })
    : null;
  let toldNoTls = false;
  const loops = smtp ? timing.lanes : 1;
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });

  // Addresses go as objects and the envelope is given, so nothing in them is parsed as a list.
  const message = (row: OutboxRow) => ({
    from: { name: '', address: row.sender },
    to: [{ name: '', address: row.recipient }],
    ...(row.reply_to ? { replyTo: { name: '', address: row.reply_to } } : {}),
    envelope: { from: row.sender, to: [row.recipient] },
    subject: row.subject,
    text: row.body,
    messageId: row.message_id,
    date: new Date(Number(row.created_at)),
    xMailer,
    disableFileAccess: true,
    disableUrlAccess: true,
  });

  /**
   * Takes the next due mail under a fresh lease, or null; one statement, so no two takers get one row.
   * Account mail first, so a flood of submissions never holds a reset back.
   */
  const claimOf = async (token: string, accountOnly: boolean): Promise<OutboxRow | null> => {
    const now = clock();
    const rows = await database.query(
      `UPDATE ${OUTBOX_TABLE} SET lease_token = ?, lease_until = ?, attempts = attempts + ?
        WHERE id = (SELECT id FROM ${OUTBOX_TABLE}
          WHERE sent_at IS NULL AND next_attempt_at <= ? AND (lease_until IS NULL OR lease_until <= ?)
            ${smtp ? '' : `AND eml_file = ''`} ${accountOnly ? 'AND account_mail = 1' : ''}
          ORDER BY next_attempt_at, id LIMIT 1${database.dialect === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : ''})
        RETURNING ${ROW_COLUMNS}`,
      [token, now + timing.leaseMs, smtp ? 1 : 0, now, now],
    );
    return (rows[0] as OutboxRow | undefined) ?? null;
  };
  const claim = async (token: string, lane: number): Promise<OutboxRow | null> =>
    (await claimOf(token, true)) ?? (lane === 0 && loops > 1 ? null : claimOf(token, false));

  /**
   * SQLite's write-ahead log keeps the pages as they were before the text was wiped; a checkpoint that
   * truncates it leaves the text nowhere (secure_delete clears the freed space in the file itself).
   * Best effort: a reader that holds the log open only delays this to the next time.
   */
  const forgetOldPages = async () => {
    if (database.dialect === 'sqlite') await database.query('PRAGMA wal_checkpoint(TRUNCATE)');
  };

  const release = (row: OutboxRow, token: string, sets: string, params: (string | number)[]) =>
    database.query(
      `UPDATE ${OUTBOX_TABLE} SET ${sets}, lease_token = NULL, lease_until = NULL WHERE id = ? AND lease_token = ?`,
      [...params, row.id, token],
    );

  const send = async (row: OutboxRow, token: string) => {
    try {
      await smtp!.sendMail(message(row));
    } catch (error) {
      const { code, responseCode } = error as { code?: string; responseCode?: number };
      const reason = [code ?? 'error', responseCode].filter(Boolean).join(' ');
      if (requireTLS && code === 'ETLS' && !toldNoTls) {
        toldNoTls = true;
        log.error(
          { reason },
          'the SMTP server offers no STARTTLS: the user name and password of KADREL_SMTP_URL are not sent in clear, so mail waits in the outbox',
        );
      }
      const wait = backoff(row.attempts, timing);
      log.warn({ mail: row.id, attempt: row.attempts, reason, retryInMs: wait }, 'mail not accepted yet');
      await release(row, token, 'next_attempt_at = ?, last_error = ?', [clock() + wait, reason]);
      return;
    }
    // Delivered: the text (a reset mail carries a password) is not kept.
    await release(row, token, `sent_at = ?, body = '', last_error = ''`, [clock()]);
    if (Number(row.account_mail) === 1) await forgetOldPages();
    log.info({ mail: row.id, attempt: row.attempts }, 'mail delivered');
  };

  const writeEml = async (row: OutboxRow, token: string) => {
    const name = `mail-${String(row.id).padStart(6, '0')}.eml`;
    try {
      const built = (await composer.sendMail(message(row))).message;
      if (!Buffer.isBuffer(built)) throw new Error('the composed mail is not a buffer');
      mkdirSync(emlDir, { recursive: true, mode: 0o700 });
      writeFileSync(join(emlDir, name), built, { mode: 0o600 });
    } catch (error) {
      log.error({ mail: row.id, err: error }, 'could not write the mail file');
      await release(row, token, 'next_attempt_at = ?', [clock() + timing.retryBaseMs]);
      return;
    }
    // A mail that holds a password is done once its file is written: the text is not kept.
    if (Number(row.account_mail) === 1) {
      await release(row, token, `eml_file = ?, sent_at = ?, body = ''`, [name, clock()]);
      await forgetOldPages();
    } else await release(row, token, 'eml_file = ?', [name]);
    log.info(
      { mail: row.id, file: name },
      'no SMTP server set: mail kept in the outbox and written to a file',
    );
  };

  let stopped = false;
  const sleeping = new Set<() => void>();
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        sleeping.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      sleeping.add(wake);
    });

  const loop = async (lane: number) => {
    while (!stopped) {
      try {
        for (;;) {
          if (stopped) break;
          const token = randomUUID();
          const row = await claim(token, lane);
          if (!row) break;
          await (smtp ? send(row, token) : writeEml(row, token));
        }
      } catch (error) {
        // The database is away or refused: try again on the next round.
        log.warn({ err: error }, 'mail outbox could not be read');
      }
      options.onRound?.();
      if (!stopped) await pause(timing.pollMs);
    }
  };
  // Each lane claims its own mails; a claim is one statement, so no two lanes hold one mail.
  const running = Promise.all(Array.from({ length: loops }, (_, lane) => loop(lane)));

  return {
    async stop() {
      stopped = true;
      for (const wake of [...sleeping]) wake();
      await running;
      smtp?.close();
      composer.close();
    },
  };
}
