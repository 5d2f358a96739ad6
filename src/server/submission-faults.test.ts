import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_TIMING } from './mail/delivery.ts';
import { startLoad, type Recorded } from './testing/load.ts';
import { createTestDatabase } from './testing/postgres.ts';
import { startServerProcess, type ServerProcess } from './testing/processes.ts';
import { ENGINES, TEST_CODE, type Engine } from './testing/servers.ts';
import { header, startSmtpPeer, type SmtpPeer } from './testing/smtp.ts';
import { SUBMITTED, numberedSubmission, submissionNumber } from './testing/submissions.ts';

// Show submissions under load while the SMTP peer goes away, or the server is killed outright: every
// submission answered "success" must reach the peer, and none twice. Each phase bounded, on loopback.

const LISTING = 'listings@kadrel.test';
/** Short, so the mails a killed process held are taken again within the test. */
const LEASE_MS = 1500;

let peer: SmtpPeer;
const cleanups: (() => Promise<void> | void)[] = [];
beforeAll(async () => {
  peer = await startSmtpPeer();
});
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  await peer.down();
});

async function settings(engine: Engine): Promise<Record<string, string>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kadrel-submissions-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  let databaseUrl = join(dataDir, 'kadrel.sqlite');
  if (engine === 'postgres') {
    const target = await createTestDatabase();
    cleanups.push(() => target.drop());
    databaseUrl = target.url;
  }
  return {
    KADREL_DATA_DIR: dataDir,
    KADREL_DATABASE_URL: databaseUrl,
    KADREL_ACCESS_CODE: TEST_CODE,
    KADREL_SAMPLE_DATA: 'off',
    KADREL_STATIC_DIR: join(dataDir, 'no-app'),
    KADREL_SMTP_URL: peer.url,
    KADREL_LISTING_MAIL: LISTING,
    // one load generator sends them all from one address
    KADREL_SUBMISSIONS_PER_HOUR: '1000000',
  };
}

async function started(env: Record<string, string>, pollMs = 25): Promise<ServerProcess> {
  const server = await startServerProcess(env, pollMs, LEASE_MS);
  cleanups.push(() => server.stop('SIGKILL'));
  return server;
}

const succeeded = (answers: Recorded[]) =>
  answers.filter((a) => a.status === 200 && a.body === SUBMITTED).map((a) => submissionNumber(a.path)!);

/** The Message-IDs each submission reached the peer under, once `expected` all came and a lease ran out. */
async function deliveries(expected: readonly number[]): Promise<Map<number, string[]>> {
  const ids = new Map<number, string[]>();
  const count = () => {
    ids.clear();
    for (const mail of peer.received) {
      const n = submissionNumber(mail.body) ?? -1;
      ids.set(n, [...(ids.get(n) ?? []), ...header(mail, 'message-id')]);
    }
    return expected.every((n) => ids.has(n));
  };
  await expect.poll(count, { timeout: 30_000, interval: 100 }).toBe(true);
  await sleep(LEASE_MS + 500);
  count();
  return ids;
}

const missing = (expected: readonly number[], ids: Map<number, string[]>) =>
  expected.filter((n) => !ids.has(n));
const repeated = (ids: Map<number, string[]>) => [...ids].filter(([, each]) => each.length > 1);

describe.each(ENGINES)('show submissions under load on %s', (engine) => {
  beforeEach(async () => {
    await peer.up();
    peer.received.length = 0;
  });

  it('with the SMTP peer down for a while: every "success" delivered once it is back, none twice', async () => {
    const server = await started(await settings(engine));
    const load = startLoad(server.url, numberedSubmission, 8);
    let down = 0;
    let up = 0;
    try {
      await sleep(700);
      await peer.down();
      down = load.now();
      await sleep(1500);
      up = load.now();
      await peer.up();
      await sleep(500);
    } finally {
      await load.stop();
    }
    expect(server.child.exitCode).toBeNull();
    expect(load.answers.filter((a) => a.body !== SUBMITTED)).toEqual([]);
    const answered = succeeded(load.answers);
    // the service went on answering while no mail could leave
    expect(load.answers.filter((a) => a.at >= down && a.at + a.ms <= up).length).toBeGreaterThan(50);
    const ids = await deliveries(answered);
    expect(missing(answered, ids)).toEqual([]);
    expect(repeated(ids)).toEqual([]);
  }, 60_000);

  it('with the server killed outright: after a restart every "success" delivered, none twice', async () => {
    const env = await settings(engine);
    const first = await started(env);
    const load = startLoad(first.url, numberedSubmission, 8);
    try {
      await sleep(1000);
      await first.stop('SIGKILL');
      await sleep(200);
    } finally {
      await load.stop();
    }
    const answered = succeeded(load.answers);
    expect(answered.length).toBeGreaterThan(100);
    // the ones cut off by the kill got no answer at all, never a wrong one
    expect(load.answers.filter((a) => a.error === '' && a.body !== SUBMITTED)).toEqual([]);
    const second = await started(env);
    try {
      const ids = await deliveries(answered);
      expect(missing(answered, ids)).toEqual([]);
      // A mail the peer took while the process died, before it could mark the mail sent, is sent
      // again: at most one per lane, and as the same mail (its Message-ID), which stores fold into one.
      const again = repeated(ids);
      expect(again.length).toBeLessThanOrEqual(DEFAULT_TIMING.lanes);
      expect(again.filter(([, each]) => new Set(each).size !== 1)).toEqual([]);
    } finally {
      await second.stop('SIGTERM');
    }
  }, 60_000);

  it('with the server killed right after its answer, its mail only in the outbox: sent once after a restart', async () => {
    const env = await settings(engine);
    // Its delivery worker looked at the empty outbox at start and sleeps: the mail is only in the database.
    const first = await started(env, 600_000);
    const body = await (await fetch(`${first.url}${numberedSubmission(1)}`)).text();
    await first.stop('SIGKILL');
    expect(body).toBe(SUBMITTED);
    await sleep(200);
    expect(peer.received).toEqual([]);

    const second = await started(env);
    try {
      const ids = await deliveries([1]);
      expect(repeated(ids)).toEqual([]);
    } finally {
      await second.stop('SIGTERM');
    }
    const [mail] = peer.received;
    expect(mail!.envelopeTo).toEqual([LISTING]);
    expect(header(mail!, 'subject')).toEqual(['New Gun Show Information']);
    expect(mail!.body).toContain('Name: Ann Lee\r\nEmail: ann.lee@example.com\r\n');
  }, 60_000);
});
