/*
 * Renders submissions as one of two lists, waiting or rejected, under shared tabs, search form and
 * pager. The list name picks the title, the empty text and the table: waiting items are chosen
 * together for one bulk form, while rejected ones each have their own. Waiting is the default and
 * is left out of addresses; rejected is carried through search and paging.
 */
import { ADMIN, csrfField, html, listTable, page, when, type Markup } from '../html.ts';
import { submissionPath, type OperatorView } from '../desk.ts';
import type { Page, ShowSearch } from '../lists.ts';
import type { PendingShow } from '../review.ts';
import { tellBox } from './confirm.ts';
import { listAddress, pager, searchForm, searchQuery } from './paging.ts';

export type SubmissionList = 'pending' | 'rejected';

export interface SubmissionsView {
  operator: OperatorView;
  list: SubmissionList;
  search: ShowSearch;
  found: Page<PendingShow>;
  notice?: string | undefined;
  /** What a bulk action did, item by item. */
  problems?: string[] | undefined;
}

const TITLES: Record<SubmissionList, string> = {
  pending: 'Submitted shows waiting',
  rejected: 'Rejected submissions',
};

/**
 * The waiting tab links to the bare address, the rejected one adds ?list=rejected. Switching tabs
 * drops the search and the page.
 */
function tabs(list: SubmissionList): Markup {
  const tab = (to: SubmissionList, text: string) =>
    html`<a
      href="${listAddress(ADMIN, to === 'pending' ? {} : { list: to })}"
      ${to === list ? html`aria-current="page"` : ''}
      >${text}</a
    >`;
  return html`<nav class="tabs">${tab('pending', 'Waiting')} ${tab('rejected', 'Rejected')}</nav>`;
}

/**
 * The four cells both tables share, in the order of their Received, Show, City and Dates headings;
 * a change here needs the same change in both header rows.
 */
function cells(p: PendingShow): Markup[] {
  return [
    html`${when(p.received_at)}`,
    html`<a href="${submissionPath(p.id)}">${p.submitted.eventname || '(no name)'}</a>`,
    html`${p.submitted.vencity}, ${p.submitted.venstate}`,
    html`${p.submitted.startdate} – ${p.submitted.enddate}`,
  ];
}

/**
 * One form wraps the whole table, so the ticked boxes are sent as repeated ids fields, and the
 * button pressed decides the action. The tell box is sent with either button, though its label
 * speaks of publishing.
 */
function pendingTable(operator: OperatorView, items: PendingShow[]): Markup {
  return html`<form method="post" action="${ADMIN}submissions/bulk">
    ${csrfField(operator.csrf)}
    ${listTable(
      ['Choose', 'Received', 'Show', 'City', 'Dates'],
      items.map((p) => [
        html`<input
          type="checkbox"
          name="ids"
          value="${p.id}"
          aria-label="Select ${p.submitted.eventname || `submission ${p.id}`}"
        />`,
        ...cells(p),
      ]),
    )}
    <div class="actions bar">
      <button name="action" value="publish">Publish selected</button>
      <button name="action" value="reject" class="danger">Reject selected…</button>
      ${tellBox(null, 'Tell the organisers when published')}
    </div>
  </form>`;
}

/**
 * Each row holds a form of its own that posts to that submission's address, so restoring needs no
 * ticked box. The empty last heading stands over the button.
 */
function rejectedTable(operator: OperatorView, items: PendingShow[]): Markup {
  return listTable(
    ['Received', 'Show', 'City', 'Dates', ''],
    items.map((p) => [
      ...cells(p),
      html`<form method="post" action="${submissionPath(p.id)}">
        ${csrfField(operator.csrf)}
        <button name="action" value="restore">Back to waiting</button>
      </form>`,
    ]),
  );
}

export function submissionsPage(view: SubmissionsView): string {
  const { operator, list, search, found } = view;
  // Keeps the pager on the same list and search: page 2 of the rejected ones, with no search, is
  // ?list=rejected&page=2. Without the list value, the link would lead to the waiting submissions.
  const query = { ...searchQuery(search), ...(list === 'pending' ? {} : { list }) };
  const empty = list === 'pending' ? 'No submission is waiting.' : 'No submission was rejected.';
  return page(
    { title: TITLES[list], operator, notice: view.notice, problems: view.problems },
    html`${tabs(list)} ${searchForm(ADMIN, search, list === 'pending' ? {} : { list })}
    ${pager(found, (to) => listAddress(ADMIN, { ...query, page: to }), ['submission', 'submissions'])}
    ${
      found.items.length === 0
        ? html`<p>${empty}</p>`
        : list === 'pending'
          ? pendingTable(operator, found.items)
          : rejectedTable(operator, found.items)
    }`,
  );
}
