/*
 * Runs deviceOs over a table of user agents and touch point counts, each with the system expected.
 */
import { describe, expect, it } from 'vitest';
import { deviceOs } from './device.ts';

describe('the phone system, from the user agent', () => {
  // The iPad and Mac rows carry the same agent, so only the touch points decide: 5 is above 1 and
  // gives ios, 0 gives other. The Android agent also contains Linux, which by itself, as in the
  // last row, gives other.
  it.each([
    [
      'iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      5,
      'ios',
    ],
    [
      'iPad presenting itself as a Mac',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
      5,
      'ios',
    ],
    [
      'a Mac',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
      0,
      'other',
    ],
    [
      'Android phone',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
      5,
      'android',
    ],
    [
      'Linux desktop',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
      0,
      'other',
    ],
  ] as const)('%s', (_name, agent, touchPoints, os) => {
    expect(deviceOs(agent, touchPoints)).toBe(os);
  });
});
