/*
 * Checks the encoding in both directions on chosen pairs, then the decoder's leniency, then every
 * single code unit against the built-in escape.
 */
import { describe, expect, it } from 'vitest';
import { identityDecode, identityEncode } from './identity.ts';

describe('identity encoding', () => {
  it.each([
    ['Las Vegas', 'Las%20Vegas'],
    ['AZaz09@*_+-./', 'AZaz09@*_+-./'],
    ['Tom & Jerry', 'Tom%20%26%20Jerry'],
    ['a+b/c', 'a+b/c'],
    ["Coeur d'Alene", 'Coeur%20d%27Alene'],
    ['é', '%E9'],
    ['ÿ', '%FF'],
    ['Ā', '%u0100'],
    ['😀', '%uD83D%uDE00'],
    ['100%', '100%25'],
    ['', ''],
  ])('%j travels as %j and decodes back', (plain, encoded) => {
    expect(identityEncode(plain)).toBe(encoded);
    expect(identityDecode(encoded)).toBe(plain);
  });

  it('decodes lower-case hex digits and leaves a stray per-cent sign alone', () => {
    expect(identityDecode('%e9%u00ff')).toBe('éÿ');
    // A blank follows the per-cent sign, not two hex digits, so the decoder's pattern finds no
    // match.
    expect(identityDecode('50% off')).toBe('50% off');
  });

  it('is the classic escape/unescape pair for every UTF-16 code unit', () => {
    // Gathers mismatches so that one failure lists them all, lone surrogates such as 0xD800
    // (%uD800) included.
    const differ: number[] = [];
    for (let code = 0; code < 0x10000; code += 1) {
      const unit = String.fromCharCode(code);
      if (identityEncode(unit) !== escape(unit) || identityDecode(escape(unit)) !== unit) differ.push(code);
    }
    expect(differ).toEqual([]);
  });
});
