import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createSerialQueue } from './access-limit.ts';
import { ACCESS_CODE_FILE, createAccessCheck, digestAccessCode, resolveAccessCode } from './access-code.ts';
import { createServer } from './app.ts';
import { parseConfig } from './config.ts';
import { createLimitTable, createLimits, limitRules } from './limits.ts';
import { DIGEST_PATTERN } from './setting-kinds.ts';
import { openSqlite } from './db/sqlite.ts';
import { TEST_CODE, TEST_NOW, testConfig } from './testing/servers.ts';

// Every scrypt the server starts is counted, with how many ran at once at the most.
const digests = vi.hoisted(() => ({ started: 0, running: 0, most: 0 }));
vi.mock('./hashing.ts', async (importOriginal) => {
  const hashing = await importOriginal<typeof import('./hashing.ts')>();
  const scryptOffLoop: typeof hashing.scryptOffLoop = async (...args) => {
    digests.started++;
    digests.running++;
    digests.most = Math.max(digests.most, digests.running);
    try {
      return await hashing.scryptOffLoop(...args);
    } finally {
      digests.running--;
    }
  };
  return { ...hashing, scryptOffLoop };
});

const CLIENT = '192.0.2.1';
const dir = mkdtempSync(join(tmpdir(), 'kadrel-code-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('password_encrypt digests', () => {
  it('are 13 crypt characters that depend on the whole code and on the salt', async () => {
    const digest = await digestAccessCode(TEST_CODE, 'ab');
    expect(digest).toMatch(DIGEST_PATTERN);
    expect(digest.slice(0, 2)).toBe('ab');
    expect(await digestAccessCode(TEST_CODE, digest)).toBe(digest);
    const others = await Promise.all([
      digestAccessCode('abcdef123457', 'ab'), // last character
      digestAccessCode('bbcdef123456', 'ab'), // first character
      digestAccessCode(`${TEST_CODE}0`, 'ab'), // a longer code is not cut to the old length
      digestAccessCode(TEST_CODE, 'ac'),
    ]);
    for (const other of others) expect(other.slice(2)).not.toBe(digest.slice(2));
  });

  it('are checked against the configured digest, also after a code has matched once', async () => {
    const db = openSqlite(':memory:');
    await createLimitTable(db);
    const limits = createLimits(db, limitRules(testConfig()), { now: Date.now });
    const check = createAccessCheck(await digestAccessCode(TEST_CODE, 'Zz'), { limits });
    expect(await check(TEST_CODE, CLIENT)).toBe(true);
    expect(await check(TEST_CODE, CLIENT)).toBe(true);
    expect(await check('abcdef123457', CLIENT)).toBe(false);
    expect(await check('', CLIENT)).toBe(false);
    await db.close();
  });
});

describe('the embedded access code', () => {
  it('is generated once, kept in a file only its owner can read, and used again on the next start', async () => {
    const config = parseConfig({ KADREL_DATA_DIR: join(dir, 'data') });
    const first = await resolveAccessCode(config);
    expect(first.code).toMatch(/^[a-z0-9]{12}$/);
    expect(first.file).toBe(join(dir, 'data', ACCESS_CODE_FILE));
    expect(statSync(first.file!).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(first.file!, 'utf8'))).toEqual({ code: first.code, digest: first.digest });
    expect(await digestAccessCode(first.code, first.digest)).toBe(first.digest);
    expect(await resolveAccessCode(config)).toEqual(first);
  });

  it('gives the app no code when only a digest is configured', async () => {
    const digest = await digestAccessCode(TEST_CODE, 'xy');
    expect(await resolveAccessCode(parseConfig({ KADREL_ACCESS_CODE_DIGEST: digest }))).toEqual({
      code: '',
      digest,
      file: null,
    });
    await expect(
      resolveAccessCode(
        parseConfig({ KADREL_ACCESS_CODE_DIGEST: digest, KADREL_ACCESS_CODE: 'zzzzzz999999' }),
      ),
    ).rejects.toThrow(/^KADREL_ACCESS_CODE_DIGEST: /);
  });

  it('never reaches the log, whatever is requested', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk, _encoding, done) {
        log += String(chunk);
        done();
      },
    });
    // The server's own logger options, with the output captured.
    const app = await createServer(
      parseConfig({ KADREL_ACCESS_CODE: TEST_CODE, KADREL_SAMPLE_DATA: 'off' }),
      {
        database: openSqlite(':memory:'),
        now: () => TEST_NOW,
        logger: { level: 'trace', stream },
      },
    );
    for (const url of [
      `/includes/webservices/nearby?password=${TEST_CODE}&lat=1&long=2&jsoncallback=c`,
      `/includes/webservices/nearby?password=${TEST_CODE}&jsoncallback=%3Cbad`,
      `/includes/webservices/city_state?password=${TEST_CODE}&state=ID&jsoncallback=c`,
      `/nowhere?pwd=${TEST_CODE}`,
      `/%c0%ae?password=${TEST_CODE}`,
    ]) {
      await app.inject(url);
    }
    await app.close();
    expect(log).toContain('/includes/webservices/nearby');
    expect(log).not.toContain(TEST_CODE);
  });
});

describe('wrong access codes', () => {
  const NEARBY = '/includes/webservices/nearby?lat=null&long=null&jsoncallback=c&password=';
  const PASSWORD_ERROR = 'c(["Password Error"]);';

  async function server(env: Record<string, string> = {}) {
    let clock = TEST_NOW.getTime();
    const app = await createServer(testConfig(env), {
      database: openSqlite(':memory:'),
      now: () => new Date(clock),
      logger: false,
    });
    const from = (remoteAddress: string, code: string) =>
      app.inject({ url: `${NEARBY}${code}`, remoteAddress });
    return { app, from, pass: (ms: number) => (clock += ms) };
  }

  it('are checked a few times a minute per client address, the rest turned away at once', async () => {
    const { app, from, pass } = await server({ KADREL_ACCESS_FAILURES_PER_MINUTE: '10' });
    try {
      const started = performance.now();
      const flood = await Promise.all(
        Array.from({ length: 32 }, (_, n) => from('192.0.2.7', `wrongcode${String(n).padStart(3, '0')}`)),
      );
      // a refusal waits a second, so a flood gets one answer per connection a second
      expect(performance.now() - started).toBeGreaterThan(950);
      const checked = flood.filter((answer) => answer.body === PASSWORD_ERROR);
      const refused = flood.filter((answer) => answer.statusCode === 429);
      expect([checked.length, refused.length]).toEqual([10, 22]);
      expect(refused[0]!.body).toBe('Too many wrong access codes');
      expect(Number(refused[0]!.headers['retry-after'])).toBeGreaterThan(50);
      // the right code from the same address, and a wrong one from another, are still checked
      expect((await from('192.0.2.7', TEST_CODE)).body).toBe('c({"status":"No results"});');
      expect((await from('192.0.2.8', 'wrongcode999')).body).toBe(PASSWORD_ERROR);
      pass(60_000);
      expect((await from('192.0.2.7', 'wrongcode999')).body).toBe(PASSWORD_ERROR);
    } finally {
      await app.close();
    }
  });

  it.each([
    ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9'],
    ['2001:db8:0:0:1::1', '2001:0db8::2'],
    ['192.0.2.9', '::ffff:192.0.2.9'],
  ])('from %s and %s count as one client', async (one, other) => {
    const { app, from } = await server({ KADREL_ACCESS_FAILURES_PER_MINUTE: '1' });
    try {
      expect((await from(one, 'wrongcode001')).body).toBe(PASSWORD_ERROR);
      expect((await from(other, 'wrongcode002')).statusCode).toBe(429);
      expect((await from('2001:db8:1:3::1', 'wrongcode003')).body).toBe(PASSWORD_ERROR);
    } finally {
      await app.close();
    }
  });

  it('are digested one at a time, leaving the rest of the thread pool free', async () => {
    const { app, from } = await server({ KADREL_ACCESS_FAILURES_PER_MINUTE: '1000' });
    try {
      digests.most = 0;
      const answers = await Promise.all(
        Array.from({ length: 24 }, (_, n) => from(`192.0.2.${n}`, `wrongcode${String(n).padStart(3, '0')}`)),
      );
      expect(answers.every((answer) => answer.body === PASSWORD_ERROR)).toBe(true);
      // every wrong code costs a digest, and no two ran at once (scrypt runs on the hashing threads)
      expect(digests).toMatchObject({ started: expect.any(Number), most: 1, running: 0 });
      expect(digests.started).toBeGreaterThanOrEqual(24);
    } finally {
      await app.close();
    }
  });
});

describe('the digest queue', () => {
  it('runs one piece of work at a time and turns work away while 32 wait behind it', async () => {
    const queue = createSerialQueue(32, 0);
    let running = 0;
    let most = 0;
    let open = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    const work = async () => {
      running++;
      most = Math.max(most, running);
      await gate;
      await sleep(1);
      running--;
      return 'done';
    };
    const first = queue(work);
    await sleep(1);
    const accepted = [first, ...Array.from({ length: 32 }, () => queue(work))];
    await expect(queue(work)).rejects.toMatchObject({ status: 503, retryAfter: 1 });
    open();
    expect(await Promise.all(accepted)).toEqual(Array(33).fill('done'));
    expect(most).toBe(1);
    expect(await queue(work)).toBe('done');
  });
});
