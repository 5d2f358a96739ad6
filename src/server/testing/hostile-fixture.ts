// What the hostile-input runs go against beside the show rows: the settings of the server under test,
// a small catalogue, one account and a sign-in key of it; and the state of the tables before and after
// a run, which may differ only by what the answers say was done. Shared by the server test and the
// load benchmark.
import { SHOW_TABLE } from '../db/schema.ts';
import type { Database } from '../db/types.ts';
import { OUTBOX_TABLE } from '../mail/outbox.ts';
import {
  ACCOUNT_TABLE,
  PENDING_TABLE,
  SIGNIN_KEY_TABLE,
  addAccount,
  findAccount,
  mailKey,
  signIn,
} from '../outside/accounts.ts';
import {
  GUN_VALUE_IMAGE_TABLE,
  GUN_VALUE_TABLE,
  insertGunValues,
  insertPhotos,
  type CataloguePhoto,
  type GunValueInput,
} from '../outside/gun-values.ts';
import { SUBMISSION_SUBJECT } from '../contact-us.ts';
import { RESET_SUBJECT } from '../outside/signin.ts';

/** Every limit lifted past any run, so each request reaches its handler and a 429 is a fault. */
export const FUZZ_SETTINGS = {
  KADREL_ACCESS_FAILURES_PER_MINUTE: '999999999',
  KADREL_SIGNIN_FAILURES_PER_MINUTE: '999999999',
  KADREL_RESETS_PER_HOUR: '999999999',
  KADREL_RESETS_WAITING_PER_ACCOUNT: '999999999',
  KADREL_SUBMISSIONS_PER_HOUR: '999999999',
  KADREL_LISTING_MAIL: 'listings@kadrel.test',
  KADREL_MAIL_FROM: 'accounts@kadrel.test',
} as const;

/** The runs send this address in many forms but never this password, so no sign-in may succeed. */
export const FUZZ_ACCOUNT = { mail: 'Fuzz.Account@kadrel.test', password: 'never-sent-7Qx!' } as const;

export const FUZZ_RECORDS: readonly GunValueInput[] = [
  { id: 11, make: 'Ashgrove & Pell', model: 'Alpha 1', price_nib: '1500' },
  { id: 12, make: 'Ashgrove & Pell', model: 'Beta 2', zel_image_1: 'p-12-1.png', zel_image_3: 'p-12-3.png' },
  { id: 10, make: 'Ashgrove & Pell', model: 'Beta 2', issue_price: '89.95' },
  { id: 13, make: 'Brant+Holt', model: 'Gamma', zel_image_1: 'p-13-1.png' },
  { id: 14, make: 'Brant Holt', model: "O'Dell 14" },
  { id: 15, make: 'Corvane', model: 'Zeta', zel_image_2: 'p-15-2.png' },
];

/** Bytes that are not UTF-8, so an answer that passed them through text would show it. */
const photoBytes = (name: string, size: string) => Buffer.from(`\x89PNG\xff\xfe ${name} ${size}`, 'latin1');
export const FUZZ_PHOTOS: readonly CataloguePhoto[] = ['p-12-1.png', 'p-12-3.png', 'p-13-1.png'].map(
  (name) => ({
    name,
    type: 'image/png',
    picture: photoBytes(name, 'full'),
    thumbnail: photoBytes(name, 'thumb'),
  }),
);

/**
 * Puts the catalogue in place of whatever the table held (a benchmark database is kept between runs),
 * adds the account unless it is there, and gives a sign-in key of it valid a day from `now`.
 */
export async function prepareFuzzData(database: Database, now: number): Promise<string> {
  await database.transaction(async (tx) => {
    await tx.query(`DELETE FROM ${GUN_VALUE_TABLE}`);
    await tx.query(`DELETE FROM ${GUN_VALUE_IMAGE_TABLE}`);
    await insertGunValues(tx, FUZZ_RECORDS);
    await insertPhotos(tx, FUZZ_PHOTOS);
  });
  await addAccount(database, FUZZ_ACCOUNT.mail, FUZZ_ACCOUNT.password);
  const account = (await findAccount(database, FUZZ_ACCOUNT.mail))!;
  return signIn(database, account, { kind: 'current' }, now, now + 86_400_000);
}

/** Mails an answer says were written to the outbox. */
export type MailKind = 'submission' | 'reset';

/** The sender, recipients and subject each kind of mail must have, whatever the request held. */
export const MAIL_HEADS: Record<
  MailKind,
  { sender: string; recipient: string; reply_to: string; subject: string }
> = {
  submission: {
    sender: FUZZ_SETTINGS.KADREL_LISTING_MAIL,
    recipient: FUZZ_SETTINGS.KADREL_LISTING_MAIL,
    reply_to: FUZZ_SETTINGS.KADREL_LISTING_MAIL,
    subject: SUBMISSION_SUBJECT,
  },
  reset: {
    sender: FUZZ_SETTINGS.KADREL_MAIL_FROM,
    recipient: FUZZ_ACCOUNT.mail,
    reply_to: '',
    subject: RESET_SUBJECT,
  },
};

export interface FuzzState {
  /** Each table that no request may change, as one comparable text; the names of all tables too. */
  tables: Record<string, string>;
  /** The pending password of the account, which a reset sets. */
  pending: string | null;
  /** The outbox row ids up to here were there before. */
  lastMail: number;
}

const FIXED: readonly [table: string, order: string][] = [
  [SHOW_TABLE, 'chs_index'],
  [ACCOUNT_TABLE, 'id'],
  [SIGNIN_KEY_TABLE, 'key_hash'],
  [GUN_VALUE_TABLE, 'id'],
  [GUN_VALUE_IMAGE_TABLE, 'name'],
];

export async function fuzzState(database: Database): Promise<FuzzState> {
  const names =
    database.dialect === 'sqlite'
      ? await database.query(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`)
      : await database.query(
          `SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name`,
        );
  const tables: Record<string, string> = { names: JSON.stringify(names) };
  for (const [table, order] of FIXED) {
    tables[table] = JSON.stringify(await database.query(`SELECT * FROM ${table} ORDER BY ${order}`));
  }
  const waiting = await database.query(
    `SELECT p.hash FROM ${PENDING_TABLE} p JOIN ${ACCOUNT_TABLE} a ON a.id = p.account_id WHERE a.mail_key = ? ORDER BY p.hash`,
    [mailKey(FUZZ_ACCOUNT.mail)],
  );
  const pending = waiting.length === 0 ? null : waiting.map((row) => String(row.hash)).join(' ');
  const [last] = await database.query(`SELECT MAX(id) AS id FROM ${OUTBOX_TABLE}`);
  return { tables, pending, lastMail: Number(last?.id ?? 0) };
}

/**
 * How the tables after a run differ from before other than by what the answers did: every table the
 * same but the account's pending password (new after a reset, else the same) and the outbox, which
 * holds one new row per mail answered, each with the service's own sender, recipients and subject.
 */
export async function stateFaults(
  database: Database,
  before: FuzzState,
  mails: Readonly<Record<MailKind, number>>,
): Promise<string[]> {
  const after = await fuzzState(database);
  const faults = Object.keys(before.tables)
    .filter((table) => after.tables[table] !== before.tables[table])
    .map((table) => `the table ${table} changed`);
  const pendingChanged = after.pending !== before.pending;
  if (pendingChanged !== mails.reset > 0 || (mails.reset > 0 && after.pending === null))
    faults.push(`the pending password ${pendingChanged ? 'changed' : 'stayed'} after ${mails.reset} resets`);
  const rows = await database.query(
    `SELECT sender, recipient, reply_to, subject FROM ${OUTBOX_TABLE} WHERE id > ? ORDER BY id`,
    [before.lastMail],
  );
  const kinds = Object.keys(MAIL_HEADS) as MailKind[];
  for (const kind of kinds) {
    const heads = JSON.stringify(MAIL_HEADS[kind]);
    const count = rows.filter((row) => JSON.stringify(row) === heads).length;
    if (count !== mails[kind]) faults.push(`${count} ${kind} mails in the outbox, ${mails[kind]} answered`);
  }
  const known = new Set(kinds.map((kind) => JSON.stringify(MAIL_HEADS[kind])));
  for (const row of rows)
    if (!known.has(JSON.stringify(row)))
      faults.push(`a mail of its own: ${JSON.stringify(row).slice(0, 300)}`);
  return faults;
}
