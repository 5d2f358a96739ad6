/*
 * Renders the CSV upload form and, after an upload, the outcome above it. The form posts the file
 * as multipart data together with the operator's CSRF field.
 */
import { csrfField, html, page, type Markup } from '../html.ts';
import { ADMIN } from '../html.ts';
import type { OperatorView } from '../desk.ts';
import { reportLines, type ImportReport } from '../csv.ts';
import { DRAFT_COLUMNS } from '../show-draft.ts';

function importReport(report: ImportReport): Markup {
  // The first report line is the summary and the rest become a list, left out when there are none.
  // A problem with the file as a whole styles the summary as a problem instead of a notice.
  const [summary, ...lines] = reportLines(report);
  return html`<p class="${report.fileProblem ? 'problems' : 'notice'}" role="status">${summary}</p>
    ${
      lines.length
        ? html`<ul class="problems">
            ${lines.map((line) => html`<li>${line}</li>`)}
          </ul>`
        : ''
    }`;
}

/**
 * Without a report, as before any upload, the form stands alone.
 */
export function importPage(operator: OperatorView, report?: ImportReport): string {
  return page(
    { title: 'Import shows', operator },
    html`${report ? importReport(report) : ''}
      <p>
        A CSV file with a header line of the show table's columns (${DRAFT_COLUMNS.join(', ')}, and chs_index,
        version, last_update if wanted). A row with a chs_index replaces that show; a row without coordinates
        is placed at its city's centre.
      </p>
      <form method="post" action="${ADMIN}import" enctype="multipart/form-data">
        ${csrfField(operator.csrf)}
        <input type="file" name="file" accept=".csv,text/csv" required aria-label="CSV file" />
        <div class="actions"><button>Import</button></div>
      </form>`,
  );
}
