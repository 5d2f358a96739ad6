import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite } from './db/sqlite.ts';
import type { Database } from './db/types.ts';
import { createLimitTable, createLimits, limitRules, waitWords } from './limits.ts';

describe('the wait a refusal names', () => {
  it.each([
    [1, 'a minute'],
    [60, 'a minute'],
    [61, '2 minutes'],
    [1799, '30 minutes'],
    [3540, '59 minutes'],
    [3541, 'an hour'],
    [3600, 'an hour'],
  ])('%i s: %s', (seconds, words) => {
    expect(waitWords(seconds)).toBe(words);
  });
});

describe("tries that wait for a client's earlier ones", () => {
  let db: Database;
  beforeAll(async () => {
    db = openSqlite(':memory:');
    await createLimitTable(db);
  });
  afterAll(() => db.close());

  it('are all refused, none left waiting, once the earlier ones used up what was left', async () => {
    const rules = limitRules({
      signinFailuresPerMinute: 1,
      resetsPerHour: 1,
      accessFailuresPerMinute: 1,
      submissionsPerHour: 1,
    });
    const limits = createLimits(db, rules, { now: Date.now, refusalPauseMs: 0 });
    let open = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    let ran = 0;
    const wrong = () =>
      limits.attempt('access', '192.0.2.50', null, async () => {
        ran++;
        await gate;
        return { ok: false, value: 'wrong' };
      });
    const tries = [wrong(), wrong(), wrong()].map((attempt) =>
      attempt.then(
        (value) => value,
        (error: { status: number }) => error.status,
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ran).toBe(1);
    open();
    expect(await Promise.all(tries)).toEqual(['wrong', 429, 429]);
    expect(await limits.check('access', '192.0.2.51', null)).toMatchObject({ wait: 0, left: 1 });
  });
});
