// The operators' lists, each as a true count and pages of it, found by name, city, state and dates:
// pending and rejected submissions, published and withdrawn shows, and the audit trail.
import { SHOW_COLUMNS, SHOW_TABLE } from '../db/schema.ts';
import type { Database, Row, SqlValue } from '../db/types.ts';
import { pendingOf, type AuditEntry, type PendingShow, type SubmissionStatus } from './review.ts';
import { isCalendarDate } from './show-draft.ts';
import { AUDIT_TABLE, PENDING_TABLE, WITHDRAWN_TABLE } from './tables.ts';

type Queries = Pick<Database, 'query'>;

export const PAGE_SIZE = 50;

export interface ShowSearch {
  /** Part of the name, any case. */
  name: string;
  /** Part of the city, any case. */
  city: string;
  /** A state code, any case. */
  state: string;
  /** Shows that have a day from this one on (YYYY-MM-DD). */
  from: string;
  /** Shows that have a day up to this one. */
  to: string;
}

export interface Page<T> {
  items: T[];
  /** Every item the search finds, on every page. */
  count: number;
  /** From 1; past the last, the last. */
  page: number;
  pages: number;
}

/** Which columns of a table the search looks at. */
interface SearchColumns {
  name: string;
  city: string;
  state: string;
  start: string;
  end: string;
}

const like = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

function searchWhere(columns: SearchColumns, search: ShowSearch): { sql: string[]; params: SqlValue[] } {
  const sql: string[] = [];
  const params: SqlValue[] = [];
  const add = (condition: string, value: SqlValue) => {
    sql.push(condition);
    params.push(value);
  };
  if (search.name.trim()) add(`lower(${columns.name}) LIKE ? ESCAPE '\\'`, like(search.name.trim()));
  if (search.city.trim()) add(`lower(${columns.city}) LIKE ? ESCAPE '\\'`, like(search.city.trim()));
  if (search.state.trim()) add(`upper(${columns.state}) = ?`, search.state.trim().toUpperCase());
  // a day that is not one finds nothing rather than failing the query
  if (search.from) add(`${columns.end} >= ?`, isCalendarDate(search.from) ? search.from : '9999-12-31');
  if (search.to) add(`${columns.start} <= ?`, isCalendarDate(search.to) ? search.to : '0000-01-01');
  return { sql, params };
}

async function paged<T>(
  db: Queries,
  table: string,
  select: string,
  where: { sql: string[]; params: SqlValue[] },
  order: string,
  page: number,
  map: (row: Row) => T,
): Promise<Page<T>> {
  const condition = where.sql.length ? `WHERE ${where.sql.join(' AND ')}` : '';
  const [counted] = await db.query(`SELECT count(*) AS n FROM ${table} ${condition}`, where.params);
  const count = Number(counted?.n ?? 0);
  const pages = Math.max(1, Math.ceil(count / PAGE_SIZE));
  const at = Math.min(Math.max(1, page), pages);
  const rows = await db.query(
    `SELECT ${select} FROM ${table} ${condition} ORDER BY ${order} LIMIT ? OFFSET ?`,
    [...where.params, PAGE_SIZE, (at - 1) * PAGE_SIZE],
  );
  return { items: rows.map(map), count, page: at, pages };
}

const SUBMISSION_COLUMNS = {
  name: 'eventname',
  city: 'vencity',
  state: 'venstate',
  start: 'startdate',
  end: 'enddate',
};
const SHOW_SEARCH = {
  name: 'show_name',
  city: 'show_city',
  state: 'show_state',
  start: 'start_date',
  end: 'end_date',
};

export async function pageOfSubmissions(
  db: Queries,
  status: SubmissionStatus,
  search: ShowSearch,
  page: number,
): Promise<Page<PendingShow>> {
  const where = searchWhere(SUBMISSION_COLUMNS, search);
  where.sql.unshift('status = ?');
  where.params.unshift(status);
  return paged(db, PENDING_TABLE, '*', where, 'received_at DESC, id DESC', page, pendingOf);
}

export async function pageOfShows(db: Queries, search: ShowSearch, page: number): Promise<Page<Row>> {
  const where = searchWhere(SHOW_SEARCH, search);
  return paged(db, SHOW_TABLE, SHOW_COLUMNS.join(', '), where, 'chs_index DESC', page, (row) => row);
}

export async function pageOfWithdrawn(db: Queries, search: ShowSearch, page: number): Promise<Page<Row>> {
  const where = searchWhere(SHOW_SEARCH, search);
  return paged(db, WITHDRAWN_TABLE, '*', where, 'withdrawn_at DESC, chs_index DESC', page, (row) => row);
}

export interface AuditFilter {
  operator: string;
  action: string;
  /** A show's key: its own lines and its submission's publish line. */
  show: number | null;
}

export async function pageOfAudit(db: Queries, filter: AuditFilter, page: number): Promise<Page<AuditEntry>> {
  const where: { sql: string[]; params: SqlValue[] } = { sql: [], params: [] };
  if (filter.operator.trim()) {
    where.sql.push('lower(operator) = ?');
    where.params.push(filter.operator.trim().toLowerCase());
  }
  if (filter.action.trim()) {
    where.sql.push('action = ?');
    where.params.push(filter.action.trim());
  }
  if (filter.show !== null) {
    where.sql.push(`(subject = ? OR subject LIKE ?)`);
    where.params.push(`show ${filter.show}`, `% as show ${filter.show}`);
  }
  return paged(db, AUDIT_TABLE, '*', where, 'id DESC', page, (row) => ({
    ...(row as unknown as AuditEntry),
    id: Number(row.id),
    at: Number(row.at),
  }));
}

/** The actions the audit holds, for the filter's choice. */
export async function auditActions(db: Queries): Promise<string[]> {
  const rows = await db.query(`SELECT DISTINCT action FROM ${AUDIT_TABLE} ORDER BY action`);
  return rows.map((row) => String(row.action));
}

export interface PossibleDuplicate {
  kind: 'show' | 'submission';
  id: number;
  name: string;
}

/**
 * Live shows and other pending submissions of the same name (any case) in the same city and state
 * whose dates overlap the submission's.
 */
export async function possibleDuplicates(db: Queries, pending: PendingShow): Promise<PossibleDuplicate[]> {
  const { eventname, vencity, venstate, startdate, enddate } = pending.submitted;
  if (!isCalendarDate(startdate) || !isCalendarDate(enddate)) return [];
  const same = (columns: SearchColumns) =>
    `lower(${columns.name}) = ? AND lower(${columns.city}) = ? AND upper(${columns.state}) = ?
      AND ${columns.end} >= ? AND ${columns.start} <= ?`;
  const params = [
    eventname.trim().toLowerCase(),
    vencity.trim().toLowerCase(),
    venstate.trim().toUpperCase(),
    startdate,
    enddate,
  ];
  const shows = await db.query(
    `SELECT chs_index, show_name FROM ${SHOW_TABLE} WHERE ${same(SHOW_SEARCH)} ORDER BY chs_index LIMIT 20`,
    params,
  );
  const submissions = await db.query(
    `SELECT id, eventname FROM ${PENDING_TABLE}
      WHERE status = 'pending' AND id <> ? AND ${same(SUBMISSION_COLUMNS)} ORDER BY id LIMIT 20`,
    [pending.id, ...params],
  );
  return [
    ...shows.map((row) => ({
      kind: 'show' as const,
      id: Number(row.chs_index),
      name: String(row.show_name),
    })),
    ...submissions.map((row) => ({
      kind: 'submission' as const,
      id: Number(row.id),
      name: String(row.eventname),
    })),
  ];
}
