import { FIELDS, mailLabel } from '../../../shared/listing-form.ts';
import { csrfField, html, page, when } from '../html.ts';
import { showPath, submissionPath, type OperatorView } from '../desk.ts';
import type { PendingShow } from '../review.ts';
import type { ShowDraft } from '../show-draft.ts';
import { draftFields } from './fields.ts';

export interface SubmissionView {
  operator: OperatorView;
  pending: PendingShow;
  draft: ShowDraft;
  notice?: string | undefined;
  problems?: readonly string[] | undefined;
}

function statusLine(pending: PendingShow): string {
  const key = pending.chs_index ? ` (show ${pending.chs_index})` : '';
  return `This submission is ${pending.status}${key}.`;
}

export function submissionPage({ operator, pending, draft, notice, problems }: SubmissionView): string {
  const open = pending.status === 'pending';
  return page(
    {
      title: `Submission ${pending.id}: ${pending.submitted.eventname}`,
      operator,
      problems,
      notice: notice ?? (open ? undefined : statusLine(pending)),
    },
    html`<p>Received ${when(pending.received_at)}.</p>
      ${
        open
          ? html`<h2>The show as it will be listed</h2>
              <form method="post" action="${submissionPath(pending.id)}">
                ${csrfField(operator.csrf)} ${draftFields(draft)}
                <div class="actions bar">
                  <button name="action" value="save">Keep corrections</button>
                  <button name="action" value="place">Place at the city</button>
                  <button name="action" value="publish">Publish</button>
                  <button name="action" value="reject" class="danger">Reject</button>
                </div>
              </form>`
          : pending.chs_index
            ? html`<p><a href="${showPath(pending.chs_index)}">Open show ${pending.chs_index}</a></p>`
            : ''
      }
      <details open>
        <summary>As submitted</summary>
        <table>
          <tbody>
            ${FIELDS.map(
              (f) =>
                html`<tr>
                  <th>${mailLabel(f)}</th>
                  <td><pre>${pending.submitted[f.name]}</pre></td>
                </tr>`,
            )}
          </tbody>
        </table>
      </details>`,
  );
}
