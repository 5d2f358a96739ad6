// Test helper: show submissions to contact_us as the app sends them, and submissions numbered in
// their contact note, so each mail that reaches an SMTP peer can be matched to its answer.
import { FIELDS, SUBMITTED_STATUS, type FieldName } from '../../shared/listing-form.ts';
import { WEBSERVICES } from '../paths.ts';

export const CONTACT_US = `${WEBSERVICES}contact_us`;
export const SUBMITTED = `cb({"status":"${SUBMITTED_STATUS}"});`;

export const SHOW: Record<FieldName, string> = {
  startdate: '2026-09-05',
  enddate: '2026-09-06',
  eventname: 'Prairie Arms Expo',
  venuename: 'County Fairgrounds',
  venaddress: '100 Fair Road',
  venstate: 'KS',
  vencity: 'Wichita',
  website: 'www.prairie.example',
  showhours: '9-5',
  tables: '300',
  tablefees: '$50',
  admission: '$10 & kids free',
  sponsor: 'Prairie Promotions',
  eventnote: 'Free parking.\r\nFood on site.',
  company: 'Prairie LLC',
  firstname: 'Ann',
  lastname: 'Lee',
  zip: '67202',
  email: 'ann.lee@example.com',
  work: '555-0100',
  connote: 'Call after 5pm.',
};

/** The query as the app sends it: every field form-encoded in table order, the callback, the cache key. */
export function submission(show: Partial<Record<FieldName, string>>, callback: string | null = 'cb'): string {
  const pairs: [string, string][] = FIELDS.filter((f) => f.name in show).map((f) => [f.name, show[f.name]!]);
  if (callback !== null) pairs.push(['jsoncallback', callback]);
  pairs.push(['_', '1781000000000']);
  return new URLSearchParams(pairs).toString();
}

/** The path of the n-th submission of a load. */
export const numberedSubmission = (n: number): string =>
  `${CONTACT_US}?${submission({ ...SHOW, connote: `submission ${n}` })}`;

/** The number of the submission a path sends or a mail's body holds, else null. */
export function submissionNumber(text: string): number | null {
  const found = /(?:^|[?&])connote=submission\+(\d+)(?:&|$)|^Comments: submission (\d+)\r$/m.exec(text);
  return found ? Number(found[1] ?? found[2]) : null;
}
