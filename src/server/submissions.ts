// A show as the app's listing form submits it, and how it is kept for the operators: the fields as
// typed, beside a first draft of the show row made from them. The submission endpoint writes it, the
// operator pages read and correct it; both import it from here.
import { FIELDS, type FieldName } from '../shared/listing-form.ts';
import { emptyDraft, type ShowDraft } from './admin/show-draft.ts';
import { PENDING_TABLE } from './admin/tables.ts';
import type { Database } from './db/types.ts';

export type Submission = Record<FieldName, string>;

/** The show table's columns filled from the form's fields; what has no column stays on the submission. */
export function draftOf(show: Submission): ShowDraft {
  return {
    ...emptyDraft(),
    sponsor: show.sponsor,
    show_name: show.eventname,
    location: show.venuename,
    address: show.venaddress,
    show_city: show.vencity,
    show_state: show.venstate.trim().toUpperCase(),
    start_date: show.startdate,
    end_date: show.enddate,
    phone: show.work,
    email: show.email,
    // the app puts the scheme in front itself
    url: show.website.trim().replace(/^https?:\/\//i, ''),
    adult_admin: show.admission,
    show_hours: show.showhours,
    descr: show.eventnote,
  };
}

/** Kept inside the transaction that queues the submission's mail. */
export async function keepSubmission(
  tx: Pick<Database, 'query' | 'dialect'>,
  show: Submission,
  at: number,
): Promise<void> {
  const names = FIELDS.map((field) => field.name);
  await tx.query(
    `INSERT INTO ${PENDING_TABLE} (received_at, draft, ${names.join(', ')})
      VALUES (?, ?, ${names.map(() => '?').join(', ')})`,
    [at, JSON.stringify(draftOf(show)), ...names.map((name) => show[name].replaceAll('\u0000', ''))],
  );
}
