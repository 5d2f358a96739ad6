import { describe, expect, it } from 'vitest';
import { createCryptoRandom, type SecureRandom } from '../platform/random.ts';
import { GenerateRandomPassword, PASSWORD_ALPHABET } from './password.ts';

/** A random source that hands out the given bytes in turn, for a draw that can be followed. */
function scripted(bytes: number[]): SecureRandom {
  let next = 0;
  return {
    fill(target) {
      for (let i = 0; i < target.length; i += 1) target[i] = bytes[next++ % bytes.length] ?? 0;
    },
  };
}

describe('GenerateRandomPassword', () => {
  it('draws 8 characters of the 35-character alphabet, a fresh one each time', () => {
    expect(PASSWORD_ALPHABET).toHaveLength(35);
    expect(PASSWORD_ALPHABET).not.toContain('0');
    const random = createCryptoRandom(globalThis.crypto);
    const drawn = Array.from({ length: 200 }, () => GenerateRandomPassword(random));
    for (const password of drawn) expect(password).toMatch(/^[a-z1-9]{8}$/);
    expect(new Set(drawn).size).toBe(drawn.length);
  });

  it('maps bytes below 245 onto the alphabet and draws again for the rest', () => {
    // 245..255 would favour the first 11 characters if they were folded in; they are skipped
    const password = GenerateRandomPassword(scripted([0, 245, 34, 255, 35, 250, 244, 69, 1, 2, 3]));
    expect(password).toBe('a9a99bcd');
  });

  it('favours no character: a chi-square check over 70 000 characters', () => {
    const random = createCryptoRandom(globalThis.crypto);
    const counts = new Map<string, number>([...PASSWORD_ALPHABET].map((char) => [char, 0]));
    const draws = 8750;
    for (let i = 0; i < draws; i += 1)
      for (const char of GenerateRandomPassword(random)) counts.set(char, (counts.get(char) ?? 0) + 1);
    const expected = (draws * 8) / 35;
    const chiSquare = [...counts.values()].reduce((sum, n) => sum + (n - expected) ** 2 / expected, 0);
    // 34 degrees of freedom: a uniform draw goes over 80 in fewer than 2 runs in 100 000,
    // while folding the 11 extra byte values into the first characters lands near 280
    expect(chiSquare).toBeLessThan(80);
  });
});
