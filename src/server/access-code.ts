// The service access code: the server keeps a 13-character crypt-like digest (2 salt characters and
// 11 characters of a scrypt output), never the code itself unless it generated the code for its app.
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createSerialQueue } from './access-limit.ts';
import type { ServerConfig } from './config.ts';
import { scryptOffLoop } from './hashing.ts';
import type { Limits } from './limits.ts';
import { ACCESS_CODE_PATTERN, DIGEST_PATTERN, SettingError } from './setting-kinds.ts';

const ALPHABET = './0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const CODE_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
export const ACCESS_CODE_FILE = 'access-code.json';

function encode(bytes: Buffer, length: number): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 6 && out.length < length) {
      bits -= 6;
      out += ALPHABET[(value >> bits) & 63];
    }
    value &= (1 << bits) - 1;
  }
  return out;
}

export function newSalt(): string {
  return encode(randomBytes(2), 2);
}

/** The digest of the whole code under the salt (the first two characters of a digest will do). */
export function digestAccessCode(code: string, saltOrDigest: string): Promise<string> {
  const salt = saltOrDigest.slice(0, 2);
  return scryptOffLoop(code, `kadrel-access:${salt}`, 9, SCRYPT).then((key) => salt + encode(key, 11));
}

export function generateAccessCode(): string {
  return Array.from({ length: 12 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');
}

export interface AccessCheckOptions {
  /** Where unknown codes are counted per client address. */
  limits: Limits;
  /** The code itself, when the server has it (already checked against the digest): it needs no scrypt. */
  knownCode?: string;
}

/** Checks a supplied code, sent by the client at this address; see createAccessCheck. */
export type AccessCheck = (code: string, client: string) => Promise<boolean>;

/**
 * Checks a supplied code against the digest in constant time. scrypt costs ~45 ms, so the code that
 * matched is remembered and later requests with it skip scrypt, whoever sends them (from the start
 * when the server knows the code); any other code takes one of its sender's tries (AccessLimited,
 * after a pause, when none is left) and waits its turn for the one digest that runs at a time.
 * The remembered code is looked up by its hash in a set, not compared character by character, so the
 * time a wrong code takes tells nothing of how much of it is right; and a request pays no digest.
 */
export function createAccessCheck(digest: string, options: AccessCheckOptions): AccessCheck {
  const expected = Buffer.from(digest, 'utf8');
  const oneAtATime = createSerialQueue();
  // only the one code whose digest is the setting's can enter, so the set holds one code at most
  const matched = new Set<string>(options.knownCode ? [options.knownCode] : []);
  return async (supplied, client) => {
    if (matched.has(supplied)) return true;
    return options.limits.attempt('access', client, null, async () => {
      // scrypt keys an HMAC with the code, and HMAC pads a short key with zero bytes: "code" and
      // "code\0" would give one digest. No code holds NUL, so only the exact code passes.
      if (supplied.includes('\0')) return { ok: false, value: false };
      const actual = Buffer.from(await oneAtATime(() => digestAccessCode(supplied, digest)), 'utf8');
      const ok = actual.length === expected.length && timingSafeEqual(actual, expected);
      if (ok) matched.add(supplied);
      return { ok, value: ok };
    });
  };
}

export interface AccessCode {
  /** The code the served app sends; empty when only a digest is configured. */
  code: string;
  digest: string;
  /** Where a generated code is kept; null when it came from the settings. */
  file: string | null;
}

export async function resolveAccessCode(config: ServerConfig): Promise<AccessCode> {
  const { accessCode, accessCodeDigest } = config;
  if (accessCodeDigest !== null) {
    if (accessCode !== null && (await digestAccessCode(accessCode, accessCodeDigest)) !== accessCodeDigest) {
      throw new SettingError('KADREL_ACCESS_CODE_DIGEST', 'is not the digest of KADREL_ACCESS_CODE');
    }
    return { code: accessCode ?? '', digest: accessCodeDigest, file: null };
  }
  if (accessCode !== null) {
    return { code: accessCode, digest: await digestAccessCode(accessCode, newSalt()), file: null };
  }
  return readOrCreateCodeFile(config.dataDir);
}

async function readOrCreateCodeFile(dataDir: string): Promise<AccessCode> {
  const file = join(dataDir, ACCESS_CODE_FILE);
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new SettingError('KADREL_DATA_DIR', `cannot read ${file}; remove it to make a new access code`);
    }
  }
  if (stored !== undefined) {
    const { code, digest } = (stored ?? {}) as { code?: unknown; digest?: unknown };
    if (
      typeof code !== 'string' ||
      typeof digest !== 'string' ||
      !ACCESS_CODE_PATTERN.test(code) ||
      !DIGEST_PATTERN.test(digest)
    ) {
      throw new SettingError('KADREL_DATA_DIR', `${file} is damaged; remove it to make a new access code`);
    }
    return { code, digest, file };
  }
  const code = generateAccessCode();
  const digest = await digestAccessCode(code, newSalt());
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify({ code, digest }, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return { code, digest, file };
}
