/*
 * Builds the HTML page on which an operator deals with one submission. Its status decides the
 * middle of the page: a pending one gets an editable form with four actions, a decided one a way
 * back or a link to its show. Possible duplicates stand above that, and the fields as first
 * submitted stand below it whatever the status. Both forms post to the submission's own path and
 * differ by the `action` value of the pressed button.
 */
import { FIELDS, mailLabel } from '../../../shared/listing-form.ts';
import { csrfField, html, page, when, type Markup } from '../html.ts';
import { showPath, submissionPath, type OperatorView } from '../desk.ts';
import type { PossibleDuplicate } from '../lists.ts';
import type { PendingShow } from '../review.ts';
import type { ShowDraft } from '../show-draft.ts';
import { tellBox } from './confirm.ts';
import { draftFields } from './fields.ts';

export interface SubmissionView {
  operator: OperatorView;
  pending: PendingShow;
  /**
   * Rendered only while the submission is pending; the title and the "As submitted" table read
   * `pending.submitted` instead.
   */
  draft: ShowDraft;
  /** The version the form carries: the operator's own when their text is shown again. */
  version?: number | undefined;
  /** What is stored now, when a correction was refused because someone kept one first. */
  stored?: ShowDraft | undefined;
  duplicates?: readonly PossibleDuplicate[];
  /** The organiser's address, when a mail can reach it. */
  organiser?: string | null | undefined;
  /**
   * Takes the place of the status line a decided submission would otherwise show.
   */
  notice?: string | undefined;
  problems?: readonly string[] | undefined;
}

/**
 * A rejected submission without a key reads "This submission is rejected."; a key of 412 adds "
 * (show 412)" before the full stop.
 */
function statusLine(pending: PendingShow): string {
  const key = pending.chs_index ? ` (show ${pending.chs_index})` : '';
  return `This submission is ${pending.status}${key}.`;
}

function duplicatesBox(duplicates: readonly PossibleDuplicate[]): Markup {
  if (duplicates.length === 0) return html``;
  return html`<div class="problems" role="note">
    <p>Possibly a duplicate: the same name, city and overlapping dates as</p>
    <ul>
      ${duplicates.map(
        (d) =>
          html`<li>
            <a href="${d.kind === 'show' ? showPath(d.id) : submissionPath(d.id)}"
              >${d.kind === 'show' ? `show ${d.id}` : `submission ${d.id}`}: ${d.name}</a
            >
          </li>`,
      )}
    </ul>
  </div>`;
}

function decided(operator: OperatorView, pending: PendingShow): Markup {
  // Tested before the key, so a rejected submission that has one gets the button and no link to
  // the show.
  if (pending.status === 'rejected') {
    return html`<form method="post" action="${submissionPath(pending.id)}">
      ${csrfField(operator.csrf)}
      <div class="actions"><button name="action" value="restore">Back to waiting</button></div>
    </form>`;
  }
  return pending.chs_index
    ? html`<p><a href="${showPath(pending.chs_index)}">Open show ${pending.chs_index}</a></p>`
    : html``;
}

export function submissionPage(view: SubmissionView): string {
  const { operator, pending, draft, stored, version } = view;
  const open = pending.status === 'pending';
  // The status line fills in only for a decided submission without a notice of its own. The form
  // carries `version` before `pending.revision`: with 3 given and a revision of 5 it carries 3,
  // and a given 0 counts too.
  return page(
    {
      title: `Submission ${pending.id}: ${pending.submitted.eventname}`,
      operator,
      problems: view.problems,
      notice: view.notice ?? (open ? undefined : statusLine(pending)),
    },
    html`<p>Received ${when(pending.received_at)}.</p>
      ${duplicatesBox(view.duplicates ?? [])}
      ${
        open
          ? html`<h2>The show as it will be listed</h2>
              <form method="post" action="${submissionPath(pending.id)}">
                ${csrfField(operator.csrf)} ${draftFields(draft, version ?? pending.revision, stored)}
                <div class="actions bar">
                  <button name="action" value="save">Keep corrections</button>
                  <button name="action" value="place">Place at the city</button>
                  <button name="action" value="publish">Publish</button>
                  <button name="action" value="reject" class="danger">Reject…</button>
                  ${view.organiser ? tellBox(view.organiser, 'Tell the organiser when published') : ''}
                </div>
              </form>`
          : decided(operator, pending)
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
