/*
 * Runs the operator pages end to end, once for each entry in ENGINES. The tests of one engine
 * share a server and its database, so rows, mails and sign-ins carry over from test to test and
 * their order matters: the printed-password test sets the operator's own password, and signedIn()
 * works only after it. Shows enter through the public contact page, are handled through an
 * operator client, and are then checked through the public search or straight in the tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WITHDRAWN_ANSWER } from '../../shared/answers.ts';
import { FIELDS } from '../../shared/listing-form.ts';
import { OUTBOX_TABLE } from '../mail/outbox.ts';
import {
  ENGINES,
  TEST_CODE,
  TEST_NOW,
  startTestServer,
  unwrap,
  type TestServer,
} from '../testing/servers.ts';
import { operatorClient, type Form } from '../testing/operators.ts';
import { CONTACT_US, SHOW, SUBMITTED, submission } from '../testing/submissions.ts';
import { addOperator, removeOperator } from './operators.ts';
import { AUDIT_TABLE, PENDING_TABLE } from './tables.ts';

const OPERATOR = 'ops@kadrel.test';
const OWN_PASSWORD = 'a long operator password';
/**
 * Centre of the searches below. Placing Wichita, KS has to land within 0.05 degrees of it, which
 * is what toBeCloseTo with one digit allows.
 */
const WICHITA = { lat: '37.69', long: '-97.34' };

/** The editable fields of the show form on a page, as the browser would send them back. */
function formFields(body: string): Form {
  // &amp; is decoded last. Decoded first, the escaped text &amp;lt; would become &lt; and then <,
  // though the field really held &lt;.
  const text = (value: string) =>
    value
      .replaceAll('&quot;', '"')
      .replaceAll('&#39;', "'")
      .replaceAll('&lt;', '<')
      .replaceAll('&gt;', '>')
      .replaceAll('&amp;', '&');
  const fields: Form = {};
  // The pattern relies on the order of the attributes and on quotes inside a value being escaped;
  // an input written in another way is left out of the result without an error.
  for (const [, name, value] of body.matchAll(
    /<input type="text" id="[^"]+" name="([^"]+)" value="([^"]*)"/g,
  )) {
    fields[name!] = text(value!);
  }
  // The version goes back with the other fields, so a post built from a page says which state of
  // the row that page showed. The stale form test depends on this.
  const version = /<input type="hidden" name="version" value="(-?\d+)"/.exec(body);
  if (version) fields.version = version[1]!;
  // the parser drops the one line break that opens a textarea
  const descr = /<textarea id="descr" name="descr">\n([\s\S]*?)<\/textarea>/.exec(body);
  if (descr) fields.descr = text(descr[1]!);
  return fields;
}

describe.each(ENGINES)('operator pages on %s', (engine) => {
  let server: TestServer;
  let password: string;
  beforeAll(async () => {
    // Three failures a minute keeps the two guessing tests short: the fourth attempt is the one
    // that gets 429.
    server = await startTestServer(engine, [], { KADREL_SIGNIN_FAILURES_PER_MINUTE: '3' });
    password = await addOperator(server.database, OPERATOR, TEST_NOW.getTime());
  });
  // The server is still undefined when beforeAll failed; the optional call keeps that first error
  // from being followed by a second one here.
  afterAll(() => server?.close());

  // Leaves the answer unchecked, so the test that expects a 503 can use it too; submit() adds the
  // check for success.
  const submitted = (show: Partial<typeof SHOW>) =>
    server.get(`${CONTACT_US}?${submission({ ...SHOW, ...show })}`);
  const submit = async (show: Partial<typeof SHOW> = {}) => {
    const answer = await submitted(show);
    expect(answer.body).toBe(SUBMITTED);
    // The highest id is the row just added, because the tests of this file run one after another
    // and nothing else writes to this database.
    const [row] = await server.database.query(`SELECT max(id) AS id FROM ${PENDING_TABLE}`);
    return Number(row!.id);
  };
  // The caller's query is spread last, so it can add an id or replace a default. unwrap() takes
  // the value out of the cb(...) call that the jsoncallback parameter asks for.
  const nearby = async (query: Record<string, string>) =>
    unwrap(
      (
        await server.get('/includes/webservices/nearby', {
          password: TEST_CODE,
          distance: '25',
          time: 'all',
          jsoncallback: 'cb',
          ...query,
        })
      ).body,
      'cb',
    );
  // Each call makes a new client with a session of its own. The redirect to /admin/ rather than
  // /admin/password also shows that the operator's own password is already in place.
  const signedIn = async () => {
    const client = operatorClient(server.app);
    const answer = await client.signIn(OPERATOR, OWN_PASSWORD);
    expect(answer.headers.location).toBe('/admin/');
    return client;
  };

  it('keeps every submission as a pending show, its fields as typed, beside its mail', async () => {
    // Values that trimming, escaping, line break conversion or upper-casing on the way in would
    // alter, so any such step makes the comparison below fail.
    const typed = {
      eventname: '  <b>Spaced</b> & "quoted"  ',
      eventnote: 'line one\r\nline two',
      venstate: 'ks',
    };
    const id = await submit(typed);
    const [row] = await server.database.query(`SELECT * FROM ${PENDING_TABLE} WHERE id = ?`, [id]);
    for (const field of FIELDS) expect(row![field.name]).toBe({ ...SHOW, ...typed }[field.name]);
    expect(row!.status).toBe('pending');
    // No other submission in these tests contains this word, so exactly one hit means one mail for
    // this submission.
    const mails = await server.database.query(`SELECT body FROM ${OUTBOX_TABLE} WHERE body LIKE ?`, [
      '%Spaced%',
    ]);
    expect(mails).toHaveLength(1);
  });

  it('keeps neither the mail nor the pending show when one of them cannot be written', async () => {
    const before = await server.database.query(`SELECT count(*) AS n FROM ${OUTBOX_TABLE}`);
    // With the table renamed, storing the pending show fails while the outbox can still be
    // written. A mail stored outside a shared transaction would stay behind and raise the count.
    await server.database.query(`ALTER TABLE ${PENDING_TABLE} RENAME TO pending_away`);
    try {
      const answer = await submitted({});
      expect(answer.status).toBe(503);
    } finally {
      // Runs even when the expectation fails; otherwise the later tests would find no pending
      // table.
      await server.database.query(`ALTER TABLE pending_away RENAME TO ${PENDING_TABLE}`);
    }
    expect(await server.database.query(`SELECT count(*) AS n FROM ${OUTBOX_TABLE}`)).toEqual(before);
  });

  // The list mixes real pages, ids that need not exist and a path with no page. Without a session
  // they have to answer alike, so the answer does not tell which of them exist.
  it.each([
    ['GET', '/admin/'],
    ['GET', '/admin/submissions/1'],
    ['GET', '/admin/shows'],
    ['GET', '/admin/shows/1'],
    ['GET', '/admin/import'],
    ['GET', '/admin/export.csv'],
    ['GET', '/admin/audit'],
    ['GET', '/admin/password'],
    ['GET', '/admin/no-such-page'],
    ['POST', '/admin/submissions/1'],
    ['POST', '/admin/shows/1'],
    ['POST', '/admin/import'],
    ['POST', '/admin/logout'],
    ['POST', '/admin/password'],
  ] as const)('without a session %s %s answers nothing of its own', async (method, url) => {
    for (const cookie of [undefined, 'kadrel_operator=forged-token-forged-token-forged-token-forg']) {
      // Sends the access code of the public search in both the query and the body: it must not
      // count as an operator's sign-in.
      const response = await server.app.inject({
        method,
        url: `${url}?password=${TEST_CODE}`,
        headers: { ...(cookie ? { cookie } : {}), 'content-type': 'application/x-www-form-urlencoded' },
        payload: method === 'POST' ? `password=${TEST_CODE}&action=publish` : undefined,
      });
      // nor with a body of a type no route takes
      const odd = await server.app.inject({
        method,
        url,
        headers: { 'content-type': 'application/x-unknown' },
        payload: method === 'POST' ? 'x' : undefined,
      });
      for (const answer of [response, odd]) {
        // A GET is led to the sign-in form, a POST is refused outright. This holds for the unknown
        // content type as well, so a 415 for the body in place of the 401 would fail here.
        if (method === 'GET') {
          expect(answer.statusCode).toBe(303);
          expect(answer.headers.location).toBe('/admin/login');
        } else {
          expect(answer.statusCode).toBe(401);
        }
      }
    }
  });

  it('takes the printed password once, to choose the operator’s own; the session cookie is strict', async () => {
    const client = operatorClient(server.app);
    const first = await client.signIn(OPERATOR, password);
    expect(first.statusCode).toBe(303);
    expect(first.headers.location).toBe('/admin/password');
    // The header is a string for one cookie and an array for several; wrapping and flattening
    // handles both. The name then picks the session cookie out of any others.
    const cookie = [first.headers['set-cookie']].flat().find((c) => c?.startsWith('kadrel_operator='))!;
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    expect(cookie).toMatch(/; Path=\/admin\//);
    // The request came over plain HTTP, where a browser would not send a Secure cookie back and
    // the operator could not stay signed in. The next test covers HTTPS.
    expect(cookie).not.toMatch(/Secure/);
    // nothing else opens before the password is chosen
    expect((await client.get('/admin/')).headers.location).toBe('/admin/password');
    await client.get('/admin/password');
    // A refused choice does not end the session: the same client chooses a longer password right
    // after it.
    expect((await client.post('/admin/password', { password: 'short', again: 'short' })).statusCode).toBe(
      422,
    );
    const chosen = await client.post('/admin/password', { password: OWN_PASSWORD, again: OWN_PASSWORD });
    expect(chosen.headers.location).toBe('/admin/?done=password');
    expect((await client.get('/admin/')).statusCode).toBe(200);
    expect((await operatorClient(server.app).signIn(OPERATOR, password)).statusCode).toBe(401);
    await signedIn();
    const sessions = await server.database.query(
      `SELECT action FROM ${AUDIT_TABLE} WHERE operator = ? AND subject IN ('session', 'operator') ORDER BY id`,
      [OPERATOR],
    );
    // The list is exact: the sign-in with the printed password, the change, and the sign-in from
    // signedIn(). The 401 for the used-up printed password adds no entry here.
    expect(sessions.map((row) => row.action)).toEqual(['sign in', 'set password', 'sign in']);

    // a removed operator's session ends with them
    const other = 'gone@kadrel.test';
    const theirs = operatorClient(server.app);
    await theirs.signIn(other, await addOperator(server.database, other, TEST_NOW.getTime()));
    // Checked before the removal, so that the redirect to the login page further down can only
    // come from the operator being gone.
    expect((await theirs.get('/admin/password')).statusCode).toBe(200);
    expect(await removeOperator(server.database, other, TEST_NOW.getTime())).toBe(true);
    expect((await theirs.get('/admin/password')).headers.location).toBe('/admin/login');
  });

  it('sets Secure on the cookie when the request came over HTTPS', async () => {
    const https = await startTestServer(engine, [], { KADREL_TRUST_PROXY: '127.0.0.1' });
    try {
      const login = await https.app.inject({
        url: '/admin/login',
        headers: { 'x-forwarded-proto': 'https' },
      });
      expect(String(login.headers['set-cookie'])).toMatch(/; HttpOnly; Secure; SameSite=Strict$/);
    } finally {
      await https.close();
    }
  });

  it('refuses a POST whose CSRF token is missing or wrong, and changes nothing', async () => {
    const client = await signedIn();
    const id = await submit();
    await client.get(`/admin/submissions/${id}`);
    // The two posts run in order while the array is built, one without a token and one with a
    // made-up token; both must end in 403.
    for (const answer of [
      await client.postWithoutToken(`/admin/submissions/${id}`, { action: 'reject' }),
      await client.post(`/admin/submissions/${id}`, { action: 'reject', csrf: 'x'.repeat(43) }),
    ]) {
      expect(answer.statusCode).toBe(403);
    }
    // The login form asks for a token too: even the right mail and password give 403 without one.
    const fresh = operatorClient(server.app);
    await fresh.get('/admin/login');
    expect(
      (await fresh.postWithoutToken('/admin/login', { mail: OPERATOR, password: OWN_PASSWORD })).statusCode,
    ).toBe(403);
    const [row] = await server.database.query(`SELECT status FROM ${PENDING_TABLE} WHERE id = ?`, [id]);
    expect(row!.status).toBe('pending');
  });

  it('stops a password guesser after the sign-in limit, but not the operator at another address', async () => {
    // Each client in the two guessing tests has its own address, so failures counted for one do
    // not use up the limit of another.
    const guesser = operatorClient(server.app, '127.0.0.2');
    const answers: number[] = [];
    for (let i = 0; i < 4; i++)
      answers.push((await guesser.signIn('someone@kadrel.test', `guess ${i}`)).statusCode);
    expect(answers).toEqual([401, 401, 401, 429]);
    expect((await operatorClient(server.app, '127.0.0.3').signIn(OPERATOR, OWN_PASSWORD)).statusCode).toBe(
      303,
    );
  });

  it("lets the operator in from an address of their own after a stranger guessed at the operator's address", async () => {
    const guesser = operatorClient(server.app, '127.0.0.4');
    for (let i = 0; i < 3; i++) await guesser.signIn(OPERATOR, `guess ${i}`);
    // The password is right this time, but three failures from this address came before it, so the
    // answer is still 429. The same account gets in from the next address, so the failures do not
    // lock the account itself.
    expect((await guesser.signIn(OPERATOR, OWN_PASSWORD)).statusCode).toBe(429);
    expect((await operatorClient(server.app, '127.0.0.5').signIn(OPERATOR, OWN_PASSWORD)).statusCode).toBe(
      303,
    );
  });

  it('reviews a submission: corrected, placed, published where the search finds it, edited, withdrawn, audited', async () => {
    const client = await signedIn();
    // The markup checks the escaping in the list, and the lower-case city gives the audit check
    // below a correction to find.
    const id = await submit({ eventname: 'Plains <Gun> Show', vencity: 'wichita' });
    const list = await client.get('/admin/');
    expect(list.body).toContain('Plains &lt;Gun&gt; Show');
    expect(list.body).not.toContain('<Gun>');

    const opened = await client.get(`/admin/submissions/${id}`);
    const fields: Form = { ...formFields(opened.body), show_name: 'Plains Gun Show', show_city: 'Wichita' };
    expect(fields.show_state).toBe('KS');
    const place = await client.post(`/admin/submissions/${id}`, { ...fields, action: 'place' });
    const placed = formFields(place.body);
    expect(Number(placed.latittude)).toBeCloseTo(37.69, 1);
    expect(Number(placed.longtitude)).toBeCloseTo(-97.34, 1);

    // Posts the fields of the page that placing returned, not the earlier ones, so the coordinates
    // and that page's version go along.
    const published = await client.post(`/admin/submissions/${id}`, { ...placed, action: 'publish' });
    expect(published.statusCode).toBe(303);
    const key = Number(/\/admin\/shows\/(\d+)/.exec(String(published.headers.location))![1]);
    const [found] = (await nearby({ ...WICHITA, id: String(key) })) as Record<string, unknown>[];
    expect(found).toMatchObject({ show_name: 'Plains Gun Show', show_city: 'Wichita', version: 1 });
    expect(String(found!.last_update)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Searches again without the id, so the show has to be found by its distance from Wichita
    // alone.
    const near = (await nearby(WICHITA)) as Record<string, unknown>[];
    expect(near.map((s) => s.chs_index)).toContain(key);
    // published once: a second publish of the same submission is refused
    expect((await client.post(`/admin/submissions/${id}`, { ...placed, action: 'publish' })).statusCode).toBe(
      422,
    );

    const edit = await client.get(`/admin/shows/${key}`);
    const edited = await client.post(`/admin/shows/${key}`, {
      ...formFields(edit.body),
      show_hours: '8-4',
      action: 'save',
    });
    expect(edited.statusCode).toBe(303);
    const [after] = (await nearby({ ...WICHITA, id: String(key) })) as Record<string, unknown>[];
    expect(after).toMatchObject({ show_hours: '8-4', version: 2 });

    // The fields come from the page opened before the last save, yet 422 is expected and not 409:
    // the bad date is what gets reported. 2026-02-30 has the form of a date but is no day in the
    // calendar.
    const bad = await client.post(`/admin/shows/${key}`, {
      ...formFields(edit.body),
      end_date: '2026-02-30',
      action: 'save',
    });
    expect(bad.statusCode).toBe(422);
    expect(bad.body).toContain('end_date &quot;2026-02-30&quot; is not a date');

    await client.get(`/admin/shows/${key}`);
    // asked first, done only once confirmed
    const asked = await client.post(`/admin/shows/${key}`, { action: 'withdraw' });
    expect(asked.body).toContain('Withdraw show');
    expect(await nearby({ ...WICHITA, id: String(key) })).toHaveLength(1);
    const confirmed = await client.post(`/admin/shows/${key}`, { action: 'withdraw', confirmed: 'yes' });
    expect(confirmed.statusCode).toBe(303);
    expect(await nearby({ ...WICHITA, id: String(key) })).toEqual(WITHDRAWN_ANSWER);

    const other = await submit();
    await client.get(`/admin/submissions/${other}`);
    await client.post(`/admin/submissions/${other}`, { action: 'reject', confirmed: 'yes' });
    // The closing quote ends the link, so that looking for submission 4 does not also match
    // submission 41.
    expect((await client.get('/admin/')).body).not.toContain(`/admin/submissions/${other}"`);

    const trail = await server.database.query(
      `SELECT operator, action, subject, changes FROM ${AUDIT_TABLE} WHERE subject IN (?, ?, ?, ?) ORDER BY id`,
      [`submission ${id}`, `submission ${id} as show ${key}`, `show ${key}`, `submission ${other}`],
    );
    // Exactly five entries: the second publish, the bad date and the unconfirmed withdrawal were
    // turned back and left nothing under these subjects.
    expect(trail.map((t) => [t.operator, t.action])).toEqual([
      [OPERATOR, 'place'],
      [OPERATOR, 'publish'],
      [OPERATOR, 'edit'],
      [OPERATOR, 'withdraw'],
      [OPERATOR, 'reject'],
    ]);
    expect(JSON.parse(String(trail[0]!.changes))).toMatchObject({
      show_name: ['Plains <Gun> Show', 'Plains Gun Show'],
      show_city: ['wichita', 'Wichita'],
    });
    // Changes are kept as pairs of old and new value. The whole form was posted, but only the
    // field that differs may be listed, hence toEqual.
    expect(JSON.parse(String(trail[2]!.changes))).toEqual({ show_hours: ['9-5', '8-4'] });
    expect(JSON.parse(String(trail[3]!.changes)).row).toMatchObject({ chs_index: key, show_hours: '8-4' });
    expect((await client.get('/admin/audit')).body).toContain(`show ${key}`);
  });

  it.each(['show', 'submission'] as const)(
    'refuses a stale %s form 409 with both values, keeps its text, and saves the merge',
    async (kind) => {
      const id = await submit({ eventname: 'Stale Form Expo' });
      const [a, b] = [await signedIn(), await signedIn()];
      let url = `/admin/submissions/${id}`;
      const save = 'save';
      if (kind === 'show') {
        const opened = await a.get(url);
        const published = await a.post(url, { ...formFields(opened.body), action: 'publish' });
        // A published show has its own page, so the rest of the test moves to the address in the
        // redirect, with any query cut off.
        url = String(published.headers.location).replace(/\?.*/, '');
      }
      // Both forms are read before either is saved, so they carry the same version. Read after A's
      // save, B's form would not be stale.
      const [formA, formB] = [formFields((await a.get(url)).body), formFields((await b.get(url)).body)];
      expect(
        (await a.post(url, { ...formA, show_name: 'Renamed by A', action: save })).statusCode,
      ).toBeLessThan(400);
      // B changed only the sponsor, but the form still holds the old name; accepting it would
      // silently undo A's renaming.
      const stale = await b.post(url, { ...formB, sponsor: 'Sponsor by B', action: save });
      expect(stale.statusCode).toBe(409);
      expect(stale.body).toContain('Saved meanwhile: <span>Renamed by A</span>');
      // These fields include the version on the refused page, and the merged form is accepted with
      // it.
      const kept = formFields(stale.body);
      expect(kept).toMatchObject({ show_name: 'Stale Form Expo', sponsor: 'Sponsor by B' });
      // the refused form changed nothing; merged and sent again, it keeps both
      const merged = await b.post(url, { ...kept, show_name: 'Renamed by A', action: save });
      expect(merged.statusCode).toBeLessThan(400);
      const now = formFields((await a.get(url)).body);
      expect(now).toMatchObject({ show_name: 'Renamed by A', sponsor: 'Sponsor by B' });
    },
  );

  it('names what keeps a submission from being published', async () => {
    const client = await signedIn();
    // Two faults at once, a start after the end date and an unknown state, to show that one answer
    // names both.
    const id = await submit({ vencity: 'Nowhere Special', venstate: 'ZZ', startdate: '2026-09-07' });
    const opened = await client.get(`/admin/submissions/${id}`);
    const answer = await client.post(`/admin/submissions/${id}`, {
      ...formFields(opened.body),
      action: 'publish',
    });
    expect(answer.statusCode).toBe(422);
    expect(answer.body).toContain('end_date is before start_date');
    expect(answer.body).toContain('show_state &quot;ZZ&quot; is not a state code');
    const [row] = await server.database.query(`SELECT status FROM ${PENDING_TABLE} WHERE id = ?`, [id]);
    expect(row!.status).toBe('pending');
  });

  it('imports a file uploaded from the page as a job of its own, shows its rows, and undoes it', async () => {
    const client = await signedIn();
    await client.get('/admin/import');
    // One good row, with dates as month/day/year and a lower-case city, and one with a month 13.
    // This gives the 1 added and 1 refused expected below.
    const csv =
      'show_name,show_city,show_state,start_date,end_date\r\nUploaded Show,wichita,KS,7/1/2026,7/2/2026\r\nBad,Wichita,KS,2026-13-01,2026-07-02\r\n';
    expect((await client.upload(csv, '')).statusCode).toBe(403);
    const started = await client.upload(csv);
    expect(started.statusCode).toBe(303);
    const at = String(started.headers.location);
    expect(at).toMatch(/^\/admin\/imports\/\d+$/);
    let page = await client.get(at);
    // The import runs apart from the request, so the page is polled: up to 200 times, 50 ms apart,
    // about 10 seconds. If the job never ends, the loop stops and the check for the result fails.
    for (let tries = 0; /Waiting|Running|Reading/.test(page.body) && tries < 200; tries++) {
      expect(page.headers.refresh).toBe('2');
      await new Promise((resolve) => setTimeout(resolve, 50));
      page = await client.get(at);
    }
    expect(page.body).toContain('Done: 1 added, 0 changed, 0 unchanged, 1 refused');
    expect(page.body).toContain('start_date &quot;2026-13-01&quot; is no day of the calendar');
    const uploaded = `SELECT show_city FROM master_gun_list WHERE show_name = 'Uploaded Show'`;
    expect(await server.database.query(uploaded)).toEqual([{ show_city: 'Wichita' }]);

    for (const [format, type, start] of [
      ['csv', 'text/csv; charset=utf-8', '"chs_index","sponsor","show_name",'],
      ['xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'PK'],
    ]) {
      const exported = await client.get(`/admin/export.${format}`);
      expect(exported.headers['content-type']).toBe(type);
      // An xlsx file is a zip archive, which starts with the bytes PK. Reading as latin1 gives one
      // character per byte, so binary content can be compared this way too.
      expect(exported.rawPayload.subarray(0, start!.length).toString('latin1')).toBe(start);
    }

    const undone = await client.post(at, { action: 'undo' });
    expect(undone.statusCode).toBe(303);
    expect((await client.get(String(undone.headers.location))).body).toContain('The import was undone');
    expect(await server.database.query(uploaded)).toEqual([]);
  });
});
