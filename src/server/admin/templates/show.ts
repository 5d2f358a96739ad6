import { csrfField, html, page } from '../html.ts';
import { showPath, type OperatorView } from '../desk.ts';
import type { Row } from '../../db/types.ts';
import type { ShowDraft } from '../show-draft.ts';
import { draftFields } from './fields.ts';

export interface ShowView {
  operator: OperatorView;
  key: number;
  row: Row;
  draft: ShowDraft;
  notice?: string | undefined;
  problems?: readonly string[] | undefined;
}

export function showPage({ operator, key, row, draft, notice, problems }: ShowView): string {
  return page(
    { title: `Show ${key}: ${String(row.show_name)}`, operator, problems, notice },
    html`<p>Version ${String(row.version)}, last update ${String(row.last_update)}.</p>
      <form method="post" action="${showPath(key)}">
        ${csrfField(operator.csrf)} ${draftFields(draft)}
        <div class="actions bar">
          <button name="action" value="save">Save</button>
          <button name="action" value="place">Place at the city</button>
          <button name="action" value="withdraw" class="danger">Withdraw</button>
        </div>
      </form>`,
  );
}

export function noShowPage(operator: OperatorView, key: number): string {
  return page({ title: 'Not found', operator }, html`<p>No show ${key}; it may have been withdrawn.</p>`);
}
