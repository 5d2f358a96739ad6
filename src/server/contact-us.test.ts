/*
 * Sends shows to the contact_us endpoint and follows each from the query string through the outbox
 * table to a local SMTP peer, with the same cases run on each database engine. One peer serves the
 * whole file, and one app and database serve all cases of an engine, so the cases share state.
 * Each case therefore begins with fresh(), and a case that leads to mail waits for its delivery,
 * because a late mail would land in the next case's list. The mail worker runs in the background,
 * so the tests wait on the peer or on worker rounds, not on fixed delays.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIELDS, type FieldName } from '../shared/listing-form.ts';
import { createServer } from './app.ts';
import type { Database } from './db/types.ts';
import { OUTBOX_TABLE, createOutboxTable } from './mail/outbox.ts';
import { ENGINES, TEST_CODE, TEST_NOW, openEngine, testConfig, type TestEngine } from './testing/servers.ts';
import { header, mailRounds, startSmtpPeer, type ReceivedMail, type SmtpPeer } from './testing/smtp.ts';
import { CONTACT_US, SHOW, submission } from './testing/submissions.ts';

const LISTING = 'listings@kadrel.test';
/**
 * Short polls and retries let the outage case see three failed attempts quickly; a retry delay
 * capped at 200 ms also keeps the delivery after the outage prompt.
 */
const FAST = { pollMs: 25, retryBaseMs: 50, retryMaxMs: 200, leaseMs: 5000 };

/**
 * Takes the key out altogether. Setting it to '' would not do, since readSubmission counts an
 * empty value as present.
 */
const withoutField = (name: FieldName) =>
  Object.fromEntries(Object.entries(SHOW).filter(([k]) => k !== name));

/** Rounds of every one of the worker's lanes (four by default). */
const EVERY_LANE_TWICE = 8;

/**
 * The app takes peer.url once, when it is created, so a peer that was taken down has to come back
 * at the same address.
 */
let peer: SmtpPeer;
beforeAll(async () => {
  peer = await startSmtpPeer();
});
afterAll(() => peer.down());

/**
 * Checks the SMTP envelope, which decides where the mail goes, apart from the headers, which
 * merely say so. Comparing with one-element lists also fails on a second To or Subject header, and
 * cc and bcc must be missing by name.
 */
function expectListingEnvelope(mail: ReceivedMail): void {
  expect(mail.envelopeFrom).toBe(LISTING);
  expect(mail.envelopeTo).toEqual([LISTING]);
  expect(header(mail, 'to')).toEqual([LISTING]);
  expect(header(mail, 'from')).toEqual([LISTING]);
  expect(header(mail, 'reply-to')).toEqual([LISTING]);
  expect(header(mail, 'subject')).toEqual(['New Gun Show Information']);
  expect(mail.headers.map(([name]) => name)).not.toContain('bcc');
  expect(mail.headers.map(([name]) => name)).not.toContain('cc');
}

describe.each(ENGINES)('contact_us on %s', (engine) => {
  let opened: TestEngine;
  let app: FastifyInstance;
  let database: Database;
  // onRound is told of each worker round, so a test can wait for a number of rounds with
  // rounds.after.
  const rounds = mailRounds();
  beforeAll(async () => {
    opened = await openEngine(engine);
    database = opened.database;
    app = await createServer(testConfig({ KADREL_SMTP_URL: peer.url, KADREL_LISTING_MAIL: LISTING }), {
      database,
      now: () => TEST_NOW,
      logger: false,
      mailTiming: FAST,
      onMailRound: rounds.onRound,
    });
  });
  // The app goes first, because its mail worker still uses the database until it is closed.
  afterAll(async () => {
    await app.close();
    await opened.close();
  });

  const get = async (query: string) => {
    const response = await app.inject({ method: 'GET', url: `${CONTACT_US}?${query}` });
    return {
      status: response.statusCode,
      type: String(response.headers['content-type']),
      body: response.body,
    };
  };
  // Reads the table directly, so a case can tell a stored mail from a delivered one: sent_at stays
  // null until delivery.
  const outbox = () =>
    database.query(`SELECT recipient, body, attempts, sent_at FROM ${OUTBOX_TABLE} ORDER BY id`);
  // The peer comes up first, in case a failed case left it down. Old rows are deleted so the
  // worker cannot deliver them into this case, and the received list is emptied in place because
  // it belongs to the peer. Submission limits are not reset here.
  const fresh = async () => {
    await peer.up();
    await database.query(`DELETE FROM ${OUTBOX_TABLE}`);
    peer.received.length = 0;
  };

  it('takes 60 shows an hour from one client address, then 429, while another address goes on', async () => {
    await fresh();
    const from = (remoteAddress: string) =>
      app.inject({ method: 'GET', url: `${CONTACT_US}?${submission(SHOW)}`, remoteAddress });
    for (let i = 0; i < 60; i++) expect((await from('127.0.0.2')).statusCode).toBe(200);
    const refused = await from('127.0.0.2');
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toBe('Too many shows sent. Please wait an hour and try again.');
    // The header is in seconds: an hour is 3600, and a little of it may have passed.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3000);
    expect((await from('127.0.0.3')).body).toBe('cb({"status":"success"});');
    // 60 from the first address and one from the second. The refused one left no row, because the
    // mail is enqueued inside the callback of limits.attempt.
    expect(await outbox()).toHaveLength(61);
    // delivered before the next case looks at the peer
    await peer.waitFor(61, 20_000);
  });

  it('mails the whole show to the listing address, in the line form of the first three lines', async () => {
    await fresh();
    const answer = await get(submission(SHOW));
    expect(answer).toEqual({
      status: 200,
      type: 'application/json; charset=utf-8',
      body: 'cb({"status":"success"});',
    });
    const [mail] = await peer.waitFor(1);
    expectListingEnvelope(mail!);
    expect(header(mail!, 'x-mailer')[0]).toMatch(/^Kadrel \d+\.\d+\.\d+$/);
    // Other headers may stand between these three; their order among themselves is what is
    // compared.
    const order = mail!.headers
      .map(([name]) => name)
      .filter((name) => ['from', 'reply-to', 'x-mailer'].includes(name));
    expect(order).toEqual(['from', 'reply-to', 'x-mailer']);
    // firstname and lastname share the first line, and each remaining field has a line of its own.
    // The event note holds a line break, so 'Food on site.' stands without a label, and the last
    // empty string gives the final CR LF.
    expect(mail!.body).toBe(
      [
        'Name: Ann Lee',
        'Email: ann.lee@example.com',
        'Comments: Call after 5pm.',
        'Start Date: 2026-09-05',
        'End Date: 2026-09-06',
        'Event Name: Prairie Arms Expo',
        'Venue Name: County Fairgrounds',
        'Venue Address: 100 Fair Road',
        'Venue State: KS',
        'Venue City: Wichita',
        'Web Site: www.prairie.example',
        'Show Hours: 9-5',
        'No of Tables: 300',
        'Table Fee: $50',
        'Admission: $10 & kids free',
        'Sponsor: Prairie Promotions',
        'Event Note: Free parking.',
        'Food on site.',
        'Company: Prairie LLC',
        'Zip: 67202',
        'Phone No: 555-0100',
        '',
      ].join('\r\n'),
    );
  });

  it('a value holding CR LF and "Bcc: x@y" adds no header and stays in the body', async () => {
    await fresh();
    // The values try a bare LF, a CR LF and an empty line, which would end the header block if a
    // value ever got into a header.
    const forged = {
      ...SHOW,
      connote: 'Hello\r\nBcc: x@y',
      eventname: 'Expo\r\n\r\nX-Evil: 1',
      firstname: 'Ann\nBcc: x@y',
      email: 'ann@example.com\r\nBcc: x@y',
    };
    expect((await get(submission(forged))).body).toBe('cb({"status":"success"});');
    const [mail] = await peer.waitFor(1);
    expectListingEnvelope(mail!);
    expect(mail!.headers.map(([name]) => name)).not.toContain('x-evil');
    // Looks through the header values too, since a folded or joined line would not show up as a
    // header name.
    expect(mail!.headers.some(([, value]) => value.includes('x@y'))).toBe(false);
    // The bare LF in firstname arrives as CR LF, and ' Lee' follows the forged text because the
    // name line joins both names before it ends.
    expect(mail!.body).toContain('Name: Ann\r\nBcc: x@y Lee\r\nEmail: ann@example.com\r\nBcc: x@y\r\n');
    expect(mail!.body).toContain('Comments: Hello\r\nBcc: x@y\r\n');
    expect(mail!.body).toContain('Event Name: Expo\r\n\r\nX-Evil: 1\r\n');
  });

  it('a value holding NUL is kept and mailed without it, on both engines', async () => {
    await fresh();
    // PostgreSQL text cannot hold NUL, so it has to be dropped before the insert. A note of
    // nothing but NUL still counts as present and leaves an empty Comments line.
    const answer = await get(submission({ ...SHOW, company: 'Prairie\u0000 LLC', connote: '\u0000' }));
    expect(answer.body).toBe('cb({"status":"success"});');
    const [mail] = await peer.waitFor(1);
    expect(mail!.body).toContain('Comments: \r\n');
    expect(mail!.body).toContain('Company: Prairie LLC\r\n');
  });

  // readSubmission gives null at the first missing key, before the limit and the transaction are
  // reached, so the outbox can be checked at once without waiting for the worker.
  it.each([
    ['the contact note', withoutField('connote')],
    ['the start date', withoutField('startdate')],
    ['the zip', withoutField('zip')],
    ['every field', {}],
  ])('a request without %s gets the callback without a value and sends no mail', async (_name, show) => {
    await fresh();
    expect(await get(submission(show))).toMatchObject({
      status: 200,
      type: 'application/json; charset=utf-8',
      body: 'cb();',
    });
    expect(await outbox()).toEqual([]);
  });

  it('empty values count as present; without jsoncallback the body begins with "("', async () => {
    await fresh();
    const empty = Object.fromEntries(FIELDS.map((f) => [f.name, '']));
    expect((await get(submission(empty))).body).toBe('cb({"status":"success"});');
    expect((await get(submission(SHOW, null))).body).toBe('({"status":"success"});');
    // Parameters the endpoint does not know are passed over and do not fail the request.
    expect((await get(`${submission(SHOW)}&password=${TEST_CODE}&extra=1`)).body).toBe(
      'cb({"status":"success"});',
    );
    // The next case expects an empty list while the peer is down, so these three mails have to
    // arrive first.
    await peer.waitFor(3);
  });

  it('with the SMTP peer down, answers success once the mail is in the outbox, and delivers it exactly once when the peer is back', async () => {
    await fresh();
    // Taken down before the request, so the success answer can rest on the stored row alone.
    await peer.down();
    expect((await get(submission(SHOW))).body).toBe('cb({"status":"success"});');
    const [kept] = await outbox();
    expect(kept).toMatchObject({ recipient: LISTING, sent_at: null });
    expect(kept!.body).toContain('Name: Ann Lee\r\n');
    // several refused attempts
    while (Number((await outbox())[0]!.attempts) < 3) await rounds.after(1);
    expect(peer.received).toEqual([]);
    await peer.up();
    // Waiting for one mail would also pass if a second came later; the extra rounds before the
    // count are what show a single delivery.
    await peer.waitFor(1);
    await rounds.after(EVERY_LANE_TWICE); // further rounds send nothing again
    expect(peer.received).toHaveLength(1);
    expect(peer.received[0]!.body).toContain('Event Name: Prairie Arms Expo\r\n');
  });

  it('answers no success when the submission cannot be stored', async () => {
    await fresh();
    // Without its table enqueueMail fails inside the transaction, and the handler turns that into
    // a DatabaseError, answered here with 503.
    await database.query(`DROP TABLE ${OUTBOX_TABLE}`);
    try {
      const answer = await get(submission(SHOW));
      expect(answer.status).toBe(503);
      expect(answer.body).not.toContain('success');
    } finally {
      // The database is shared by this engine's cases, and fresh() deletes from this table, so it
      // is put back even when an assertion fails.
      await createOutboxTable(database);
    }
  });
});
