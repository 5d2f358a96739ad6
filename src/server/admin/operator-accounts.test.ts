/*
 * Runs the operator accounts end to end through the app, once per database engine: one test
 * follows an account from adding to removal, the other floods an account with wrong passwords.
 * Both tests share their engine's server, so audit lines and the failure counter carry over
 * between them. That is why the flood uses an address of its own and compares the counter with a
 * reading taken beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, TEST_NOW, startTestServer, type TestServer } from '../testing/servers.ts';
import { operatorClient } from '../testing/operators.ts';
import { addOperator, removeOperator } from './operators.ts';
import { FAILED_SIGNIN } from './signin-audit.ts';
import { AUDIT_TABLE } from './tables.ts';

const OPERATOR = 'accounts@kadrel.test';
const FIRST = 'the first own password';
const SECOND = 'the second own password';
/**
 * GUESSES has to stay a multiple of this: 2000 / 200 gives ten whole rounds, while a remainder
 * would add a full extra round.
 */
const ADDRESSES = 200;
const GUESSES = 2000;

/**
 * A missing metric gives NaN, which fails the comparison instead of passing as zero.
 */
const failedSignins = async (server: TestServer) => {
  const metrics = await server.app.inject({ url: '/metrics' });
  return Number(/^kadrel_operator_signin_failures_total (\d+)/m.exec(metrics.body)?.[1]);
};

describe.each(ENGINES)('operator accounts on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine, []);
  });
  // The server is still undefined if starting it failed, hence the optional call.
  afterAll(() => server?.close());

  it('asks the current password for a new one, ends the other sessions, and audits add, password and remove', async () => {
    const printed = await addOperator(server.database, OPERATOR, TEST_NOW.getTime(), 'tester');
    const here = operatorClient(server.app, '127.0.0.10');
    await here.signIn(OPERATOR, printed);
    await here.get('/admin/password');
    await here.post('/admin/password', { password: FIRST, again: FIRST });
    const there = operatorClient(server.app, '127.0.0.11');
    expect((await there.signIn(OPERATOR, FIRST)).headers.location).toBe('/admin/');

    await here.get('/admin/password');
    const wrong = await here.post('/admin/password', { current: 'not it', password: SECOND, again: SECOND });
    expect(wrong.statusCode).toBe(422);
    expect(wrong.body).toContain('The current password is wrong.');
    const changed = await here.post('/admin/password', { current: FIRST, password: SECOND, again: SECOND });
    expect(changed.headers.location).toBe('/admin/?done=password');
    expect((await here.get('/admin/')).statusCode).toBe(200);
    // setOperatorPassword spares only the session that made the change, so the second browser is
    // sent back to sign in.
    expect((await there.get('/admin/')).headers.location).toBe('/admin/login');
    expect(await removeOperator(server.database, OPERATOR, TEST_NOW.getTime(), 'tester')).toBe(true);

    const trail = await server.database.query(
      `SELECT operator, action, subject, changes FROM ${AUDIT_TABLE}
        WHERE action IN ('add operator', 'set password', 'remove operator') ORDER BY id`,
    );
    // Two password lines, for replacing the printed one and for the later change; the refused
    // attempt leaves none.
    expect(trail.map((line) => [line.operator, line.action, line.subject])).toEqual([
      ['tester', 'add operator', `operator ${OPERATOR}`],
      [OPERATOR, 'set password', 'operator'],
      [OPERATOR, 'set password', 'operator'],
      ['tester', 'remove operator', `operator ${OPERATOR}`],
    ]);
    expect(JSON.parse(String(trail[2]!.changes))).toEqual({ sessions_ended: 1 });
  });

  it(
    `lets ${GUESSES} guesses from ${ADDRESSES} addresses check no more passwords than the account's limit, audits and counts them, and keeps the operator's own browser in`,
    { timeout: 120_000 },
    async () => {
      const mail = 'guarded@kadrel.test';
      const printed = await addOperator(server.database, mail, TEST_NOW.getTime());
      const own = operatorClient(server.app, '127.0.0.20');
      await own.signIn(mail, printed);
      await own.get('/admin/password');
      await own.post('/admin/password', { password: FIRST, again: FIRST });
      await own.get('/admin/');
      // closeSession deletes the session row alone, so the browser's device row outlasts signing
      // out.
      await own.post('/admin/logout');
      const countedBefore = await failedSignins(server);

      const guessers = Array.from({ length: ADDRESSES }, (_, i) =>
        operatorClient(server.app, `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`),
      );
      const started = Date.now();
      const answers: number[] = [];
      // Each wave goes out at once, so the limit is also tested against simultaneous tries; an
      // address makes only ten in all.
      for (let round = 0; round < GUESSES / ADDRESSES; round++) {
        const wave = guessers.map((guesser, i) => guesser.signIn(mail, `guess ${round}-${i}`));
        for (const answer of await Promise.all(wave)) answers.push(answer.statusCode);
      }
      const seconds = (Date.now() - started) / 1000;
      // A 401 means the password was checked and found wrong; a 429 was refused by the limiter.
      const checked = answers.filter((status) => status === 401).length;
      // the account's 30 failures a minute, then one try per 2 s
      expect(checked).toBeGreaterThanOrEqual(30);
      // If the flood took 10 seconds, at most 30 + 5 + 1 = 36 checks may pass.
      expect(checked).toBeLessThanOrEqual(30 + Math.ceil(seconds / 2) + 1);
      expect(answers.filter((status) => status !== 401).every((status) => status === 429)).toBe(true);

      const lines = await server.database.query(
        `SELECT subject, changes FROM ${AUDIT_TABLE} WHERE action = ? AND operator = ?`,
        [FAILED_SIGNIN, mail],
      );
      // One line can stand for several failures, so the counts inside are summed, and no subject
      // may appear on two lines.
      const tallied = lines.reduce((sum, line) => sum + JSON.parse(String(line.changes)).failures, 0);
      expect(tallied).toBe(checked);
      expect(new Set(lines.map((line) => line.subject)).size).toBe(lines.length);
      expect((await failedSignins(server)) - countedBefore).toBe(checked);

      // the operator's own browser is let by, at once
      const during = Date.now();
      expect((await own.signIn(mail, FIRST)).headers.location).toBe('/admin/');
      expect(Date.now() - during).toBeLessThan(5000);
    },
  );
});
