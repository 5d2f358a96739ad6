import type { SecureRandom } from '../platform/random.ts';

// The new password of a reset: 8 characters, each drawn uniformly from 35.

export const PASSWORD_ALPHABET = 'abcdefghijklmnopqrstuvwxyz123456789';
export const PASSWORD_LENGTH = 8;

// A byte below 245 (7 × 35) maps onto the alphabet evenly; the rest are drawn again, so that no
// character comes up more often than another.
const ACCEPTED_BELOW = Math.floor(256 / PASSWORD_ALPHABET.length) * PASSWORD_ALPHABET.length;

export function GenerateRandomPassword(random: SecureRandom): string {
  let password = '';
  const bytes = new Uint8Array(PASSWORD_LENGTH * 2);
  while (password.length < PASSWORD_LENGTH) {
    random.fill(bytes);
    for (const byte of bytes) {
      if (byte >= ACCEPTED_BELOW || password.length === PASSWORD_LENGTH) continue;
      password += PASSWORD_ALPHABET.charAt(byte % PASSWORD_ALPHABET.length);
    }
  }
  return password;
}
