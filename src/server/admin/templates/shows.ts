/*
 * Renders the published and the withdrawn shows as two tabs with the same search form and pager.
 * Published rows link to the show's own page and can be exported; withdrawn rows offer a button
 * that posts a restore. Both pages take the same view, so the caller must pass rows that fit the
 * page it calls.
 */
import { ADMIN, csrfField, html, listTable, page, when } from '../html.ts';
import { showPath, type OperatorView } from '../desk.ts';
import type { Page, ShowSearch } from '../lists.ts';
import type { Row } from '../../db/types.ts';
import { listAddress, pager, searchForm, searchQuery } from './paging.ts';

export interface ShowsView {
  operator: OperatorView;
  search: ShowSearch;
  /**
   * For the withdrawn page the rows also need withdrawn_at and withdrawn_by.
   */
  found: Page<Row>;
  notice?: string | undefined;
}

/**
 * Serves as the tab's link, the base of the search and pager addresses, and the start of each
 * restore address.
 */
const WITHDRAWN = `${ADMIN}withdrawn`;

/**
 * The pager's links repeat the search, so moving to page 2 of a search for Boise stays within it.
 * The export links don't, and lead to the full list.
 */
export function showsPage({ operator, search, found, notice }: ShowsView): string {
  const path = `${ADMIN}shows`;
  return page(
    { title: 'Published shows', operator, notice },
    html`<nav class="tabs">
        <a href="${path}" aria-current="page">Published</a> <a href="${WITHDRAWN}">Withdrawn</a>
      </nav>
      ${searchForm(path, search)}
      <p>
        <a href="${ADMIN}export.csv">Export all as CSV</a> ·
        <a href="${ADMIN}export.xlsx">Export all as XLSX</a>
      </p>
      ${pager(found, (to) => listAddress(path, { ...searchQuery(search), page: to }), ['show', 'shows'])}
      ${listTable(
        ['Key', 'Show', 'City', 'Dates', 'Version'],
        found.items.map((row) => [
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
 * The name is plain text here, not a link as on the published page. Each row has its own form with
 * its own CSRF field, posting to the address that ends in the show's key: show 7 is restored
 * through withdrawn/7.
 */
export function withdrawnPage({ operator, search, found, notice }: ShowsView): string {
  return page(
    { title: 'Withdrawn shows', operator, notice },
    html`<nav class="tabs">
        <a href="${ADMIN}shows">Published</a> <a href="${WITHDRAWN}" aria-current="page">Withdrawn</a>
      </nav>
      ${searchForm(WITHDRAWN, search)}
      ${pager(found, (to) => listAddress(WITHDRAWN, { ...searchQuery(search), page: to }), ['show', 'shows'])}
      ${listTable(
        ['Key', 'Show', 'City', 'Dates', 'Withdrawn', ''],
        found.items.map((row) => [
          String(row.chs_index),
          String(row.show_name) || '(no name)',
          `${String(row.show_city)}, ${String(row.show_state)}`,
          `${String(row.start_date)} – ${String(row.end_date)}`,
          `${when(Number(row.withdrawn_at))} by ${String(row.withdrawn_by)}`,
          html`<form method="post" action="${WITHDRAWN}/${Number(row.chs_index)}">
            ${csrfField(operator.csrf)}
            <button name="action" value="restore">Restore</button>
          </form>`,
        ]),
      )}`,
  );
}
