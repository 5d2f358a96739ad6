import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { ACCESS_CODE_FILE, createAccessCheck, digestAccessCode, resolveAccessCode } from './access-code.ts';
import { createServer } from './app.ts';
import { DIGEST_PATTERN, parseConfig } from './config.ts';
import { openSqlite } from './db/sqlite.ts';
import { TEST_CODE, TEST_NOW } from './testing/servers.ts';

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
    const check = createAccessCheck(await digestAccessCode(TEST_CODE, 'Zz'));
    expect(await check(TEST_CODE)).toBe(true);
    expect(await check(TEST_CODE)).toBe(true);
    expect(await check('abcdef123457')).toBe(false);
    expect(await check('')).toBe(false);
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
