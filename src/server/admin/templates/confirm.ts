// The step between a button that takes something off the list and its doing: what it is, why (for
// the organiser), and whether they are told. Cancel goes back and changes nothing.
import { csrfField, html, page, type Markup } from '../html.ts';
import type { OperatorView } from '../desk.ts';

export interface ConfirmView {
  operator: OperatorView;
  title: string;
  /** What is about to happen, in a sentence. */
  what: string;
  action: string;
  /** The form's own fields (the ids of a bulk choice). */
  hidden: Record<string, string | string[]>;
  button: string;
  back: string;
  /** The organiser's address (one, or how many), when they can be told; asks for a reason then. */
  tells?: string | undefined;
  items?: readonly string[];
}

/** The choice to mail the organiser, ticked unless the operator unticks it. */
export function tellBox(tells: string | null, label = 'Tell the organiser'): Markup {
  return html`<label class="tell"
    ><input type="checkbox" name="tell" value="on" checked /> ${label}${tells ? ` (${tells})` : ''}</label
  >`;
}

export function confirmPage(view: ConfirmView): string {
  const hidden = Object.entries(view.hidden).flatMap(([name, value]) =>
    [value].flat().map((one) => html`<input type="hidden" name="${name}" value="${one}" />`),
  );
  return page(
    { title: view.title, operator: view.operator },
    html`<p>${view.what}</p>
      ${
        view.items?.length
          ? html`<ul>
              ${view.items.map((item) => html`<li>${item}</li>`)}
            </ul>`
          : ''
      }
      <form method="post" action="${view.action}" class="confirm">
        ${csrfField(view.operator.csrf)} ${hidden}
        ${
          view.tells
            ? html`<label for="reason">Reason, for the organiser (optional)</label>
                <textarea id="reason" name="reason" maxlength="2000"></textarea>
                ${tellBox(view.tells)}`
            : ''
        }
        <div class="actions bar">
          <button name="confirmed" value="yes" class="danger">${view.button}</button>
          <a href="${view.back}">Cancel</a>
        </div>
      </form>`,
  );
}
