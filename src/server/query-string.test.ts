/*
 * Checks query decoding for both encodings, malformed input, and repeated or missing keys.
 */
import { describe, expect, it } from 'vitest';
import { decodeQueryValue, plusKeepingQueryValue, parseQueryString } from './query-string.ts';

describe('query decoding', () => {
  // %F1 alone is not valid UTF-8, so it is read as character code 241, ñ, while %C3%B1 decodes as
  // UTF-8. A lone % and %ZZ fit neither form and stay as sent.
  it.each([
    ['Las%20Vegas', 'Las Vegas'],
    ['O%27Fallon', "O'Fallon"],
    ['Espa%F1ola', 'Española'], // identity encoding: one code below 256
    ['Espa%C3%B1ola', 'Española'], // UTF-8 from other clients
    ['%u0100', 'Ā'],
    ['%uD83D%uDE00', '😀'],
    ['%FF%26%2B%2F', 'ÿ&+/'],
    ['a+b', 'a b'],
    ['@*_+-./', '@*_ -./'],
    ['100%', '100%'],
    ['%ZZ', '%ZZ'],
  ])('%s is %s', (raw, text) => {
    expect(decodeQueryValue(raw)).toBe(text);
  });

  it('keeps one text per key, the last of a repeated key', () => {
    // toEqual ignores the prototype, which parseQueryString leaves null.
    expect(parseQueryString('password=a&password=b&city=Las%20Vegas&flag&=x')).toEqual({
      password: 'b',
      city: 'Las Vegas',
      flag: '',
      '': 'x',
    });
  });
});

describe('values in the identity encoding', () => {
  // Unlike above, a plus sign must survive here.
  it.each([
    ['/v?make=Brant+Holt&pwd=x', 'make', 'Brant+Holt'],
    ['/v?make=Ashgrove%20%26%20Pell', 'make', 'Ashgrove & Pell'],
    ['/v?letter=A&make=a&make=Tarn+Weller%u0100', 'make', 'Tarn+WellerĀ'],
    ['/v?pwd=x', 'make', ''],
    ['/v', 'make', ''],
    ['/v?make', 'make', ''],
  ])('%s gives %s %j', (url, name, value) => {
    expect(plusKeepingQueryValue(url, name)).toBe(value);
  });
});
