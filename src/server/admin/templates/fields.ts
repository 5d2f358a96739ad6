// The show form's fields: each column under a label in words, the column's own name only as the
// field's name, so what the form sends is what the table and a CSV file call it.
import { html, type Markup } from '../html.ts';
import { DRAFT_COLUMNS, type DraftColumn, type ShowDraft } from '../show-draft.ts';

export const COLUMN_LABELS: Record<DraftColumn, string> = {
  sponsor: 'Sponsor',
  show_name: 'Show name',
  location: 'Venue',
  address: 'Address',
  show_city: 'City',
  show_state: 'State',
  start_date: 'First day',
  end_date: 'Last day',
  phone: 'Phone',
  email: 'E-mail',
  url: 'Website',
  adult_admin: 'Adult admission',
  child_admin: 'Child admission',
  discount_description: 'Discount',
  discount_addr: 'Discount address',
  show_hours: 'Hours',
  descr: 'Description',
  latittude: 'Latitude',
  longtitude: 'Longitude',
};

export function draftFields(draft: ShowDraft): Markup {
  return html`<div class="fields">
    ${DRAFT_COLUMNS.map((column) =>
      column === 'descr'
        ? html`<label for="${column}">${COLUMN_LABELS[column]}</label
            ><textarea id="${column}" name="${column}">${'\n'}${draft[column]}</textarea>`
        : html`<label for="${column}">${COLUMN_LABELS[column]}</label
            ><input type="text" id="${column}" name="${column}" value="${draft[column]}" />`,
    )}
  </div>`;
}
