import { ADMIN, csrfField, html, page } from '../html.ts';
import { showPath, type OperatorView } from '../desk.ts';
import type { Row } from '../../db/types.ts';
import type { ShowDraft } from '../show-draft.ts';
import { draftFields } from './fields.ts';

export interface ShowView {
  operator: OperatorView;
  key: number;
  row: Row;
  draft: ShowDraft;
  /** The version the form carries: the operator's own when their text is shown again. */
  version?: number | undefined;
  /** What is stored now, when a save was refused because someone saved first. */
  stored?: ShowDraft | undefined;
  notice?: string | undefined;
  problems?: readonly string[] | undefined;
}

export function showPage({ operator, key, row, draft, stored, version, notice, problems }: ShowView): string {
  return page(
    { title: `Show ${key}: ${String(row.show_name)}`, operator, problems, notice },
    html`<p>Version ${String(row.version)}, last update ${String(row.last_update)}.</p>
      <form method="post" action="${showPath(key)}">
        ${csrfField(operator.csrf)} ${draftFields(draft, version ?? Number(row.version), stored)}
        <div class="actions bar">
          <button name="action" value="save">Save</button>
          <button name="action" value="place">Place at the city</button>
          <button name="action" value="withdraw" class="danger">Withdraw…</button>
        </div>
      </form>`,
  );
}

/** No show under the key: never one, or one withdrawn, which can be restored from here. */
export function noShowPage(operator: OperatorView, key: number, withdrawn: Row | null): string {
  if (!withdrawn) return page({ title: 'Not found', operator }, html`<p>There is no show ${key}.</p>`);
  return page(
    { title: `Show ${key}: ${String(withdrawn.show_name)}`, operator, notice: 'This show is withdrawn.' },
    html`<form method="post" action="${ADMIN}withdrawn/${key}">
      ${csrfField(operator.csrf)}
      <div class="actions"><button name="action" value="restore">Restore</button></div>
    </form>`,
  );
}
