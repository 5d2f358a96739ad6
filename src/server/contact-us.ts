// The submission endpoint `contact_us`: one submitted show becomes one mail to the listing editors
// and a pending show for the operators to review, both kept in one transaction.
// The mail is written to the outbox before the answer, so "success" means the show is kept and will
// be delivered, also when the SMTP server is down or this process dies right after answering.
import type { FastifyInstance } from 'fastify';
import { FIELDS, SUBMITTED_STATUS, mailLabel, type FieldName } from '../shared/listing-form.ts';
import type { Database } from './db/types.ts';
import type { Limits } from './limits.ts';
import { callbackOf, querySchema, sendWrapped, sendWrappedJson, type QueryOf } from './jsonp.ts';
import { keepSubmission, type Submission } from './submissions.ts';
import { enqueueMail, type OutgoingMail } from './mail/outbox.ts';
import { WEBSERVICES } from './paths.ts';
import { DatabaseError } from './db/queries.ts';

export const SUBMISSION_SUBJECT = 'New Gun Show Information';

/** The fields of the three first lines; every other field follows in its own line. */
const LEADING: readonly FieldName[] = ['firstname', 'lastname', 'email', 'connote'];

const SUBMISSION_QUERY = querySchema(['jsoncallback', ...FIELDS.map((field) => field.name)]);
type SubmissionQuery = QueryOf<typeof SUBMISSION_QUERY>;

const line = (label: string, value: string): string => `${label}: ${value}\r\n`;

/** Submitted values go into the body only (the outbox drops NUL); subject and addresses are the service's own. */
export function submissionMail(show: Submission, listingMail: string): OutgoingMail {
  const further = FIELDS.filter((field) => !LEADING.includes(field.name));
  return {
    from: listingMail,
    to: listingMail,
    replyTo: listingMail,
    subject: SUBMISSION_SUBJECT,
    text:
      line('Name', `${show.firstname} ${show.lastname}`) +
      line('Email', show.email) +
      line('Comments', show.connote) +
      further.map((field) => line(mailLabel(field), show[field.name])).join(''),
  };
}

/** The show when every field's key is present (empty values count), else null. */
export function readSubmission(query: SubmissionQuery): Submission | null {
  const show: Partial<Submission> = {};
  for (const field of FIELDS) {
    const value = query[field.name];
    if (value === undefined) return null;
    show[field.name] = value;
  }
  return show as Submission;
}

export interface ContactUsDeps {
  database: Pick<Database, 'transaction'>;
  listingMail: string;
  /** Submissions per client address (429 past them), so one sender cannot flood the listing inbox. */
  limits: Limits;
}

export function registerContactUs(
  app: FastifyInstance,
  deps: ContactUsDeps,
  path = `${WEBSERVICES}contact_us`,
): void {
  app.get<{ Querystring: SubmissionQuery }>(
    path,
    { schema: { querystring: SUBMISSION_QUERY } },
    async (request, reply) => {
      const { query } = request;
      const callback = callbackOf(query, reply);
      if (callback === null) return reply;
      const show = readSubmission(query);
      if (!show) return sendWrappedJson(reply, callback, '');
      const mail = submissionMail(show, deps.listingMail);
      await deps.limits.attempt('submission', request.ip, null, async () => {
        try {
          await deps.database.transaction(async (tx) => {
            await enqueueMail(tx, mail);
            await keepSubmission(tx, show, Date.now());
          });
        } catch (error) {
          // not kept, so not "success": the app shows its failure dialog and keeps the form
          throw new DatabaseError(error);
        }
        return { ok: true, value: null };
      });
      return sendWrapped(reply, callback, { status: SUBMITTED_STATUS });
    },
  );
}
