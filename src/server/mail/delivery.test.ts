import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres } from '../db/postgres.ts';
import { openSqlite } from '../db/sqlite.ts';
import type { Database } from '../db/types.ts';
import { createTestDatabase } from '../testing/postgres.ts';
import { ENGINES, type Engine } from '../testing/servers.ts';
import { header, mailRounds, parseMail, startSmtpPeer, type SmtpPeer } from '../testing/smtp.ts';
import { startDelivery, type Delivery, type DeliveryLog } from './delivery.ts';
import {
  MailAddressError,
  OUTBOX_TABLE,
  createOutboxTable,
  enqueueMail,
  type OutgoingMail,
} from './outbox.ts';

const FAST = { pollMs: 25, retryBaseMs: 50, retryMaxMs: 200, leaseMs: 5000 };
const quiet: DeliveryLog = { info() {}, warn() {}, error() {} };
const dir = mkdtempSync(join(tmpdir(), 'kadrel-mail-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const mail = (n: number, extra: Partial<OutgoingMail> = {}): OutgoingMail => ({
  from: 'accounts@kadrel.test',
  to: `user${n}@example.test`,
  subject: `Mail ${n}`,
  text: `Line one of mail ${n}\nLine two`,
  ...extra,
});

/** Several handles on one database, as several server processes would hold. */
interface SharedDatabase {
  open(): Database;
  close(): Promise<void>;
}

async function sharedDatabase(engine: Engine): Promise<SharedDatabase> {
  const handles: Database[] = [];
  let open: () => Database;
  let drop = async () => {};
  if (engine === 'sqlite') {
    const file = join(mkdtempSync(join(dir, 'db-')), 'kadrel.sqlite');
    open = () => openSqlite(file, { readers: 0 });
  } else {
    const target = await createTestDatabase();
    open = () => openPostgres(target.url, { max: 4 });
    drop = () => target.drop();
  }
  const first = open();
  handles.push(first);
  await createOutboxTable(first);
  return {
    open() {
      const db = open();
      handles.push(db);
      return db;
    },
    async close() {
      for (const db of handles) await db.close();
      await drop();
    },
  };
}

let peer: SmtpPeer;
beforeAll(async () => {
  peer = await startSmtpPeer();
});
afterAll(() => peer.down());

/** Enough rounds of a worker for every one of its lanes (four with SMTP) to look twice more. */
const QUIET_ROUNDS = 8;

/** A worker that tells its rounds: "nothing more happens" is a few rounds, not a length of time. */
function counted(
  options: Parameters<typeof startDelivery>[0],
): Delivery & { rounds: ReturnType<typeof mailRounds> } {
  const rounds = mailRounds();
  return Object.assign(startDelivery({ ...options, onRound: rounds.onRound }), { rounds });
}

async function outbox(db: Database) {
  return db.query(
    `SELECT id, recipient, body, attempts, sent_at, eml_file, lease_token FROM ${OUTBOX_TABLE} ORDER BY id`,
  );
}

describe.each(ENGINES)('the mail outbox on %s', (engine) => {
  let shared: SharedDatabase;
  beforeAll(async () => {
    shared = await sharedDatabase(engine);
  });
  afterAll(() => shared.close());

  const worker = (db: Database, smtpUrl: string | null = peer.url, emlDir = join(dir, 'eml')) =>
    counted({ database: db, smtpUrl, emlDir, log: quiet, timing: FAST });

  it('sends a mail written in a committed transaction, and never one whose transaction rolled back', async () => {
    peer.received.length = 0;
    const db = shared.open();
    await db.query(`DELETE FROM ${OUTBOX_TABLE}`);
    await db.transaction((tx) =>
      enqueueMail(tx, mail(1, { replyTo: 'listings@kadrel.test', text: 'Name: Ann\r\nEmail: a@b.test\r\n' })),
    );
    await expect(
      db.transaction(async (tx) => {
        await enqueueMail(tx, mail(2));
        throw new Error('the request failed after its mail was written');
      }),
    ).rejects.toThrow('request failed');
    const delivery = worker(db);
    const [got] = await peer.waitFor(1);
    await delivery.rounds.after(QUIET_ROUNDS);
    await delivery.stop();
    expect(peer.received).toHaveLength(1);
    expect(got!.envelopeFrom).toBe('accounts@kadrel.test');
    expect(got!.envelopeTo).toEqual(['user1@example.test']);
    expect(header(got!, 'from')).toEqual(['accounts@kadrel.test']);
    expect(header(got!, 'to')).toEqual(['user1@example.test']);
    expect(header(got!, 'reply-to')).toEqual(['listings@kadrel.test']);
    expect(header(got!, 'subject')).toEqual(['Mail 1']);
    expect(header(got!, 'x-mailer')[0]).toMatch(/^Kadrel \d+\.\d+\.\d+$/);
    expect(got!.body).toBe('Name: Ann\r\nEmail: a@b.test\r\n');
    // Delivered: marked sent, and its text is not kept.
    const rows = await outbox(db);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ body: '', attempts: 1, lease_token: null });
    expect(rows[0]!.sent_at).not.toBeNull();
  });

  it('keeps a mail while the SMTP server is down and sends it once it is back, exactly once', async () => {
    peer.received.length = 0;
    const db = shared.open();
    await db.query(`DELETE FROM ${OUTBOX_TABLE}`);
    await peer.down();
    await db.transaction((tx) => enqueueMail(tx, mail(3)));
    const delivery = worker(db);
    while (Number((await outbox(db))[0]!.attempts) < 3) await delivery.rounds.after(1);
    expect((await outbox(db))[0]).toMatchObject({ sent_at: null, body: 'Line one of mail 3\nLine two' });
    await peer.up();
    await peer.waitFor(1);
    await delivery.rounds.after(QUIET_ROUNDS); // several retry rounds: none may send it again
    await delivery.stop();
    expect(peer.received.map((m) => m.envelopeTo)).toEqual([['user3@example.test']]);
    expect((await outbox(db))[0]!.sent_at).not.toBeNull();
  });

  it('sends what a stopped server left behind, and what a dead one held once its lease ran out', async () => {
    peer.received.length = 0;
    const before = shared.open();
    await before.query(`DELETE FROM ${OUTBOX_TABLE}`);
    await peer.down();
    await before.transaction(async (tx) => {
      await enqueueMail(tx, mail(4));
      await enqueueMail(tx, mail(5));
    });
    const first = worker(before);
    // both refused at least once while the peer is down
    while ((await outbox(before)).some((row) => Number(row.attempts) === 0)) await first.rounds.after(1);
    await first.stop();
    expect((await outbox(before)).map((row) => row.lease_token)).toEqual([null, null]);
    // A process that died while sending mail 5 still holds it for a while.
    await before.query(
      `UPDATE ${OUTBOX_TABLE} SET lease_token = 'dead', lease_until = ? WHERE recipient = ?`,
      [Date.now() + 700, 'user5@example.test'],
    );
    await peer.up();
    const started = Date.now();
    const second = worker(shared.open());
    await peer.waitFor(1);
    expect(peer.received.map((m) => m.envelopeTo[0])).toEqual(['user4@example.test']);
    await peer.waitFor(2);
    expect(Date.now() - started).toBeGreaterThanOrEqual(600);
    await second.rounds.after(QUIET_ROUNDS);
    await second.stop();
    expect(peer.received.map((m) => m.envelopeTo[0])).toEqual(['user4@example.test', 'user5@example.test']);
  });

  it('delivers each mail once with several workers on one database', async () => {
    peer.received.length = 0;
    const db = shared.open();
    await db.query(`DELETE FROM ${OUTBOX_TABLE}`);
    const count = 30;
    for (let n = 0; n < count; n += 1) await db.transaction((tx) => enqueueMail(tx, mail(100 + n)));
    const workers = [worker(shared.open()), worker(shared.open()), worker(shared.open()), worker(db)];
    await peer.waitFor(count, 20_000);
    await Promise.all(workers.map((w) => w.rounds.after(QUIET_ROUNDS)));
    await Promise.all(workers.map((w) => w.stop()));
    const recipients = peer.received.map((m) => m.envelopeTo[0]).sort();
    expect(recipients).toHaveLength(count);
    expect(new Set(recipients).size).toBe(count);
    expect((await outbox(db)).every((row) => row.sent_at !== null && Number(row.attempts) === 1)).toBe(true);
  });

  it('with no SMTP server set, keeps the mail and writes it once as an .eml file; a later SMTP server gets it', async () => {
    peer.received.length = 0;
    const db = shared.open();
    await db.query(`DELETE FROM ${OUTBOX_TABLE}`);
    const emlDir = join(dir, `eml-${engine}`);
    await db.transaction((tx) => enqueueMail(tx, mail(6)));
    const offline = worker(db, null, emlDir);
    while ((await outbox(db))[0]!.eml_file === '') await offline.rounds.after(1);
    await offline.rounds.after(QUIET_ROUNDS); // further rounds write no second file
    await offline.stop();
    const files = readdirSync(emlDir);
    expect(files).toEqual([expect.stringMatching(/^mail-\d{6}\.eml$/)]);
    const file = join(emlDir, files[0]!);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const written = parseMail(readFileSync(file, 'utf8'));
    expect(header(written, 'to')).toEqual(['user6@example.test']);
    expect(header(written, 'subject')).toEqual(['Mail 6']);
    expect(written.body).toBe('Line one of mail 6\r\nLine two\r\n');
    const [row] = await outbox(db);
    expect(row).toMatchObject({ sent_at: null, eml_file: files[0] });

    const online = worker(db);
    await peer.waitFor(1);
    await online.rounds.after(QUIET_ROUNDS);
    await online.stop();
    expect(peer.received.map((m) => m.envelopeTo)).toEqual([['user6@example.test']]);
    expect(readdirSync(emlDir)).toEqual(files);
  });

  it('wipes the text of an account mail once its .eml file is written, and keeps it done', async () => {
    const db = shared.open();
    await db.query(`DELETE FROM ${OUTBOX_TABLE}`);
    const emlDir = join(dir, `eml-account-${engine}`);
    await db.transaction((tx) => enqueueMail(tx, mail(8, { account: true, text: 'New password: abcdefgh' })));
    const offline = worker(db, null, emlDir);
    while ((await outbox(db))[0]!.sent_at === null) await offline.rounds.after(1);
    await offline.stop();
    const [row] = await outbox(db);
    expect(row).toMatchObject({ body: '', eml_file: expect.stringMatching(/\.eml$/) });
    expect(row!.sent_at).not.toBeNull();
    expect(readFileSync(join(emlDir, String(row!.eml_file)), 'utf8')).toContain('New password: abcdefgh');
  });
});

describe.each(ENGINES)('account mail behind a flood of listing mail, on %s', (engine) => {
  it('reaches a slow SMTP server within a few mails, not behind the flood', async () => {
    const slow = await startSmtpPeer({ delayMs: 100 });
    const shared = await sharedDatabase(engine);
    const db = shared.open();
    try {
      for (let n = 0; n < 300; n += 50) {
        await db.transaction(async (tx) => {
          for (let i = n; i < n + 50; i++) await enqueueMail(tx, mail(i));
        });
      }
      const delivery = startDelivery({
        database: db,
        smtpUrl: slow.url,
        emlDir: dir,
        log: quiet,
        timing: FAST,
      });
      await slow.waitFor(8);
      await db.transaction((tx) => enqueueMail(tx, mail(999, { account: true, to: 'reset@example.test' })));
      const received = await slow.waitFor(30);
      await delivery.stop();
      const at = received.findIndex((m) => m.envelopeTo[0] === 'reset@example.test');
      // four lanes: the reset goes out as soon as the one kept for account mail looks again
      expect(at).toBeGreaterThanOrEqual(8);
      expect(at).toBeLessThan(16);
    } finally {
      await shared.close();
      await slow.down();
    }
  }, 30_000);
});

describe('SMTP credentials', () => {
  it('are never sent in clear: with no STARTTLS the mail waits and one line says why', async () => {
    const shared = await sharedDatabase('sqlite');
    const db = shared.open();
    const errors: string[] = [];
    const log: DeliveryLog = { ...quiet, error: (_details, message) => void errors.push(message) };
    try {
      await db.transaction(async (tx) => {
        await enqueueMail(tx, mail(1));
        await enqueueMail(tx, mail(2));
      });
      peer.received.length = 0;
      const delivery = counted({
        database: db,
        smtpUrl: `smtp://user:s3cret@127.0.0.1:${peer.port}`,
        emlDir: dir,
        log,
        timing: FAST,
      });
      // each lane has tried and been refused, and tried again
      await delivery.rounds.after(QUIET_ROUNDS);
      await delivery.stop();
      expect(peer.received).toEqual([]);
      expect(errors).toEqual([expect.stringMatching(/offers no STARTTLS.*not sent in clear/)]);
      expect((await outbox(db)).map((row) => row.sent_at)).toEqual([null, null]);
    } finally {
      await shared.close();
    }
  });
});

describe('header lines of a mail', () => {
  let shared: SharedDatabase;
  beforeAll(async () => {
    shared = await sharedDatabase('sqlite');
  });
  afterAll(() => shared.close());

  it('cannot be added through a line break in the subject', async () => {
    peer.received.length = 0;
    const db = shared.open();
    await db.transaction((tx) =>
      enqueueMail(
        tx,
        mail(7, { subject: 'Hello\r\nBcc: victim@example.test\r\n\r\nforged body\nX-Evil: 1' }),
      ),
    );
    const delivery = startDelivery({
      database: db,
      smtpUrl: peer.url,
      emlDir: dir,
      log: quiet,
      timing: FAST,
    });
    const [got] = await peer.waitFor(1);
    await delivery.stop();
    expect(got!.envelopeTo).toEqual(['user7@example.test']);
    expect(header(got!, 'subject')).toEqual(['Hello Bcc: victim@example.test forged body X-Evil: 1']);
    expect(got!.headers.map(([name]) => name)).not.toContain('bcc');
    expect(got!.headers.map(([name]) => name)).not.toContain('x-evil');
    expect(got!.body).toBe('Line one of mail 7\r\nLine two\r\n');
  });

  it.each([
    ['to', 'user@example.test\r\nBcc: victim@example.test'],
    ['to', 'user@example.test, victim@example.test'],
    ['to', 'User <user@example.test>'],
    ['to', ''],
    ['from', 'accounts@kadrel.test\nBcc: victim@example.test'],
    ['replyTo', 'reply@kadrel.test\r\nX-Evil: 1'],
  ] as const)('refuses a %s of %j, and its transaction writes nothing', async (field, value) => {
    const db = shared.open();
    await db.query(`DELETE FROM ${OUTBOX_TABLE}`);
    await expect(db.transaction((tx) => enqueueMail(tx, mail(8, { [field]: value })))).rejects.toThrow(
      MailAddressError,
    );
    expect(await outbox(db)).toEqual([]);
  });
});
