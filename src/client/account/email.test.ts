import { describe, expect, it } from 'vitest';
import { isEmailAddress } from './email.ts';

const CASES: Array<[string, boolean, string]> = [
  ['someone@example.com', true, 'a plain address'],
  ['a@b.c', true, 'a one-letter final label'],
  ['someone@example.com.', true, 'one dot at the very end of the domain'],
  ['"john doe"@example.com', true, 'a quoted local part that holds blanks'],
  ['"a\\"b@c"@example.com', true, 'a quoted local part with a quoted pair and an at sign'],
  ['"a\r\n b"@example.com', true, 'folding white space inside quotes'],
  ['"a\r\nb"@example.com', false, 'a line break not followed by a blank'],
  ['x@a..b.com', true, 'two dots in a row inside the first label, a dot and a letter later'],
  ['x@a.b.1c', true, 'the last dot followed by a digit, the final label spans both dots'],
  ['x@mail-1.example_host~x.org', true, 'hyphen, underscore and tilde inside labels'],
  ["!#$%&'*+-/=?^_`{|}~@example.com", true, 'every mark of an atom'],
  ['a.b.c@example.com', true, 'a dot-atom of three atoms'],
  ['josé@exämple.cöm', true, 'characters of U in local part and domain'],
  ['x@\u00e9.\u00e9', true, 'a domain of characters of U'],
  ['😀@example.com', false, 'a character above U+FFFF'],
  ['x@\ufdd0.com', false, 'a character between the ranges of U'],
  ['someone@localhost', false, 'a domain without a dot'],
  ['x@-example.com', false, 'a domain that begins with a hyphen'],
  ['x@example.c0m1', false, 'a domain that ends with a digit'],
  ['x@example.com-', false, 'a domain that ends with a hyphen'],
  ['x@example.1com', false, 'the only dot followed by a digit'],
  ['x@example.-com', false, 'the only dot followed by a hyphen'],
  ['x@example..com', false, 'two labels joined by two dots'],
  ['x@example.com..', false, 'two dots at the end'],
  ['.x@example.com', false, 'a local part that begins with a dot'],
  ['x.@example.com', false, 'a local part that ends with a dot'],
  ['x..y@example.com', false, 'two dots in a row in a dot-atom'],
  [' x@example.com', false, 'a blank before the address'],
  ['x@example.com ', false, 'a blank after the address'],
  ['   ', false, 'only blanks'],
  ['x y@example.com', false, 'a blank in a dot-atom'],
  ['x@y@example.com', false, 'an at sign in a dot-atom'],
  ['@example.com', false, 'no local part'],
  ['x@', false, 'no domain'],
  ['example.com', false, 'no at sign'],
  ['X@EXAMPLE.COM', false, 'capitals: the caller lower-cases first'],
  ['"unclosed@example.com', false, 'an unclosed quote'],
  ['x@exa mple.com', false, 'a blank in the domain'],
];

describe('the e-mail address rule', () => {
  it.each(CASES)('%j → %s (%s)', (text, accepted) => {
    expect(isEmailAddress(text)).toBe(accepted);
  });

  it('answers at once for long texts that almost match', () => {
    const started = performance.now();
    expect(isEmailAddress(`x@${'a.'.repeat(20000)}1`)).toBe(false);
    expect(isEmailAddress(`"${' \r\n '.repeat(20000)}`)).toBe(false);
    expect(isEmailAddress(`${'a.'.repeat(20000)}@b.c`)).toBe(false);
    expect(performance.now() - started).toBeLessThan(500);
  });
});
