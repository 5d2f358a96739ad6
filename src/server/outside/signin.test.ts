import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, TEST_NOW, startTestServer, type Engine, type TestServer } from '../testing/servers.ts';
import { header, startSmtpPeer, type SmtpPeer } from '../testing/smtp.ts';
import { OUTBOX_TABLE } from '../mail/outbox.ts';
import { addAccount, keyIsValid } from './accounts.ts';
import { PASSWORD_ALPHABET, SIGNIN_KEY_PATTERN } from './passwords.ts';

const MAIL = 'Ann.Example@Kadrel.test';
const PASSWORD = 'old&pw=+%';
const RESET_MAIL = 'Reset.Me@kadrel.test';
const FROM = 'accounts@kadrel.test';

let peer: SmtpPeer;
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
    await addAccount(server.database, 'blank@kadrel.test', '        ');
    await addAccount(server.database, RESET_MAIL, PASSWORD);
    servers.set(engine, server);
  }
});
afterAll(async () => {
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
    expect(await keyIsValid(database, `${first.slice(0, -1)}A`, now)).toBe(first.endsWith('A'));
    expect(await keyIsValid(database, first, now + 31 * 86_400_000)).toBe(false);
  });

  it('answers not_exist for an unknown address and mails nothing', async () => {
    for (const mail of ['nobody@kadrel.test', '', ' ', `${MAIL}\u0000`]) {
      expect(await post('forgot_pwd', { mail, pwd: 'abcdefgh' })).toEqual({ status: 'not_exist' });
    }
    const rows = await servers.get(engine)!.database.query(`SELECT COUNT(*) AS n FROM ${OUTBOX_TABLE}`);
    expect(Number(rows[0]!.n)).toBe(0);
  });

  it('mails a password of its own; the old one works until the new one is first used', async () => {
    peer.received.length = 0;
    const signsIn = async (pwd: string) => (await login(RESET_MAIL, pwd)).status === 'login_success';
    const reset = async (pwd: string) => {
      expect(await post('forgot_pwd', { mail: RESET_MAIL.toUpperCase(), pwd })).toEqual({
        status: 'success',
      });
      const mail = (await peer.waitFor(peer.received.length + 1)).at(-1)!;
      return { mail, drawn: /^New password: (\S+)\r$/m.exec(mail.body)?.[1] ?? '' };
    };

    const chosenByCaller = 'takeover1';
    const { mail, drawn } = await reset(chosenByCaller);
    expect(mail.envelopeFrom).toBe(FROM);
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
    expect(await signsIn(PASSWORD)).toBe(false);
    expect(await signsIn(newer)).toBe(true);
  });
});

describe('limits on guessing and on reset mails', () => {
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startTestServer('sqlite', [], {
      KADREL_SIGNIN_FAILURES_PER_MINUTE: '2',
      KADREL_RESETS_PER_HOUR: '2',
    });
    await addAccount(limited.database, MAIL, PASSWORD);
  });
  afterAll(() => limited.close());

  const post = (endpoint: string, form: Record<string, string>, remoteAddress = '203.0.113.7') =>
    limited.app.inject({
      method: 'POST',
      url: `/includes/webservices/${endpoint}`,
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(form).toString(),
    });

  it('counts failed sign-ins per client and per account; a right password costs none', async () => {
    for (let i = 0; i < 3; i++)
      expect((await post('login', { mail: MAIL, pwd: PASSWORD })).json().status).toBe('login_success');
    for (let i = 0; i < 2; i++)
      expect((await post('login', { mail: MAIL, pwd: 'guess' })).json().status).toBe('login_not_exists');
    const refused = await post('login', { mail: MAIL, pwd: PASSWORD });
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // the same account from another address is held too, and another account from that address is not
    expect((await post('login', { mail: MAIL, pwd: PASSWORD }, '198.51.100.9')).statusCode).toBe(429);
    expect(
      (await post('login', { mail: 'someone@kadrel.test', pwd: 'x' }, '198.51.100.9')).json().status,
    ).toBe('login_not_exists');
  });

  it('counts resets per client and per address alike, known or not, so an inbox cannot be flooded', async () => {
    const statuses: (number | string)[] = [];
    for (const mail of ['nobody@kadrel.test', 'nobody@kadrel.test', 'nobody@kadrel.test']) {
      const answer = await post('forgot_pwd', { mail }, '192.0.2.44');
      statuses.push(answer.statusCode === 200 ? answer.json<{ status: string }>().status : answer.statusCode);
    }
    expect(statuses).toEqual(['not_exist', 'not_exist', 429]);
  });
});
