/*
 * Runs a whole server on an in-memory database with its trace log gathered in one string, then
 * searches that string for secrets. The sign-ins, the reset and the catalogue calls come first,
 * because the key and the drawn password to search for are taken from a reply and from the outbox.
 * Mail goes to a closed port, so its delivery keeps failing and the retries are logged too.
 */
import { createServer as listen } from 'node:net';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createServer } from '../app.ts';
import { openSqlite } from '../db/sqlite.ts';
import { outboxRows } from '../testing/outbox.ts';
import { TEST_CODE, TEST_NOW, testConfig } from '../testing/servers.ts';
import { addAccount } from './accounts.ts';

/** A loopback port with nothing listening on it: the SMTP server is down. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port; once the listener is closed, connections to that
  // number are refused.
  const server = listen();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('passwords and sign-in keys', () => {
  it('never reach the log: sign-in, reset, its mail retried, catalogue calls', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk, _encoding, done) {
        log += String(chunk);
        done();
      },
    });
    const database = openSqlite(':memory:');
    const app = await createServer(
      testConfig({ KADREL_SMTP_URL: `smtp://127.0.0.1:${await closedPort()}` }),
      {
        database,
        now: () => TEST_NOW,
        logger: { level: 'trace', stream },
        mailTiming: { pollMs: 20, retryBaseMs: 20, retryMaxMs: 40 },
      },
    );
    // The characters &, =, + and % change under URL encoding: this one travels as
    // Secret%26pw%3D%2B%251, so both the raw and the encoded form are looked for at the end.
    const password = 'Secret&pw=+%1';
    const wrong = 'Wrong&pw=+%2';
    await addAccount(database, 'ann@kadrel.test', password);
    const post = (endpoint: string, form: Record<string, string>) =>
      app.inject({
        method: 'POST',
        url: `/includes/webservices/${endpoint}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(form).toString(),
      });
    const key = (await post('login', { mail: 'ann@kadrel.test', pwd: password })).json<{ Skey: string }>()
      .Skey;
    await post('login', { mail: 'ann@kadrel.test', pwd: wrong });
    await post('forgot_pwd', { mail: 'ann@kadrel.test', pwd: wrong });
    const [mail] = await outboxRows(database, 1);
    const drawn = /New password: (\S+)/.exec(String(mail!.body))![1]!;
    for (const url of [
      `value_make?letter=-&pwd=${TEST_CODE}&jsoncallback=c`,
      `value_model?make=A&DeviceID=${key}&pwd=${TEST_CODE}`,
      `value_item?id=1&pwd=${TEST_CODE}`,
      `value_image_list?make=A&pwd=${TEST_CODE}&thumb=y`,
      `value_get_image?image=x.png&pwd=${TEST_CODE}&thumb=y`,
    ]) {
      await app.inject(`/includes/webservices/${url}`);
    }
    // Waits for the message twice, so the log covers a retry and not just the first attempt. The
    // deadline reads the real clock, as the app's own stands still at TEST_NOW.
    const deadline = Date.now() + 5000;
    while ((log.match(/mail not accepted yet/g) ?? []).length < 2 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    await app.close();
    await database.close();

    // Without these three, an empty log would pass the search below.
    expect(log).toContain('/includes/webservices/login');
    expect(log).toContain('/includes/webservices/value_model');
    expect(log).toContain('mail not accepted yet');
    for (const secret of [password, wrong, encodeURIComponent(password), key, drawn, TEST_CODE]) {
      expect(log.includes(secret), secret).toBe(false);
    }
  });
});
