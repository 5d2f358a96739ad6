// Account passwords kept as scrypt hashes, the passwords the server draws, and sign-in keys, which the
// accounts table holds only as SHA-256 digests.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { scryptOffLoop, type HashTurn } from '../hashing.ts';

const COST = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;
/** The reset alphabet the sign-in screen knows: a to z, then 1 to 9. */
export const PASSWORD_ALPHABET = 'abcdefghijklmnopqrstuvwxyz123456789';

function derive(password: string, salt: Buffer, cost: typeof COST, turn?: HashTurn): Promise<Buffer> {
  return scryptOffLoop(password, salt, KEY_LENGTH, { ...cost, maxmem: 128 * cost.N * cost.r * 2 }, turn);
}

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string, turn?: HashTurn): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const actual = await derive(
    password,
    Buffer.from(salt, 'base64url'),
    { N: Number(n), r: Number(r), p: Number(p) },
    turn,
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

let decoy: Promise<string> | null = null;
/** A hash no password was given for: checking against it costs what a real check costs. */
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  return decoy;
}

/** Each character uniform over the alphabet (randomInt draws without modulo bias). */
export function drawPassword(length = 8): string {
  return Array.from({ length }, () => PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)]).join('');
}

/** 256 random bits as 43 base64url characters: safe to join into a query unescaped. */
export function newSigninKey(): string {
  return randomBytes(32).toString('base64url');
}

export const SIGNIN_KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function keyDigest(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}
