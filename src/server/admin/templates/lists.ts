/*
 * Renders three plain tables for operators: waiting submissions, published shows and audit
 * entries. Each function takes rows already fetched and shows them all in the order given, with no
 * paging of its own.
 */
import { ADMIN, html, listTable, page, when, describeChanges } from '../html.ts';
import { showPath, submissionPath, type OperatorView } from '../desk.ts';
import type { AuditEntry, PendingShow } from '../review.ts';
import type { Row } from '../../db/types.ts';

/**
 * An empty list gets a sentence instead of a bare table header. A submission without a name is
 * shown as (no name), so its link still has text to click.
 */
export function pendingPage(operator: OperatorView, pending: PendingShow[], notice?: string): string {
  return page(
    { title: 'Submitted shows waiting', operator, notice },
    pending.length === 0
      ? html`<p>No submission is waiting.</p>`
      : listTable(
          ['Received', 'Show', 'City', 'Dates'],
          pending.map((p) => [
            when(p.received_at),
            html`<a href="${submissionPath(p.id)}">${p.submitted.eventname || '(no name)'}</a>`,
            `${p.submitted.vencity}, ${p.submitted.venstate}`,
            `${p.submitted.startdate} – ${p.submitted.enddate}`,
          ]),
        ),
  );
}

/**
 * The search text is put back in the box, so the operator can refine it. The export link doesn't
 * carry it: a search for Boise still leads to the export of all shows. Row values are untyped,
 * hence the conversions to text and, for the link, to a number.
 */
export function showsPage(operator: OperatorView, search: string, shows: Row[], notice?: string): string {
  return page(
    { title: 'Published shows', operator, notice },
    html`<form method="get" action="${ADMIN}shows" class="actions">
        <input type="text" name="q" value="${search}" aria-label="Name or city" /> <button>Find</button>
        <a href="${ADMIN}export.csv">Export all as CSV</a>
      </form>
      ${listTable(
        ['Key', 'Show', 'City', 'Dates', 'Version'],
        shows.map((row) => [
          String(row.chs_index),
          html`<a href="${showPath(Number(row.chs_index))}">${String(row.show_name) || '(no name)'}</a>`,
          `${String(row.show_city)}, ${String(row.show_state)}`,
          `${String(row.start_date)} – ${String(row.end_date)}`,
          String(row.version),
        ]),
      )}`,
  );
}

/**
 * Changes go in a pre element, which keeps the line breaks and spacing of their description.
 */
export function auditPage(operator: OperatorView, entries: AuditEntry[]): string {
  return page(
    { title: 'Audit', operator },
    listTable(
      ['When', 'Who', 'What', 'Subject', 'Changes'],
      entries.map((e) => [
        when(e.at),
        e.operator,
        e.action,
        e.subject,
        html`<pre>${describeChanges(e.changes)}</pre>`,
      ]),
    ),
  );
}
