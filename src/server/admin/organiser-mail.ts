// The organiser hears back: a plain mail to the address their submission gave, when their show is
// published (the show as listed) or rejected (with the operator's reason). It goes through the
// outbox in the transaction of the decision, in the listing mail's lane; submitted values go into
// the body only, and the subject is one header line whatever they hold.
import type { ShowInput } from '../db/shows.ts';
import { isMailAddress } from '../mail-address.ts';
import type { OutgoingMail } from '../mail/outbox.ts';
import type { Submission } from '../submissions.ts';
import { COLUMN_LABELS, DRAFT_COLUMNS } from './show-draft.ts';

const line = (label: string, value: string) => `${label}: ${value}\r\n`;

/** The organiser's address when it is one plain address, else null (no mail can go). */
export function organiserAddress(submitted: Submission): string | null {
  const mail = submitted.email.trim();
  return isMailAddress(mail) ? mail : null;
}

function greeting(submitted: Submission): string {
  const name = submitted.firstname.trim();
  return `Hello${name ? ` ${name}` : ''},\r\n\r\n`;
}

export function publishedMail(
  submitted: Submission,
  show: ShowInput,
  listingMail: string,
): OutgoingMail | null {
  const to = organiserAddress(submitted);
  if (!to) return null;
  const record = show as unknown as Record<string, string | number | null | undefined>;
  const listed = DRAFT_COLUMNS.filter((column) => String(record[column] ?? '') !== '')
    .map((column) => line(COLUMN_LABELS[column], String(record[column])))
    .join('');
  return {
    from: listingMail,
    to,
    replyTo: listingMail,
    subject: `Your show is listed: ${String(show.show_name ?? '')}`,
    text: `${greeting(submitted)}thank you for sending your show. It is listed now, as follows:\r\n\r\n${listed}\r\nIf anything is wrong, reply to this mail.\r\n`,
  };
}

export function rejectedMail(
  submitted: Submission,
  reason: string,
  listingMail: string,
): OutgoingMail | null {
  const to = organiserAddress(submitted);
  if (!to) return null;
  const what = `${submitted.eventname} (${submitted.startdate} – ${submitted.enddate}, ${submitted.vencity}, ${submitted.venstate})`;
  const why = reason.trim() ? `\r\n\r\nThe reason: ${reason.trim()}` : '';
  return {
    from: listingMail,
    to,
    replyTo: listingMail,
    subject: `Your show was not listed: ${submitted.eventname}`,
    text: `${greeting(submitted)}thank you for sending your show ${what}. It was not listed.${why}\r\n\r\nYou may reply to this mail.\r\n`,
  };
}
