// Review of submitted shows and care of published ones. Every change and its audit line are written
// in one transaction, so the trail never misses a change nor names one that did not happen.
import { FIELDS, type FieldName } from '../../shared/listing-form.ts';
import { SHOW_TABLE } from '../db/schema.ts';
import type { ShowInput } from '../db/shows.ts';
import type { Database, Row } from '../db/types.ts';
import { draftOf, type Submission } from '../submissions.ts';
import { checkDraft, DRAFT_COLUMNS, readDraft, type ShowDraft } from './show-draft.ts';
import { AUDIT_TABLE, PENDING_TABLE } from './tables.ts';
import { keepWithdrawn, putBack } from './withdrawn.ts';
import { enqueueMail, type OutgoingMail } from '../mail/outbox.ts';
import { publishedMail, rejectedMail } from './organiser-mail.ts';

/**
 * Carries a submitted show from the waiting queue into the show table and looks after it there. A
 * submission is stored twice over: its fields as they came, and a draft of them as JSON, which is
 * the part corrections replace. Publishing inserts the draft it is handed as a show row and notes
 * that row's key on the submission, which is how a later withdrawal finds its way back. Methods
 * that act on an existing row read it first through the transaction's own handle and throw
 * ReviewRefused when it is missing or, for a submission, already decided.
 */
type Queries = Pick<Database, 'query' | 'dialect'>;

export type SubmissionStatus = 'pending' | 'published' | 'rejected' | 'withdrawn';

export interface PendingShow {
  id: number;
  received_at: number;
  status: SubmissionStatus;
  chs_index: number | null;
  /** The fields as they were submitted. */
  submitted: Submission;
  /** The show as the operator has corrected it so far. */
  draft: ShowDraft;
  /** One up at each correction kept, so a form read before one cannot overwrite it. */
  revision: number;
}

export function pendingOf(row: Row): PendingShow {
  const submitted = Object.fromEntries(
    FIELDS.map((field) => [field.name, String(row[field.name] ?? '')]),
  ) as Record<FieldName, string>;
  let stored: Record<string, unknown>;
  try {
    stored = JSON.parse(String(row.draft)) as Record<string, unknown>;
  } catch {
    stored = draftOf(submitted);
  }
  return {
    id: Number(row.id),
    received_at: Number(row.received_at),
    status: row.status as SubmissionStatus,
    chs_index: row.chs_index === null ? null : Number(row.chs_index),
    submitted,
    draft: readDraft(stored),
    revision: Number(row.revision ?? 0),
  };
}

export async function findSubmission(db: Queries, id: number): Promise<PendingShow | null> {
  const [row] = await db.query(`SELECT * FROM ${PENDING_TABLE} WHERE id = ?`, [id]);
  return row ? pendingOf(row) : null;
}

/** Fields whose value changed, as [before, after]. */
export function changesBetween(
  before: Record<string, unknown>,
  after: Record<string, unknown>,
): Record<string, [unknown, unknown]> {
  const changes: Record<string, [unknown, unknown]> = {};
  for (const key of Object.keys(after)) {
    // Values are compared as text, since a database row may hold 40.5 where a form holds "40.5";
    // null, undefined and the empty string all count as equal. Only the keys of after are walked,
    // so columns such as version that exist only in before never show up as changes.
    if (String(before[key] ?? '') !== String(after[key] ?? ''))
      changes[key] = [before[key] ?? null, after[key]];
  }
  return changes;
}

/** One line of the audit table, in the caller's transaction. */
export async function audit(
  tx: Queries,
  operator: string,
  action: string,
  subject: string,
  changes: object,
  at: number,
): Promise<void> {
  await tx.query(
    `INSERT INTO ${AUDIT_TABLE} (at, operator, action, subject, changes) VALUES (?, ?, ?, ?, ?)`,
    [at, operator, action, subject, JSON.stringify(changes)],
  );
}

export interface AuditEntry {
  id: number;
  at: number;
  operator: string;
  action: string;
  subject: string;
  /**
   * The JSON text as audit() wrote it, not parsed here.
   */
  changes: string;
}

/** A refusal the operator can act on: a check failed, or the row changed under them. */
export class ReviewRefused extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('; '));
  }
}

/** Someone saved the show or the submission after this form was read: what is stored now, and its version. */
export class EditConflict extends Error {
  constructor(
    readonly stored: ShowDraft,
    readonly version: number,
  ) {
    super('changed since the form was read');
  }
}

/** When a show was last changed, as the show table keeps it. */
export function lastUpdate(at: number): string {
  // An ISO time is cut to its first 19 characters, which drops the milliseconds and the Z, and the
  // T becomes a space. The result is UTC to the second.
  return new Date(at).toISOString().slice(0, 19).replace('T', ' ');
}

async function pendingIn(
  tx: Queries,
  id: number,
  status: SubmissionStatus = 'pending',
): Promise<PendingShow> {
  const [row] = await tx.query(`SELECT * FROM ${PENDING_TABLE} WHERE id = ?`, [id]);
  if (!row) throw new ReviewRefused([`there is no submission ${id}`]);
  const pending = pendingOf(row);
  if (pending.status !== status) throw new ReviewRefused([`submission ${id} is ${pending.status}`]);
  return pending;
}

async function currentPending(tx: Queries, id: number, revision: number | undefined) {
  const pending = await pendingIn(tx, id);
  if (revision !== undefined && revision !== pending.revision)
    throw new EditConflict(pending.draft, pending.revision);
  return pending;
}

/** Keeps the operator's corrections of a pending submission, made on the form of that revision. */
export async function correctSubmission(
  db: Database,
  operator: string,
  id: number,
  draft: ShowDraft,
  at: number,
  revision: number,
  action: 'correct' | 'place' = 'correct',
): Promise<void> {
  await db.transaction(async (tx) => {
    const pending = await currentPending(tx, id, revision);
    const changes = changesBetween(pending.draft, draft);
    if (Object.keys(changes).length === 0) return;
    await tx.query(`UPDATE ${PENDING_TABLE} SET draft = ?, revision = revision + 1 WHERE id = ?`, [
      JSON.stringify(draft),
      id,
    ]);
    await audit(tx, operator, action, `submission ${id}`, changes, at);
  });
}

/**
 * The placeholders follow DRAFT_COLUMNS, and showParams gives its values in the same order; the
 * two must stay in step or values land in the wrong columns.
 */
const SET_COLUMNS = DRAFT_COLUMNS.map((column) => `${column} = ?`).join(', ');

function showParams(show: ShowInput): (string | number | null)[] {
  const record = show as unknown as Record<string, string | number | null>;
  return DRAFT_COLUMNS.map((column) => record[column] ?? null);
}

async function checked(draft: ShowDraft): Promise<ShowInput> {
  const result = await checkDraft(draft);
  if (!result.ok) throw new ReviewRefused(result.problems);
  return result.show;
}

/** How a decision is made: on a form of this revision; telling the organiser from this address. */
export interface Decision {
  /** The revision of the form the draft came from; none: the stored draft, as it is. */
  revision?: number | undefined;
  /** The listing mail's address the organiser's mail comes from; null: no mail. */
  tellFrom?: string | null | undefined;
  /** Why it was rejected, for the organiser and the audit. */
  reason?: string | undefined;
}

/** Queues the organiser's mail, when asked and possible; gives what the audit line says of it. */
async function tell(tx: Queries, mail: OutgoingMail | null): Promise<{ told?: string }> {
  if (!mail) return {};
  await enqueueMail(tx, mail);
  return { told: mail.to };
}

/**
 * The submission becomes a show row, version 1; gives its key. With a revision, the draft is a form's
 * of that revision, refused once another correction was kept.
 */
export async function publishSubmission(
  db: Database,
  operator: string,
  id: number,
  draft: ShowDraft,
  at: number,
  decision: Decision = {},
): Promise<number> {
  const show = await checked(draft);
  return db.transaction(async (tx) => {
    const pending = await currentPending(tx, id, decision.revision);
    const [inserted] = await tx.query(
      `INSERT INTO ${SHOW_TABLE} (${DRAFT_COLUMNS.join(', ')}, version, last_update)
        VALUES (${DRAFT_COLUMNS.map(() => '?').join(', ')}, 1, ?) RETURNING chs_index`,
      [...showParams(show), lastUpdate(at)],
    );
    const key = Number(inserted!.chs_index);
    await tx.query(
      `UPDATE ${PENDING_TABLE} SET status = 'published', chs_index = ?, draft = ? WHERE id = ?`,
      [key, JSON.stringify(draft), id],
    );
    const from = decision.tellFrom;
    const told = await tell(tx, from ? publishedMail(pending.submitted, show, from) : null);
    await audit(
      tx,
      operator,
      'publish',
      `submission ${id} as show ${key}`,
      { row: { chs_index: key, ...show, version: 1, last_update: lastUpdate(at) }, ...told },
      at,
    );
    return key;
  });
}

export async function rejectSubmission(
  db: Database,
  operator: string,
  id: number,
  at: number,
  decision: Decision = {},
): Promise<void> {
  await db.transaction(async (tx) => {
    const pending = await pendingIn(tx, id);
    const reason = decision.reason?.trim() ?? '';
    await tx.query(`UPDATE ${PENDING_TABLE} SET status = 'rejected' WHERE id = ?`, [id]);
    const from = decision.tellFrom;
    const told = await tell(tx, from ? rejectedMail(pending.submitted, reason, from) : null);
    await audit(tx, operator, 'reject', `submission ${id}`, { ...(reason ? { reason } : {}), ...told }, at);
  });
}

export async function findShow(db: Queries, key: number): Promise<Row | null> {
  const [row] = await db.query(`SELECT * FROM ${SHOW_TABLE} WHERE chs_index = ?`, [key]);
  return row ?? null;
}

/**
 * A published show changed on a form read at `version`: its version goes up by one and its last
 * update is now. A form read at an earlier version is refused with what is stored now.
 */
export async function editShow(
  db: Database,
  operator: string,
  key: number,
  draft: ShowDraft,
  at: number,
  version: number,
): Promise<void> {
  const show = await checked(draft);
  await db.transaction(async (tx) => {
    const before = await findShow(tx, key);
    if (!before) throw new ReviewRefused([`there is no show ${key}`]);
    if (Number(before.version) !== version) throw new EditConflict(readDraft(before), Number(before.version));
    const changes = changesBetween(before, show);
    if (Object.keys(changes).length === 0) return;
    await tx.query(
      `UPDATE ${SHOW_TABLE} SET ${SET_COLUMNS}, version = version + 1, last_update = ? WHERE chs_index = ?`,
      [...showParams(show), lastUpdate(at), key],
    );
    await audit(tx, operator, 'edit', `show ${key}`, changes, at);
  });
}

/** The show leaves the list for the withdrawn table, its key with it; the audit line keeps the row too. */
export async function withdrawShow(db: Database, operator: string, key: number, at: number): Promise<void> {
  await db.transaction(async (tx) => {
    const before = await findShow(tx, key);
    if (!before) throw new ReviewRefused([`there is no show ${key}`]);
    await keepWithdrawn(tx, before, operator, at);
    await tx.query(`UPDATE ${PENDING_TABLE} SET status = 'withdrawn' WHERE chs_index = ?`, [key]);
    await audit(tx, operator, 'withdraw', `show ${key}`, { row: before }, at);
  });
}

/** A withdrawn show listed again under its own key, its version one up. */
export async function restoreShow(db: Database, operator: string, key: number, at: number): Promise<void> {
  await db.transaction(async (tx) => {
    const restored = await putBack(tx, key, lastUpdate(at));
    if (!restored) throw new ReviewRefused([`show ${key} is not withdrawn`]);
    await tx.query(`UPDATE ${PENDING_TABLE} SET status = 'published' WHERE chs_index = ?`, [key]);
    await audit(
      tx,
      operator,
      'restore',
      `show ${key}`,
      { version: [Number(restored.version) - 1, restored.version] },
      at,
    );
  });
}

/** A rejected submission waits for review again, as it was. */
export async function restoreSubmission(
  db: Database,
  operator: string,
  id: number,
  at: number,
): Promise<void> {
  await db.transaction(async (tx) => {
    await pendingIn(tx, id, 'rejected');
    await tx.query(`UPDATE ${PENDING_TABLE} SET status = 'pending' WHERE id = ?`, [id]);
    await audit(tx, operator, 'restore', `submission ${id}`, { status: ['rejected', 'pending'] }, at);
  });
}
