/*
 * Checks what the server leaves on disk and in its tables: file modes of the data folder, traces
 * of a mailed password, and rows that have run out. The first group starts servers on real folders
 * under one temporary directory and reads modes and raw bytes back. The second runs once per
 * database engine, fills the tables before the server starts, and looks at what is left
 * afterwards. Mail work goes on in the background after a start or request, so the tests poll for
 * its result instead of expecting it at once.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { createServer } from './app.ts';
import { parseConfig } from './config.ts';
import { OUTBOX_DIR, OUTBOX_TABLE, createOutboxTable, enqueueMail } from './mail/outbox.ts';
import {
  SIGNIN_KEY_TABLE,
  addAccount,
  createAccountTables,
  findAccount,
  signIn,
} from './outside/accounts.ts';
import { ENGINES, TEST_CODE, TEST_NOW, openEngine, testConfig } from './testing/servers.ts';

const dir = mkdtempSync(join(tmpdir(), 'kadrel-secrets-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Keeps the permission bits alone; the mode from stat also carries the file type.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/**
 * Collects log output in memory. lines is a function, so it gives what has been written up to the
 * moment of the call.
 */
function captured() {
  let text = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      text += String(chunk);
      done();
    },
  });
  return { stream, lines: () => text.split('\n').filter(Boolean) };
}

/**
 * Polls every 20 ms and throws after the deadline, so a result that never comes fails the test
 * with a clear error. The check runs before the deadline is looked at, so it is tried at least
 * once.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await sleep(20);
  }
}

describe('the data folder', () => {
  const settings = (data: string) =>
    parseConfig({
      KADREL_DATA_DIR: data,
      KADREL_SAMPLE_DATA: 'off',
      KADREL_STATIC_DIR: join(dir, 'no-app'),
      KADREL_ACCESS_CODE: TEST_CODE,
    });

  it('is made owner-only, and a mailed password is left in no database file once written out', async () => {
    const data = join(dir, 'fresh');
    // A short poll lets the outbox be written out well within the five seconds that until waits.
    const app = await createServer(settings(data), { logger: false, mailTiming: { pollMs: 20 } });
    try {
      const mail = 'owner@kadrel.test';
      await addAccount(app.kadrel.database, mail, 'first-password');
      const reset = await app.inject({
        method: 'POST',
        url: '/includes/webservices/forgot_pwd',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `mail=${encodeURIComponent(mail)}`,
      });
      expect(reset.json()).toEqual({ status: 'success' });
      const outbox = join(data, OUTBOX_DIR);
      // The reply does not wait for the mail. A missing row counts as not yet sent, and the file
      // is read only after sent_at is set.
      await until(async () => {
        const [row] = await app.kadrel.database.query(`SELECT sent_at FROM ${OUTBOX_TABLE}`);
        return row?.sent_at !== null && row?.sent_at !== undefined;
      });
      const [file] = readdirSync(outbox);
      // The new password is known from the mail file alone, so it is taken from there to search
      // the database files for it.
      const password = /New password: (\S+)/.exec(readFileSync(join(outbox, file!), 'utf8'))![1]!;
      // With secure_delete on, SQLite overwrites deleted content with zeros instead of leaving it
      // in free pages.
      expect(await app.kadrel.database.query('PRAGMA secure_delete')).toEqual([{ secure_delete: 1 }]);
      const files = ['kadrel.sqlite', 'kadrel.sqlite-shm', 'kadrel.sqlite-wal'];
      // All three files must exist before their modes and bytes are checked. The server is still
      // open here because SQLite normally removes the -wal and -shm files when the last connection
      // closes.
      expect(files.filter((name) => !readdirSync(data).includes(name))).toEqual([]);
      expect([data, outbox].map(mode)).toEqual([0o700, 0o700]);
      for (const name of files) expect([name, mode(join(data, name))]).toEqual([name, 0o600]);
      expect(mode(join(outbox, file!))).toBe(0o600);
      // Searches the raw bytes, so remains in freed space or in the write-ahead log would be found
      // too, not just live rows.
      for (const name of files) expect(readFileSync(join(data, name)).includes(password)).toBe(false);
    } finally {
      await app.close();
    }
  });

  it('is tightened at start when an earlier start left it open, with one line saying so', async () => {
    const data = join(dir, 'open');
    mkdirSync(join(data, OUTBOX_DIR), { recursive: true, mode: 0o755 });
    // The mode given to mkdir is narrowed by the process's umask; chmod sets it exactly.
    chmodSync(data, 0o755);
    // SQLite takes an empty file for a new database, so the server can start on it.
    writeFileSync(join(data, 'kadrel.sqlite'), '', { mode: 0o644 });
    writeFileSync(join(data, OUTBOX_DIR, 'mail-000001.eml'), 'New password: abcdefgh', { mode: 0o644 });
    // a file of another program, in a folder shared with it, is not the server's to change
    writeFileSync(join(data, 'notes.txt'), '', { mode: 0o644 });
    const log = captured();
    const app = await createServer(settings(data), { logger: { level: 'warn', stream: log.stream } });
    await app.close();
    expect(log.lines().filter((line) => line.includes('owner-only'))).toHaveLength(1);
    expect([data, join(data, OUTBOX_DIR)].map(mode)).toEqual([0o700, 0o700]);
    expect([join(data, 'kadrel.sqlite'), join(data, OUTBOX_DIR, 'mail-000001.eml')].map(mode)).toEqual([
      0o600, 0o600,
    ]);
    expect(mode(join(data, 'notes.txt'))).toBe(0o644);
    // A second start finds the modes already tight and must stay silent, which shows the line
    // reports a change and not each start.
    const again = captured();
    await (await createServer(settings(data), { logger: { level: 'warn', stream: again.stream } })).close();
    expect(again.lines().filter((line) => line.includes('owner-only'))).toEqual([]);
  });
});

describe.each(ENGINES)('what has run out, on %s', (engine) => {
  it('is deleted at start: expired keys and delivered mails past KADREL_OUTBOX_DAYS', async () => {
    const opened = await openEngine(engine);
    const { database } = opened;
    const now = TEST_NOW.getTime();
    const day = 86_400_000;
    await createOutboxTable(database);
    await createAccountTables(database);
    await addAccount(database, 'keys@kadrel.test', 'a-password');
    const account = (await findAccount(database, 'keys@kadrel.test'))!;
    // Two keys for one account, both issued three days ago: this one ran out yesterday, the next
    // lasts until tomorrow.
    await signIn(database, account, { kind: 'current' }, now - 3 * day, now - day);
    await signIn(database, account, { kind: 'current' }, now - 3 * day, now + day);
    for (const n of [1, 2, 3])
      await database.transaction((tx) =>
        enqueueMail(tx, { from: 'a@kadrel.test', to: 'b@kadrel.test', subject: `m${n}`, text: 'x' }),
      );
    // With a limit of 30 days, m1 at 31 days is past it and m2 at 29 is not. m3 keeps no sent
    // time, so it has to stay as undelivered mail.
    await database.query(`UPDATE ${OUTBOX_TABLE} SET sent_at = ? WHERE subject = 'm1'`, [now - 31 * day]);
    await database.query(`UPDATE ${OUTBOX_TABLE} SET sent_at = ? WHERE subject = 'm2'`, [now - 29 * day]);
    const app = await createServer(
      testConfig({ KADREL_OUTBOX_DAYS: '30', KADREL_SMTP_URL: 'smtp://127.0.0.1:1' }),
      {
        database,
        // The server must share the clock the rows were dated by; with the real time, the key
        // meant to be valid could have expired.
        now: () => TEST_NOW,
        logger: false,
        mailTiming: { pollMs: 60_000 },
      },
    );
    try {
      // Waits for the count to fall from three to two; the subjects are read afterwards to tell
      // which mail went.
      await until(async () => (await database.query(`SELECT 1 FROM ${OUTBOX_TABLE}`)).length === 2);
      const subjects = await database.query(`SELECT subject FROM ${OUTBOX_TABLE} ORDER BY subject`);
      expect(subjects.map((row) => row.subject)).toEqual(['m2', 'm3']);
      const keys = await database.query(`SELECT expires_at FROM ${SIGNIN_KEY_TABLE}`);
      expect(keys.map((row) => Number(row.expires_at))).toEqual([now + day]);
    } finally {
      // The database was opened by the test and handed in, so it is closed separately, after the
      // server that uses it.
      await app.close();
      await opened.close();
    }
  });
});
