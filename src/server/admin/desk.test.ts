/*
 * Runs the operator pages end to end on each engine in ENGINES: a signed-in client sends forms to
 * the app, and the checks read the pages, the audit table and the mails that reach an SMTP peer.
 * One peer serves all engines, while each engine gets its own database, app and operator. `keep`
 * puts submissions straight into the database and gives back their ids, which `listed` finds again
 * in the pages. The three tests share their engine's database and sign-in, so rows one of them
 * leaves are there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from '../app.ts';
import { ENGINES, TEST_NOW, openEngine, testConfig, type TestEngine } from '../testing/servers.ts';
import { header, startSmtpPeer, type SmtpPeer } from '../testing/smtp.ts';
import { operatorClient } from '../testing/operators.ts';
import { SHOW } from '../testing/submissions.ts';
import { keepSubmission, type Submission } from '../submissions.ts';
import { addOperator } from './operators.ts';
import { PAGE_SIZE } from './lists.ts';
import { AUDIT_TABLE, PENDING_TABLE } from './tables.ts';

const OPERATOR = 'desk@kadrel.test';
const PASSWORD = 'a long operator password';
const LISTING = 'listings@kadrel.test';
/**
 * The 300 ms pause in the bulk test spans twelve `pollMs` periods, so raising these values means
 * lengthening that pause too.
 */
const FAST = { pollMs: 25, retryBaseMs: 50, retryMaxMs: 200, leaseMs: 5000 };
const MANY = 5000;

/**
 * Shared by every engine's run, so `received` keeps growing and a test must count from where it
 * stood.
 */
let peer: SmtpPeer;
beforeAll(async () => {
  peer = await startSmtpPeer();
});
afterAll(() => peer.down());

/** The ids of the submissions a list page links to, in its order. */
const listed = (body: string) =>
  [...body.matchAll(/<a href="\/admin\/submissions\/(\d+)">/g)].map((match) => Number(match[1]));

describe.each(ENGINES)('the operators’ desk on %s', (engine) => {
  let opened: TestEngine;
  let app: Awaited<ReturnType<typeof createServer>>;
  let client: ReturnType<typeof operatorClient>;
  beforeAll(async () => {
    opened = await openEngine(engine);
    app = await createServer(testConfig({ KADREL_SMTP_URL: peer.url, KADREL_LISTING_MAIL: LISTING }), {
      database: opened.database,
      now: () => TEST_NOW,
      logger: false,
      mailTiming: FAST,
    });
    // The password that comes back is a one-time one: until it is changed, the guard sends the
    // operator from every page but sign-out to the password page. The page is fetched before the
    // post because a post needs the token its form carries.
    const password = await addOperator(opened.database, OPERATOR, TEST_NOW.getTime());
    client = operatorClient(app);
    await client.signIn(OPERATOR, password);
    await client.get('/admin/password');
    await client.post('/admin/password', { password: PASSWORD, again: PASSWORD });
  });
  // The optional calls let the clean-up run when `beforeAll` failed halfway. The app closes first,
  // as it still uses the database.
  afterAll(async () => {
    await app?.close();
    await opened?.close();
  });

  // Keeps the shows in one transaction, each a millisecond after the one before, and gives their
  // ids in the order given. The ids are read back newest first and reversed: four shows may read
  // 8, 7, 6, 5 and come back as 5, 6, 7, 8. This holds only while nothing else adds submissions.
  const keep = async (shows: Partial<Submission>[], at = TEST_NOW.getTime()) => {
    await opened.database.transaction(async (tx) => {
      for (const [i, show] of shows.entries()) await keepSubmission(tx, { ...SHOW, ...show }, at + i);
    });
    const rows = await opened.database.query(`SELECT id FROM ${PENDING_TABLE} ORDER BY id DESC LIMIT ?`, [
      shows.length,
    ]);
    return rows.map((row) => Number(row.id)).reverse();
  };

  it('counts 5,000 waiting submissions truly and reaches the last one; searches by name, city, state and dates', async () => {
    // Even numbers are in Wichita and odd ones in Topeka, and number 7 alone has dates in March
    // 2027; the searches below rest on this.
    const ids = await keep(
      Array.from({ length: MANY }, (_, i) => ({
        eventname: `Bulk Expo ${i}`,
        vencity: i % 2 ? 'Topeka' : 'Wichita',
        startdate: i === 7 ? '2027-03-01' : SHOW.startdate,
        enddate: i === 7 ? '2027-03-02' : SHOW.enddate,
      })),
    );
    const first = await client.get('/admin/');
    expect(first.body).toContain(`<strong>5,000 submissions</strong>`);
    const pages = Math.ceil(MANY / PAGE_SIZE);
    expect(first.body).toContain(`page 1 of ${pages}`);
    // The newest come first, so page one holds the last PAGE_SIZE ids backwards and the last page
    // ends with the very first id.
    expect(listed(first.body)).toEqual(ids.slice(-PAGE_SIZE).reverse());
    const last = await client.get(`/admin/?page=${pages}`);
    expect(listed(last.body).at(-1)).toBe(ids[0]);
    // every page together lists each once
    const seen = new Set<number>();
    for (let page = 1; page <= pages; page++)
      for (const id of listed((await client.get(`/admin/?page=${page}`)).body)) seen.add(id);
    // A set drops repeats, so its size reaches 5,000 only when no submission is missing from the
    // pages.
    expect(seen.size).toBe(MANY);

    // The query asks for "expo 12" and "TOPEKA", in another case than the stored text, so the
    // search has to ignore case.
    const found = await client.get('/admin/?name=expo%2012&city=TOPEKA&state=ks');
    // 12, 120-129, 1200-1299 and so on: the odd ones are in Topeka
    expect(found.body).toMatch(/<strong>(\d+) submissions<\/strong>/);
    // Without this an empty result would pass, as the loop below would check nothing.
    expect(listed(found.body).length).toBeGreaterThan(0);
    // The ids run on without gaps, so the distance from the first id is the submission's number:
    // 121 is odd and in Topeka, 120 is even and must not be found.
    for (const id of listed(found.body)) expect((id - ids[0]!) % 2).toBe(1);
    const dated = await client.get('/admin/?from=2027-01-01&to=2027-12-31');
    expect(listed(dated.body)).toEqual([ids[7]]);
    // 30 February fits the query schema, which limits only the length, so the page itself has to
    // cope with a day that does not exist.
    expect((await client.get('/admin/?from=2027-02-30')).statusCode).toBe(200);
    await opened.database.query(`DELETE FROM ${PENDING_TABLE}`);
  });

  it('publishes and rejects the chosen in bulk, audits each, tells each organiser once, and brings one back', async () => {
    // Two that can be published, one whose start date is no date, and one whose name carries a
    // line break and a header line, to see what the mail makes of it.
    const ids = await keep([
      { eventname: 'Chosen One', email: 'one@example.com' },
      { eventname: 'Chosen Two', email: 'two@example.com' },
      { eventname: 'Chosen Bad', startdate: 'soon', email: 'bad@example.com' },
      { eventname: 'Rejected\r\nBcc: victim@example.com', email: 'three@example.com' },
    ]);
    const before = peer.received.length;
    await client.get('/admin/');
    // `ids` occurs three times in this form, which an object with one value per name cannot say,
    // so the body is built from pairs and the cookies and token are passed by hand.
    const published = await app.inject({
      method: 'POST',
      url: '/admin/submissions/bulk',
      headers: { cookie: client.cookies(), 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams([
        ['csrf', client.token],
        ['action', 'publish'],
        ['tell', 'on'],
        ...ids.slice(0, 3).map((id) => ['ids', String(id)]),
      ]).toString(),
    });
    // One bad submission makes the whole answer a 422, yet the two good ones stay published.
    expect(published.statusCode).toBe(422);
    expect(published.body).toContain('Published 2 of 3 chosen.');
    expect(published.body).toContain(`submission ${ids[2]} (Chosen Bad): start_date &quot;soon&quot;`);

    // a rejection is asked first, then done with the operator's reason
    const asked = await client.post('/admin/submissions/bulk', { action: 'reject', ids: String(ids[3]) });
    expect(asked.body).toContain('Reject 1 submissions?');
    await client.post('/admin/submissions/bulk', {
      action: 'reject',
      ids: String(ids[3]),
      confirmed: 'yes',
      tell: 'on',
      reason: 'Not a gun show.',
    });
    const trail = await opened.database.query(
      `SELECT action, subject FROM ${AUDIT_TABLE} WHERE action IN ('publish', 'reject') ORDER BY id`,
    );
    // The show's key is cut from the subject because it is not known here. The submission that
    // failed and the unconfirmed rejection leave no line.
    expect(trail.map((line) => [line.action, String(line.subject).replace(/ as show \d+/, '')])).toEqual([
      ['publish', `submission ${ids[0]}`],
      ['publish', `submission ${ids[1]}`],
      ['reject', `submission ${ids[3]}`],
    ]);

    // Three mails: two for the published, one for the rejected, none for the one that failed.
    const mails = (await peer.waitFor(before + 3)).slice(before);
    // Gives a surplus mail time to arrive; checked at once, the count could not show a second
    // sending.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(peer.received.length).toBe(before + 3);
    const to = (address: string) => mails.filter((mail) => mail.envelopeTo.includes(address));
    for (const address of ['one@example.com', 'two@example.com', 'three@example.com'])
      expect(to(address)).toHaveLength(1);
    const [one] = to('one@example.com');
    // `header` gives a list, so this also proves that the subject occurs just once.
    expect(header(one!, 'subject')).toEqual(['Your show is listed: Chosen One']);
    expect(header(one!, 'from')).toEqual([LISTING]);
    expect(one!.body).toContain('Show name: Chosen One');
    const [rejected] = to('three@example.com');
    // The line break in the name has become a space, which keeps the rest of the name inside the
    // subject instead of starting a header of its own.
    expect(header(rejected!, 'subject')).toEqual([
      'Your show was not listed: Rejected Bcc: victim@example.com',
    ]);
    expect(rejected!.headers.map(([name]) => name)).not.toContain('bcc');
    expect(rejected!.envelopeTo).toEqual(['three@example.com']);
    expect(rejected!.body).toContain('The reason: Not a gun show.');

    // the rejected one is listed apart and goes back to waiting with one action
    expect(listed((await client.get('/admin/?list=rejected')).body)).toContain(ids[3]);
    await client.post(`/admin/submissions/${ids[3]}`, { action: 'restore' });
    expect(listed((await client.get('/admin/')).body)).toContain(ids[3]);
  });

  it('flags a submission like a live show or another waiting one, and tells no one when asked not to', async () => {
    const [live] = await keep([{ eventname: 'Twin Expo' }]);
    await client.get(`/admin/submissions/${live}`);
    const placed = { show_name: 'Twin Expo', show_city: 'Wichita', show_state: 'KS' };
    // Publishes through the submission's own form, without `tell`; the last check of this test
    // depends on that.
    await client.post(`/admin/submissions/${live}`, {
      ...placed,
      start_date: SHOW.startdate,
      end_date: SHOW.enddate,
      latittude: '37.69',
      longtitude: '-97.34',
      version: '0',
      action: 'publish',
    });
    // The first differs from the live show in case and starts on its last day, so a single shared
    // day is enough. The second has the same name but another city and must not be flagged.
    const [twin, other] = await keep([
      { eventname: 'twin expo', startdate: SHOW.enddate, enddate: SHOW.enddate },
      { eventname: 'Twin Expo', vencity: 'Topeka' },
    ]);
    const page = (await client.get(`/admin/submissions/${twin}`)).body;
    expect(page).toContain('Possibly a duplicate');
    expect(page).toMatch(/show \d+: Twin Expo/);
    expect((await client.get(`/admin/submissions/${other}`)).body).not.toContain('Possibly a duplicate');
    // The space before the % ends the id: without it, submission 1 would also match the line of
    // submission 12.
    const [told] = await opened.database.query(
      `SELECT changes FROM ${AUDIT_TABLE} WHERE action = 'publish' AND subject LIKE ?`,
      [`submission ${live} %`],
    );
    expect(JSON.parse(String(told!.changes)).told).toBeUndefined();
  });
});
