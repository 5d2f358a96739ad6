// Review of submitted shows and care of published ones. Every change and its audit line are written
// in one transaction, so the trail never misses a change nor names one that did not happen.
import { FIELDS, type FieldName } from '../../shared/listing-form.ts';
import { SHOW_COLUMNS, SHOW_TABLE } from '../db/schema.ts';
import type { ShowInput } from '../db/shows.ts';
import type { Database, Row } from '../db/types.ts';
import { draftOf, type Submission } from '../submissions.ts';
import { checkDraft, DRAFT_COLUMNS, readDraft, type ShowDraft } from './show-draft.ts';
import { AUDIT_TABLE, PENDING_TABLE } from './tables.ts';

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
}

function pendingOf(row: Row): PendingShow {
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
  };
}

export async function listSubmissions(db: Queries, status: SubmissionStatus, limit = 200) {
  const rows = await db.query(
    `SELECT * FROM ${PENDING_TABLE} WHERE status = ? ORDER BY received_at DESC, id DESC LIMIT ?`,
    [status, limit],
  );
  return rows.map(pendingOf);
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
  changes: string;
}

export async function listAudit(db: Queries, limit = 200): Promise<AuditEntry[]> {
  const rows = await db.query(`SELECT * FROM ${AUDIT_TABLE} ORDER BY id DESC LIMIT ?`, [limit]);
  return rows.map((row) => ({ ...(row as unknown as AuditEntry), id: Number(row.id), at: Number(row.at) }));
}

/** A refusal the operator can act on: a check failed, or the row changed under them. */
export class ReviewRefused extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('; '));
  }
}

/** When a show was last changed, as the show table keeps it. */
export function lastUpdate(at: number): string {
  return new Date(at).toISOString().slice(0, 19).replace('T', ' ');
}

async function pendingIn(tx: Queries, id: number): Promise<PendingShow> {
  const [row] = await tx.query(`SELECT * FROM ${PENDING_TABLE} WHERE id = ?`, [id]);
  if (!row) throw new ReviewRefused([`there is no submission ${id}`]);
  const pending = pendingOf(row);
  if (pending.status !== 'pending')
    throw new ReviewRefused([`submission ${id} is ${pending.status} already`]);
  return pending;
}

/** Keeps the operator's corrections of a pending submission. */
export async function correctSubmission(
  db: Database,
  operator: string,
  id: number,
  draft: ShowDraft,
  at: number,
  action: 'correct' | 'place' = 'correct',
): Promise<void> {
  await db.transaction(async (tx) => {
    const pending = await pendingIn(tx, id);
    const changes = changesBetween(pending.draft, draft);
    if (Object.keys(changes).length === 0) return;
    await tx.query(`UPDATE ${PENDING_TABLE} SET draft = ? WHERE id = ?`, [JSON.stringify(draft), id]);
    await audit(tx, operator, action, `submission ${id}`, changes, at);
  });
}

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

/** The submission becomes a show row, version 1; gives its key. */
export async function publishSubmission(
  db: Database,
  operator: string,
  id: number,
  draft: ShowDraft,
  at: number,
): Promise<number> {
  const show = await checked(draft);
  return db.transaction(async (tx) => {
    await pendingIn(tx, id);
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
    await audit(
      tx,
      operator,
      'publish',
      `submission ${id} as show ${key}`,
      { row: { chs_index: key, ...show, version: 1, last_update: lastUpdate(at) } },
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
): Promise<void> {
  await db.transaction(async (tx) => {
    await pendingIn(tx, id);
    await tx.query(`UPDATE ${PENDING_TABLE} SET status = 'rejected' WHERE id = ?`, [id]);
    await audit(tx, operator, 'reject', `submission ${id}`, {}, at);
  });
}

export async function findShow(db: Queries, key: number): Promise<Row | null> {
  const [row] = await db.query(`SELECT * FROM ${SHOW_TABLE} WHERE chs_index = ?`, [key]);
  return row ?? null;
}

export async function listShows(db: Queries, search: string, limit = 100): Promise<Row[]> {
  const like = `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return db.query(
    `SELECT ${SHOW_COLUMNS.join(', ')} FROM ${SHOW_TABLE}
      WHERE show_name LIKE ? ESCAPE '\\' OR show_city LIKE ? ESCAPE '\\'
      ORDER BY chs_index DESC LIMIT ?`,
    [like, like, limit],
  );
}

/** A published show changed: its version goes up by one and its last update is now. */
export async function editShow(
  db: Database,
  operator: string,
  key: number,
  draft: ShowDraft,
  at: number,
): Promise<void> {
  const show = await checked(draft);
  await db.transaction(async (tx) => {
    const before = await findShow(tx, key);
    if (!before) throw new ReviewRefused([`there is no show ${key}`]);
    const changes = changesBetween(before, show);
    if (Object.keys(changes).length === 0) return;
    await tx.query(
      `UPDATE ${SHOW_TABLE} SET ${SET_COLUMNS}, version = version + 1, last_update = ? WHERE chs_index = ?`,
      [...showParams(show), lastUpdate(at), key],
    );
    await audit(tx, operator, 'edit', `show ${key}`, changes, at);
  });
}

/** The show leaves the table; the audit line keeps the whole row. */
export async function withdrawShow(db: Database, operator: string, key: number, at: number): Promise<void> {
  await db.transaction(async (tx) => {
    const before = await findShow(tx, key);
    if (!before) throw new ReviewRefused([`there is no show ${key}`]);
    await tx.query(`DELETE FROM ${SHOW_TABLE} WHERE chs_index = ?`, [key]);
    await tx.query(`UPDATE ${PENDING_TABLE} SET status = 'withdrawn' WHERE chs_index = ?`, [key]);
    await audit(tx, operator, 'withdraw', `show ${key}`, { row: before }, at);
  });
}
