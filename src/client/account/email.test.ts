import { describe, expect, it } from 'vitest';
import { isEmailAddress } from './email.ts';

describe('the e-mail address rule', () => {
  it.each([
    // a domain without a dot; beginning with a hyphen; ending with a digit or a hyphen
    ['user@example', false],
    ['user@-example.com', false],
    ['user@example.com1', false],
    ['user@example.com-', false],
    // the only dot followed by a digit or a hyphen
    ['user@example.1com', false],
    ['user@example.-com', false],
    // two labels joined by two dots; a second final dot
    ['user@example..com', false],
    ['user@example.com..', false],
    // a local part beginning or ending with a dot, or with two dots in a row
    ['.user@example.com', false],
    ['user.@example.com', false],
    ['us..er@example.com', false],
    // blanks before, after, or alone; no local part, no domain, no at sign, two at signs
    [' user@example.com', false],
    ['user@example.com ', false],
    ['   ', false],
    ['@example.com', false],
    ['user@', false],
    ['user.example.com', false],
    ['user@host@example.com', false],
    // capitals are the caller's to lower
    ['User@Example.com', false],
    // a one-letter final label; one dot at the very end
    ['user@example.c', true],
    ['user@example.com.', true],
    // a label may hold dots inside when a dot and a letter follow later
    ['user@ex..ample.com', true],
    // the last dot followed by a digit, an earlier one by a letter: the final label spans both
    ['user@mail.example.9z', true],
    ['user@127.0.0.1', false],
    // dot-atoms with every mark
    ["a!#$%&'*+-/=?^_`{|}~z@example.com", true],
    ['first.middle.last@sub.example.co.uk', true],
    ['user@my_host~1.example', true],
    // quoted local parts: blanks, quoted pairs, at signs, folding white space
    ['"john smith"@example.com', true],
    ['"a\\"b"@example.com', true],
    ['"a\\\\"@example.com', true],
    ['"x@y"@example.com', true],
    ['""@example.com', true],
    ['"a\r\n b"@example.com', true],
    ['"a \t\r\n\tb \t"@example.com', true],
    ['"a\r\nb"@example.com', false],
    ['"a\nb"@example.com', false],
    ['"a"b"@example.com', false],
    ['"a\\"@example.com', false],
    ['"a"."b"@example.com', false],
    ['"unclosed@example.com', false],
    // characters of U in the local part and the domain, and those just outside it
    ['müller@example.com', true],
    ['用户@例子.广告', true],
    ['\u00a0@example.com', true],
    ['user@exa\ufdcfmple.\uffef', true],
    ['"\ud7ff"@example.com', true],
    ['\u009f@example.com', false],
    ['\ufdd0@example.com', false],
    ['user@example.\ufff0', false],
    ['😀@example.com', false],
    ['"😀"@example.com', false],
  ])('%j: %s', (address, accepted) => {
    expect(isEmailAddress(address)).toBe(accepted);
  });

  it('answers at once for long texts that would make a backtracking pattern stall', () => {
    const started = performance.now();
    expect(isEmailAddress(`user@${'a.'.repeat(20_000)}-`)).toBe(false);
    expect(isEmailAddress(`"${' '.repeat(5_000)}x@example.com`)).toBe(false);
    expect(isEmailAddress(`${'a'.repeat(20_000)}@${'b'.repeat(20_000)}.c`)).toBe(true);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});
