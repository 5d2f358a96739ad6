// The markup of the bulk pages: the import form with the recent imports, and one import's page.
import { ADMIN, csrfField, html, listTable, page, when, type Markup } from '../admin/html.ts';
import { showPath, type OperatorView } from '../admin/desk.ts';
import { changesBetween } from '../admin/review.ts';
import type { Row } from '../db/types.ts';

export const IMPORT = `${ADMIN}import`;
/**
 * Both the page's address and the target of its undo form; it has to agree with the routes
 * registered for a single import.
 */
export const importPath = (id: number) => `${ADMIN}imports/${id}`;
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * One sentence for the import's state, used in the list of recent imports and at the top of its
 * own page. A failed import falls to the default case, which gives the stored problem and what had
 * been counted until then.
 */
export function statusLine(row: Row): string {
  const counts = `${String(row.added)} added, ${String(row.changed)} changed, ${String(row.unchanged)} unchanged, ${String(row.refused)} refused`;
  switch (row.status) {
    case 'waiting':
      return 'Waiting to start.';
    case 'running':
      // The total is null until the first pass over the file has counted its rows; only then can
      // progress be given, such as "Running: 250 of 1000 rows".
      return row.rows_total === null
        ? 'Reading the file through once.'
        : `Running: ${String(row.rows_read)} of ${String(row.rows_total)} rows (${counts}).`;
    case 'done':
      return `Done: ${counts}; ${String(row.placed)} placed at their city's centre.`;
    case 'undone':
      return `Undone (it had ${counts}).`;
    default:
      return `Stopped: ${String(row.problem)}; ${counts} before that.`;
  }
}

/**
 * The order of the checks matters: a refused row has only its problems to show and an added one
 * nothing to compare with, so the stored JSON is parsed just for changed rows, which need both
 * before and after.
 */
function describeRow(row: Row): Markup | string {
  if (row.action === 'refused') return String(row.problems);
  if (row.action === 'added') return 'added';
  const before = JSON.parse(String(row.before)) as Record<string, unknown>;
  const after = JSON.parse(String(row.after)) as Record<string, unknown>;
  // One line per changed column, with the values as JSON so that null, an empty string and the
  // text "null" stay distinguishable. A changed city reads show_city: "Pomona" → "Ontario".
  return html`<pre>
${Object.entries(changesBetween(before, after))
      .map(([column, [was, now]]) => `${column}: ${JSON.stringify(was)} → ${JSON.stringify(now)}`)
      .join('\n')}</pre>`;
}

/**
 * Serves the empty form as well as the answer to an upload that was not started, whose reasons
 * come in problems. The list of recent imports is left out when there are none.
 */
export function importForm(operator: OperatorView, recent: readonly Row[], problems?: string[]): string {
  return page(
    { title: 'Import shows', operator, problems },
    html`<p>
        A CSV or XLSX file whose first row names the show table's columns: show_name, show_city, show_state,
        start_date and end_date at least, and chs_index to replace a show. Dates as yyyy-mm-dd, yyyy/mm/dd,
        m/d/yyyy or mm/dd/yyyy, or date cells. A row without coordinates is placed at its city's centre. Each
        row is checked on its own; the import runs apart, on a page of its own.
      </p>
      <form method="post" action="${IMPORT}" enctype="multipart/form-data">
        ${csrfField(operator.csrf)}
        <input
          type="file"
          name="file"
          accept=".csv,.xlsx,text/csv,${XLSX_TYPE}"
          required
          aria-label="CSV or XLSX file"
        />
        <div class="actions"><button>Import</button></div>
      </form>
      ${
        recent.length
          ? html`<h2>Recent imports</h2>
              ${listTable(
                ['Started', 'File', 'By', 'State'],
                recent.map((row) => [
                  when(Number(row.at)),
                  html`<a href="${importPath(Number(row.id))}">${String(row.file_name) || '(no name)'}</a>`,
                  String(row.operator),
                  statusLine(row),
                ]),
              )}`
          : ''
      }`,
  );
}

export interface ImportView {
  /**
   * The import's own row in the import table, with its status and counts.
   */
  found: Row;
  /**
   * One page of the import's row records, in order of row number; may be empty.
   */
  rows: readonly Row[];
  /** The last row number shown when more follow. */
  next: number | null;
  /**
   * Why an undo was refused; absent on a plain view.
   */
  problems?: string[] | undefined;
  notice?: string | undefined;
}

/**
 * Builds the page from the view alone, without queries. The undo button appears for done and
 * failed imports, the same two states undoImport accepts; a failed one may have written shows
 * before it stopped. A row without a chs_index shows its name unlinked, as there is no show to
 * point to.
 */
export function importPage(operator: OperatorView, view: ImportView): string {
  const { found, rows } = view;
  const id = Number(found.id);
  // Busy alone is not enough for the progress bar: it also needs a total, which is null while the
  // file is first read through.
  const busy = found.status === 'waiting' || found.status === 'running';
  return page(
    {
      title: `Import ${id}: ${String(found.file_name)}`,
      operator,
      problems: view.problems,
      notice: view.notice,
    },
    html`<p role="status">${statusLine(found)}</p>
      ${
        busy && found.rows_total !== null
          ? html`<progress max="${String(found.rows_total)}" value="${String(found.rows_read)}"></progress>`
          : ''
      }
      <p>Started ${when(Number(found.at))} by ${String(found.operator)}.</p>
      ${
        found.status === 'done' || found.status === 'failed'
          ? html`<form method="post" action="${importPath(id)}" class="actions">
              ${csrfField(operator.csrf)}
              <button name="action" value="undo" class="danger">Undo this import</button>
            </form>`
          : ''
      }
      ${
        rows.length
          ? html`<h2>Rows added, changed or refused</h2>
              ${listTable(
                ['Row', 'Show', 'What'],
                rows.map((row) => [
                  String(row.row_number),
                  row.chs_index === null
                    ? String(row.name)
                    : html`<a href="${showPath(Number(row.chs_index))}"
                        >${String(row.chs_index)}: ${String(row.name)}</a
                      >`,
                  describeRow(row),
                ]),
              )}
              ${view.next === null ? '' : html`<p><a href="${importPath(id)}?from=${view.next}">Next rows</a></p>`}`
          : ''
      }`,
  );
}
