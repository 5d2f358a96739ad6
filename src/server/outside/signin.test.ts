/*
 * Posts injected login and reset forms to test servers on each engine in ENGINES, and judges the
 * endpoints by their answers, the stored keys, the outbox rows and the mails an SMTP peer
 * receives. The peer is shared by the whole run. The first group sets its limits too high to
 * matter, the second uses low limits and a clock moved by hand, and the third passes no settings
 * and adds load. Tests in a group share one server and its accounts, so order counts: the empty
 * outbox check must run before the first reset.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, TEST_NOW, startTestServer, type Engine, type TestServer } from '../testing/servers.ts';
import { header, startSmtpPeer, type SmtpPeer } from '../testing/smtp.ts';
import { OUTBOX_TABLE } from '../mail/outbox.ts';
import { addAccount, keyIsValid } from './accounts.ts';
import { PASSWORD_ALPHABET, SIGNIN_KEY_PATTERN } from './passwords.ts';

const MAIL = 'Ann.Example@Kadrel.test';
/**
 * The characters &, =, + and % all have a meaning in form encoding, so this password signs in only
 * if it is decoded exactly once. The failing rows below show the usual slips: 'old' is what
 * remains when & splits the field, and 'old&pw= %' is what + becomes when it is read as a space.
 */
const PASSWORD = 'old&pw=+%';
const RESET_MAIL = 'Reset.Me@kadrel.test';
const FROM = 'accounts@kadrel.test';

let peer: SmtpPeer;
/**
 * Filled in beforeAll, while the describe callbacks run earlier, when tests are collected. A
 * server can therefore be looked up only inside a test or a helper that a test calls.
 */
const servers = new Map<Engine, TestServer>();
beforeAll(async () => {
  peer = await startSmtpPeer();
  for (const engine of ENGINES) {
    const server = await startTestServer(engine, [], {
      KADREL_SMTP_URL: peer.url,
      KADREL_MAIL_FROM: FROM,
      // the limits have tests of their own below
      KADREL_SIGNIN_FAILURES_PER_MINUTE: '1000',
      KADREL_RESETS_PER_HOUR: '1000',
    });
    await addAccount(server.database, MAIL, PASSWORD);
    // A password of eight spaces must sign in as it stands. If the endpoint trimmed it, it would
    // become the empty password, which login refuses.
    await addAccount(server.database, 'blank@kadrel.test', '        ');
    await addAccount(server.database, RESET_MAIL, PASSWORD);
    servers.set(engine, server);
  }
});
afterAll(async () => {
  // The servers send mail to the peer, so they are closed before it goes down.
  for (const server of servers.values()) await server.close();
  await peer.down();
});

describe.each(ENGINES)('sign-in endpoints on %s', (engine) => {
  const post = async (endpoint: string, form: Record<string, string>) => {
    const response = await servers.get(engine)!.app.inject({
      method: 'POST',
      url: `/includes/webservices/${endpoint}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: new URLSearchParams(form).toString(),
    });
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    return response.json<Record<string, string>>();
  };
  const login = (mail: string, pwd: string) => post('login', { mail, pwd });

  it.each([
    [MAIL, PASSWORD, 'login_success'],
    ['  ann.example@kadrel.TEST ', PASSWORD, 'login_success'],
    ['blank@kadrel.test', '        ', 'login_success'],
    [MAIL, 'old&pw= %', 'login_not_exists'],
    [MAIL, 'old', 'login_not_exists'],
    [MAIL, '', 'login_not_exists'],
    ['bob@kadrel.test', PASSWORD, 'login_not_exists'],
    ['', PASSWORD, 'login_not_exists'],
    [`${MAIL}\u0000`, PASSWORD, 'login_not_exists'],
  ])('login of %j with %j answers %s', async (mail, pwd, status) => {
    const answer = await login(mail, pwd);
    expect(answer.status).toBe(status);
    // The key list is compared in order and in full, so an additional field fails the test. A
    // refusal must hold the status alone: a wrong password and an unknown address then read the
    // same.
    if (status === 'login_success') expect(Object.keys(answer)).toEqual(['status', 'Skey']);
    else expect(answer).toEqual({ status });
  });

  it('gives a fresh sign-in key each time, each one accepted until it runs out', async () => {
    const first = (await login(MAIL, PASSWORD)).Skey!;
    const second = (await login(MAIL, PASSWORD)).Skey!;
    expect(first).toMatch(SIGNIN_KEY_PATTERN);
    expect(second).not.toBe(first);
    const { database } = servers.get(engine)!;
    const now = TEST_NOW.getTime();
    expect(await keyIsValid(database, first, now)).toBe(true);
    expect(await keyIsValid(database, second, now)).toBe(true);
    // Overwriting the last character with A leaves a key that already ends in A unchanged, and
    // that one must still be accepted. The expected value therefore depends on the key: one ending
    // in 'x' gives false, one ending in 'A' gives true.
    expect(await keyIsValid(database, `${first.slice(0, -1)}A`, now)).toBe(first.endsWith('A'));
    expect(await keyIsValid(database, first, now + 31 * 86_400_000)).toBe(false);
  });

  it('answers not_exist for an unknown address and mails nothing', async () => {
    // The empty and the blank address are turned away before any account lookup, since nothing is
    // left of them after trimming. The one ending in a NUL does reach the lookup and must find no
    // account, although the text before the NUL is a real address.
    for (const mail of ['nobody@kadrel.test', '', ' ', `${MAIL}\u0000`]) {
      expect(await post('forgot_pwd', { mail, pwd: 'abcdefgh' })).toEqual({ status: 'not_exist' });
    }
    const rows = await servers.get(engine)!.database.query(`SELECT COUNT(*) AS n FROM ${OUTBOX_TABLE}`);
    // The count covers the whole outbox of this engine's server, so it holds only while no earlier
    // test in the group has asked for a reset for a real account. Number() is needed because the
    // PostgreSQL driver returns a COUNT as a string.
    expect(Number(rows[0]!.n)).toBe(0);
  });

  it('mails a password of its own; the old one works until the new one is first used', async () => {
    // The list is emptied in place, because the peer goes on adding to the same array and outlives
    // each group.
    peer.received.length = 0;
    const signsIn = async (pwd: string) => (await login(RESET_MAIL, pwd)).status === 'login_success';
    const reset = async (pwd: string) => {
      expect(await post('forgot_pwd', { mail: RESET_MAIL.toUpperCase(), pwd })).toEqual({
        status: 'success',
      });
      const mail = (await peer.waitFor(peer.received.length + 1)).at(-1)!;
      // Mail lines end in CRLF, so the pattern takes the password up to the carriage return.
      // Without a match the result is an empty string, which then fails the length check.
      return { mail, drawn: /^New password: (\S+)\r$/m.exec(mail.body)?.[1] ?? '' };
    };

    const chosenByCaller = 'takeover1';
    const { mail, drawn } = await reset(chosenByCaller);
    expect(mail.envelopeFrom).toBe(FROM);
    // The reset was asked for in upper case, yet the mail goes to the address as the account
    // stores it, not as the caller typed it.
    expect(mail.envelopeTo).toEqual([RESET_MAIL]);
    expect(header(mail, 'from')).toEqual([FROM]);
    expect(header(mail, 'to')).toEqual([RESET_MAIL]);
    expect(header(mail, 'subject')).toEqual(['Your new Kadrel password']);
    expect(mail.body).toContain(`account ${RESET_MAIL}.`);
    expect(drawn).toHaveLength(8);
    expect([...drawn].every((c) => PASSWORD_ALPHABET.includes(c))).toBe(true);

    expect(await signsIn(chosenByCaller)).toBe(false);
    expect(await signsIn(PASSWORD)).toBe(true); // a stranger's reset locks nobody out
    // A second reset before the first password was used: only the newest one is waiting.
    const { drawn: newer } = await reset(drawn);
    expect(newer).not.toBe(drawn);
    expect(await signsIn(drawn)).toBe(false);
    expect(await signsIn(newer)).toBe(true);
    // The first sign-in with the mailed password, just above, made it the account's password and
    // ended the old one. The next line checks that it goes on working after that first use.
    expect(await signsIn(PASSWORD)).toBe(false);
    expect(await signsIn(newer)).toBe(true);
  });
});

describe.each(ENGINES)('limits that stop the guesser and never the owner, on %s', (engine) => {
  const GUESSER = '127.0.0.2';
  const OWNER = '127.0.0.3';
  const VICTIM = 'victim@kadrel.test';
  // The server reads this variable through the function passed to startTestServer, so adding to it
  // moves limits, key times and reset expiry without waiting. Each test begins by adding an hour,
  // which leaves behind the failures and resets counted for the test before it.
  let clock = TEST_NOW.getTime();
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startTestServer(
      engine,
      [],
      {
        KADREL_SMTP_URL: peer.url,
        KADREL_MAIL_FROM: FROM,
        KADREL_SIGNIN_FAILURES_PER_MINUTE: '2',
        KADREL_RESETS_PER_HOUR: '2',
        KADREL_RESET_HOURS: '24',
      },
      'server',
      () => new Date(clock),
    );
    await addAccount(limited.database, VICTIM, PASSWORD);
  });
  afterAll(() => limited.close());

  const post = async (endpoint: string, form: Record<string, string>, remoteAddress: string) => {
    const response = await limited.app.inject({
      method: 'POST',
      url: `/includes/webservices/${endpoint}`,
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(form).toString(),
    });
    // The fields of the JSON answer are spread beside the HTTP code and the retry-after header, so
    // one object can be matched against all three. `retry` is undefined when no limit refused the
    // request.
    return { code: response.statusCode, retry: response.headers['retry-after'], ...response.json() };
  };
  const login = (mail: string, pwd: string, from: string) => post('login', { mail, pwd }, from);
  // `count` is the total number of mails since the list was last emptied, not the number of new
  // ones, and the password is read from the last of them.
  const mailedPassword = async (count: number) =>
    /^New password: (\S+)\r$/m.exec((await peer.waitFor(count)).at(-1)!.body)?.[1] ?? '';

  it('locks out the client that guesses, while the owner signs in from another address', async () => {
    clock += 3_600_000;
    for (let i = 0; i < 2; i++)
      expect((await login(VICTIM, `guess${i}`, GUESSER)).status).toBe('login_not_exists');
    // Two failures fill the bound of 2 for this address and account, so even the right password is
    // refused here. Otherwise a guesser would learn from the answer that the last guess was right.
    const refused = await login(VICTIM, PASSWORD, GUESSER);
    expect(refused).toMatchObject({
      code: 429,
      status: 'too_many_tries',
      Message: 'Too many wrong passwords. Please wait a minute and try again.',
    });
    expect(Number(refused.retry)).toBeGreaterThan(0);
    expect((await login(VICTIM, PASSWORD, OWNER)).status).toBe('login_success');
    // the guesser's other accounts are counted per pair, up to three times that per client
    for (let i = 0; i < 4; i++)
      expect((await login(`other${i >> 1}@kadrel.test`, 'x', GUESSER)).status).toBe('login_not_exists');
    // The loop above gave other0 and other1 two failures each, since i >> 1 runs 0, 0, 1, 1. With
    // the two on VICTIM that makes 6, three times the bound of 2, so this address is refused for
    // an account it has not tried before.
    expect((await login('third@kadrel.test', 'x', GUESSER)).code).toBe(429);
    clock += 60_000;
    expect((await login(VICTIM, PASSWORD, GUESSER)).status).toBe('login_success');
  });

  it('slows an account guessed at from many addresses but lets its right password in', async () => {
    clock += 3_600_000;
    // Four addresses with two failures each put 8 on the account, while none goes past its own
    // bound of 2. What follows thus comes from the account's count and not from a client's.
    for (let client = 10; client < 14; client++)
      for (let i = 0; i < 2; i++) await login(VICTIM, 'guess', `127.0.0.${client}`);
    const started = performance.now();
    expect((await login(VICTIM, PASSWORD, OWNER)).status).toBe('login_success');
    // Measured in real time, because the server's clock moves only when a test moves it.
    expect(performance.now() - started).toBeGreaterThan(900);
  });

  it('counts only finished wrong tries: many right sign-ins at once all pass', async () => {
    clock += 3_600_000;
    // Twelve tries at once are far above the bound of 2. If a try counted as a failure while its
    // password was still being checked, some of these would be refused.
    const answers = await Promise.all(Array.from({ length: 12 }, () => login(VICTIM, PASSWORD, OWNER)));
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill('login_success'));
  });

  it("keeps the owner's reset whatever strangers ask: past the bound a reset is refused, with no mail", async () => {
    clock += 3_600_000;
    peer.received.length = 0;
    expect((await post('forgot_pwd', { mail: VICTIM }, OWNER)).status).toBe('success');
    const owners = await mailedPassword(1);
    for (let i = 0; i < 2; i++)
      expect((await post('forgot_pwd', { mail: VICTIM }, GUESSER)).status).toBe('success');
    // each client is held to its own limit first
    expect(await post('forgot_pwd', { mail: VICTIM }, GUESSER)).toMatchObject({
      code: 429,
      status: 'too_many_tries',
      Message: 'Too many password resets. Please wait an hour and try again.',
    });
    // Wait for all three mails, the owner's and the guesser's two, so that the later count of 3
    // can change only through a mail that should not have been sent.
    await peer.waitFor(3);
    // three wait now, as many as an account keeps: the next is refused, from any address
    for (const from of ['127.0.0.60', OWNER]) {
      // toEqual passes over undefined properties, so the absent retry-after header need not be
      // listed. The owner has asked once before, so this second request is within its own limit of
      // 2 and it is the account's bound that answers.
      expect(await post('forgot_pwd', { mail: VICTIM }, from)).toEqual({
        code: 200,
        status: 'resets_waiting',
        Message:
          'New passwords were mailed to this address already. Please use the newest of those mails; each can be used for 24 hours.',
      });
    }
    // That no mail comes cannot be waited for, so a wrongly queued one is given a moment to
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(peer.received).toHaveLength(3);
    expect((await login(VICTIM, owners, OWNER)).status).toBe('login_success');
  });

  it('answers success only once the new password is kept and its mail queued', async () => {
    clock += 3_600_000;
    const mail = 'timing@kadrel.test';
    await addAccount(limited.database, mail, PASSWORD);
    // Read straight after the answer, without polling: the row is written in the same transaction
    // as the new password, before success is sent. A sent mail keeps its row, so quick delivery
    // does not change the count.
    const queued = async () =>
      (await limited.database.query(`SELECT id FROM ${OUTBOX_TABLE} WHERE recipient = ?`, [mail])).length;
    expect((await post('forgot_pwd', { mail }, '127.0.0.70')).status).toBe('success');
    expect(await queued()).toBe(1);
  });

  /** A new account for one test, and its reset mails: reset() asks for one and gives the password mailed. */
  const fresh = async (mail: string) => {
    await addAccount(limited.database, mail, PASSWORD);
    return async (from = OWNER) => {
      // Only mails to this address are counted, so a late one from another test is not taken for
      // the answer. The count may start above zero, since the runs for the other engines use the
      // same addresses and the same peer.
      const before = peer.received.filter((m) => m.envelopeTo[0] === mail).length;
      expect((await post('forgot_pwd', { mail }, from)).status).toBe('success');
      // The deadline uses the real time, as the server's clock stands still while this loop polls.
      const deadline = Date.now() + 10_000;
      for (;;) {
        const mails = peer.received.filter((m) => m.envelopeTo[0] === mail);
        if (mails.length > before) return /^New password: (\S+)\r$/m.exec(mails.at(-1)!.body)![1]!;
        if (Date.now() > deadline) throw new Error(`no reset mail to ${mail}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
  };

  it('lets a reset password expire, and ends it once either password is used', async () => {
    clock += 3_600_000;
    const mail = 'expiry@kadrel.test';
    const reset = await fresh(mail);
    const expiring = await reset();
    // One second past the 24 hours set for this server, so the mailed password has just run out.
    // The failing sign-ins in this test each come from an address of their own, which keeps them
    // off the owner's count.
    clock += 24 * 3_600_000 + 1000;
    expect((await login(mail, expiring, '127.0.0.40')).status).toBe('login_not_exists');
    const unused = await reset();
    expect((await login(mail, PASSWORD, OWNER)).status).toBe('login_success');
    expect((await login(mail, unused, '127.0.0.41')).status).toBe('login_not_exists');
    // and the other way round: the new password used, the old one is gone
    const used = await reset(GUESSER);
    expect((await login(mail, used, OWNER)).status).toBe('login_success');
    expect((await login(mail, PASSWORD, '127.0.0.42')).status).toBe('login_not_exists');
    const rows = await limited.database.query(`SELECT body, sent_at FROM ${OUTBOX_TABLE}`);
    // every() is true for an empty list, so this line keeps the next check from passing on no
    // rows. That check covers the mails of the earlier tests too: a sent row stays, but its body,
    // which held the password, is blanked.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((row) => row.body === '' && row.sent_at !== null)).toBe(true);
  });

  it('ends every key issued before a reset password is used, and keeps ten keys an account', async () => {
    clock += 3_600_000;
    const mail = 'keys@kadrel.test';
    const reset = await fresh(mail);
    const signInWith = async (pwd: string) => (await login(mail, pwd, OWNER)).Skey as string;
    const keys: string[] = [];
    for (let i = 0; i < 11; i++) {
      // Each key gets an issue time of its own, so it is certain which is the oldest. Of the 11
      // keys ten stay, and the one dropped must be keys[0].
      clock += 1;
      keys.push(await signInWith(PASSWORD));
    }
    const { database } = limited;
    const valid = async () =>
      (await Promise.all(keys.map((key) => keyIsValid(database, key, clock)))).filter(Boolean).length;
    expect(await valid()).toBe(10);
    expect(await keyIsValid(database, keys[0]!, clock)).toBe(false);
    const mailed = await reset();
    clock += 1;
    const after = await signInWith(mailed);
    // `keys` holds only those issued before the reset password was used, so 0 means that all of
    // them ended. The key from that sign-in itself is checked apart, on the next line.
    expect(await valid()).toBe(0);
    expect(await keyIsValid(database, after, clock)).toBe(true);
  });
});

describe.each(ENGINES)('a sign-in flood from many addresses on %s', (engine) => {
  const OWNER_MAIL = 'owner@kadrel.test';
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine, []);
    await addAccount(server.database, OWNER_MAIL, PASSWORD);
  });
  afterAll(() => server.close());

  const login = async (mail: string, pwd: string, remoteAddress: string, device = '') => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/includes/webservices/login',
      remoteAddress,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(device ? { cookie: `kadrel_device=${device}` } : {}),
      },
      payload: new URLSearchParams({ mail, pwd }).toString(),
    });
    const body = response.json<{ status: string; Message?: string }>();
    return { code: response.statusCode, cookie: response.cookies[0], ...body };
  };

  it('lets the owner in from a device that signed in before, even behind an address full of failures', async () => {
    const first = await login(OWNER_MAIL, PASSWORD, '127.0.0.3');
    expect(first.cookie).toMatchObject({ name: 'kadrel_device', httpOnly: true, sameSite: 'Strict' });
    const device = first.cookie!.value;
    // others behind the owner's address used up what it may fail
    for (let i = 0; i < 30; i++) await login(`other${i}@kadrel.test`, 'wrong', '127.0.0.3');
    expect((await login(OWNER_MAIL, PASSWORD, '127.0.0.3')).code).toBe(429);

    let flooding = true;
    // 400 loops over 200 addresses, so two share each one, and each sends its next try once the
    // last is answered. Every try names a new account, which keeps any single account from filling
    // up.
    const flood = Array.from({ length: 400 }, async (_, i) => {
      for (let n = 0; flooding; n++)
        await login(`x${i}-${n}@kadrel.test`, 'wrong', `127.0.4.${(i % 200) + 1}`);
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    const answers: string[] = [];
    for (let i = 0; i < 10; i++)
      answers.push((await login(OWNER_MAIL, PASSWORD, '127.0.0.3', device)).status);
    // without the cookie the owner may be turned away, but in plain words
    const stranger = await login(OWNER_MAIL, PASSWORD, '127.0.0.5');
    flooding = false;
    // The loops are stopped and awaited before the answers are checked, so a failed check does not
    // leave them running into the next test.
    await Promise.all(flood);
    // with the queue full, a try in the anonymous lane is answered busy: these all got through
    expect(answers).toEqual(Array(10).fill('login_success'));
    if (stranger.code === 503) {
      expect(stranger).toMatchObject({
        status: 'busy',
        Message: 'The server is busy. Please wait a moment and try again.',
      });
    } else {
      expect(stranger.status).toBe('login_success');
    }
  }, 60_000);

  it('holds a device to a limit of its own, and takes no cookie for another account', async () => {
    const device = (await login(OWNER_MAIL, PASSWORD, '127.0.0.8')).cookie!.value;
    // knownDevice is asked with the account's id, so the owner's cookie counts for nothing here
    // and the sign-in below falls under the limits for its address.
    await addAccount(server.database, 'second@kadrel.test', PASSWORD);
    for (let i = 0; i < 10; i++)
      expect((await login(OWNER_MAIL, 'wrong', '127.0.0.8', device)).code).toBe(200);
    // Ten failures were each answered normally, and the next try is refused although its password
    // is right.
    expect((await login(OWNER_MAIL, PASSWORD, '127.0.0.8', device)).code).toBe(429);
    // the device's failures are its own: the address, and the cookie for another account, are not held
    expect((await login('second@kadrel.test', PASSWORD, '127.0.0.8', device)).status).toBe('login_success');
  });
});
