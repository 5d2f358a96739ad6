/*
 * Compares one-thread pools with `scryptSync`, and checks that a full queue refuses and that a
 * failed hash does not stop later ones.
 */
import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createHashPool } from './hashing.ts';

const COST = { N: 1024, r: 8, p: 1 };

describe('the hashing threads', () => {
  it('give what scrypt gives, and turn hashes away as busy once the queue is full', async () => {
    const hash = createHashPool(1, 2, 0);
    // 'one' goes straight to the thread, so 'two' and 'three' fill the queue of two and the fourth
    // is refused.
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
    // scrypt needs N to be a power of two, so 3 makes it throw.
    await expect(hash('x', 'salt', 16, { N: 3, r: 8, p: 1 })).rejects.toThrow();
    expect((await hash('x', 'salt', 16, COST)).length).toBe(16);
  });
});
