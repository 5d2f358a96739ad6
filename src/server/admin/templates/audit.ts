/*
 * Renders the audit as a filter form, a pager and a table of entries. The form submits by GET, so
 * the filter lives in the address; the pager's links repeat the same values with another page
 * number.
 */
import { ADMIN, describeChanges, html, listTable, page, when } from '../html.ts';
import type { OperatorView } from '../desk.ts';
import type { AuditFilter, Page } from '../lists.ts';
import type { AuditEntry } from '../review.ts';
import { listAddress, pager } from './paging.ts';

export interface AuditView {
  operator: OperatorView;
  filter: AuditFilter;
  /**
   * The choices offered in the form's select, beside the empty value that stands for any action.
   */
  actions: string[];
  found: Page<AuditEntry>;
}

export function auditPage({ operator, filter, actions, found }: AuditView): string {
  const path = `${ADMIN}audit`;
  // A missing show becomes an empty string, which listAddress leaves out. Filtering on show 7
  // alone, page 2 links to ?show=7&page=2. The form itself sends no page, so a new filter starts
  // again from the first one.
  const query = { operator: filter.operator, action: filter.action, show: filter.show ?? '' };
  return page(
    { title: 'Audit', operator },
    html`<form method="get" action="${path}" class="search" role="search">
        <label>Operator <input type="text" name="operator" value="${filter.operator}" /></label>
        <label
          >Action
          <select name="action">
            <option value="">any</option>
            ${actions.map(
              (action) =>
                html`<option value="${action}" ${action === filter.action ? html`selected` : ''}>
                  ${action}
                </option>`,
            )}
          </select></label
        >
        <label>Show <input type="text" inputmode="numeric" name="show" value="${filter.show ?? ''}" /></label>
        <button>Filter</button>
      </form>
      ${pager(found, (to) => listAddress(path, { ...query, page: to }), ['line', 'lines'])}
      ${listTable(
        ['When', 'Who', 'What', 'Subject', 'Changes'],
        found.items.map((e) => [
          when(e.at),
          e.operator,
          e.action,
          e.subject,
          html`<pre>${describeChanges(e.changes)}</pre>`,
        ]),
      )}`,
  );
}
