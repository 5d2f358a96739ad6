// The show form's fields: each column under a label in words, the column's own name only as the
// field's name, so what the form sends is what the table and a CSV file call it.
import { html, type Markup } from '../html.ts';
import { COLUMN_LABELS, DRAFT_COLUMNS, type DraftColumn, type ShowDraft } from '../show-draft.ts';

/**
 * The draft's fields, with the version the form was read at. With `stored` (a save refused since
 * someone saved first), each field that differs shows the stored value beside the operator's own.
 */
export function draftFields(draft: ShowDraft, version: number, stored?: ShowDraft): Markup {
  const input = (column: DraftColumn) =>
    column === 'descr'
      ? html`<textarea id="${column}" name="${column}">${'\n'}${draft[column]}</textarea>`
      : html`<input type="text" id="${column}" name="${column}" value="${draft[column]}" />`;
  const beside = (column: DraftColumn) =>
    stored && stored[column] !== draft[column]
      ? html`<p class="stored">Saved meanwhile: <span>${stored[column] || '(empty)'}</span></p>`
      : '';
  return html`<input type="hidden" name="version" value="${version}" />
    <div class="fields">
      ${DRAFT_COLUMNS.map(
        (column) =>
          html`<label for="${column}">${COLUMN_LABELS[column]}</label>
            <div>${input(column)}${beside(column)}</div>`,
      )}
    </div>`;
}

/** The problem line of a refused save. */
export const CONFLICT_PROBLEM =
  'Someone saved this while you were editing. What they saved is shown beside your text; merge what you want to keep and save again.';
