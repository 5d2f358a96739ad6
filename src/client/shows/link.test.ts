/*
 * Checks on plain strings that a show link can be built, read back and taken out of an address
 * again.
 */
import { describe, expect, it } from 'vitest';
import { readShowLink, showLink, withoutShowLink } from './link.ts';

describe('a show link', () => {
  it('is the app address with the key in the query, whatever address the app was at', () => {
    expect(showLink('https://shows.test/', '41')).toBe('https://shows.test/?show=41');
    // The old query and hash go before the key is set, so show=9 and #x vanish while the /app/
    // path stays.
    expect(showLink('https://shows.test/app/?show=9#x', '41')).toBe('https://shows.test/app/?show=41');
  });

  // Each unknown row breaks the key pattern differently, the last with eleven digits where ten is
  // the most. %26 and %3D decode inside the value, giving 41&state=TX, which is refused whole and
  // not cut down to 41.
  it.each([
    ['https://shows.test/', { kind: 'none' }],
    ['https://shows.test/?other=1', { kind: 'none' }],
    ['https://shows.test/?show=41', { kind: 'show', key: '41' }],
    ['https://shows.test/?utm_source=x&show=41#top', { kind: 'show', key: '41' }],
    ['https://shows.test/?show=', { kind: 'unknown' }],
    ['https://shows.test/?show=0', { kind: 'unknown' }],
    ['https://shows.test/?show=-4', { kind: 'unknown' }],
    ['https://shows.test/?show=4.5', { kind: 'unknown' }],
    ['https://shows.test/?show=041', { kind: 'unknown' }],
    ['https://shows.test/?show=41%26state%3DTX', { kind: 'unknown' }],
    ['https://shows.test/?show=12345678901', { kind: 'unknown' }],
  ])('%s asks for %j', (address, target) => {
    expect(readShowLink(address)).toEqual(target);
  });

  it('is taken out of the address, leaving the rest', () => {
    expect(withoutShowLink('https://shows.test/?show=41')).toBe('https://shows.test/');
    expect(withoutShowLink('https://shows.test/?a=1&show=41#top')).toBe('https://shows.test/?a=1#top');
  });
});
