// The platform's cryptographically secure random source.

export interface SecureRandom {
  /** Fills the array with random bytes. */
  fill(bytes: Uint8Array<ArrayBuffer>): void;
}

export function createCryptoRandom(crypto: Pick<Crypto, 'getRandomValues'>): SecureRandom {
  return { fill: (bytes) => void crypto.getRandomValues(bytes) };
}
