/*
 * Checks the hash pool with real worker threads, comparing its keys with those scryptSync makes.
 * Each test builds a one-thread pool, so the first hash occupies the thread and later ones must
 * queue, which makes refusals and order predictable.
 */
import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createHashPool } from './hashing.ts';

const COST = { N: 1024, r: 8, p: 1 };

describe('the hashing threads', () => {
  it('give what scrypt gives, and turn hashes away as busy once the queue is full', async () => {
    // One thread and two waiting places: 'one' runs, 'two' and 'three' wait, and 'four' is refused
    // until the queue drains.
    const hash = createHashPool(1, 2, 0);
    const asked = ['one', 'two', 'three'].map((secret) => hash(secret, 'salt', 16, COST));
    await expect(hash('four', 'salt', 16, COST)).rejects.toMatchObject({ status: 503, retryAfter: 1 });
    const keys = await Promise.all(asked);
    expect(keys.map((key) => key.toString('hex'))).toEqual(
      ['one', 'two', 'three'].map((secret) => scryptSync(secret, 'salt', 16, COST).toString('hex')),
    );
    expect((await hash('four', 'salt', 16, COST)).equals(scryptSync('four', 'salt', 16, COST))).toBe(true);
  });

  it('reject a hash the thread cannot make, and go on with the next', async () => {
    const hash = createHashPool(1, 8, 0);
    // scrypt needs N to be a power of two, so 3 throws inside the thread, which posts the error
    // back and lives on.
    await expect(hash('x', 'salt', 16, { N: 3, r: 8, p: 1 })).rejects.toThrow();
    expect((await hash('x', 'salt', 16, COST)).length).toBe(16);
  });

  it("take owners in turn, each with an eighth of the queue, and a device's hash before them all", async () => {
    const hash = createHashPool(1, 16, 0);
    const order: string[] = [];
    const ask = (name: string, turn: { owner?: string; first?: boolean }) =>
      hash(name, 'salt', 16, COST, turn).then(() => order.push(name));
    // a1 runs at once; a2 and a3 wait, the most one owner may
    const asked = [ask('a1', { owner: 'a' }), ask('a2', { owner: 'a' }), ask('a3', { owner: 'a' })];
    await expect(hash('a4', 'salt', 16, COST, { owner: 'a' })).rejects.toMatchObject({ status: 503 });
    asked.push(ask('b1', { owner: 'b' }), ask('device', { first: true }));
    await Promise.all(asked);
    // Owner a goes to the back after a2, so b1 comes before a3.
    expect(order).toEqual(['a1', 'device', 'a2', 'b1', 'a3']);
  });
});
