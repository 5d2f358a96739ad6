/*
 * Checks that loadURL hands http and https addresses to the browser unchanged, and answers any
 * other with one alert and no opening.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing/context.ts';
import { loadURL } from './links.ts';

describe('loadURL', () => {
  it.each([
    ['http://www.ridge.example/show', true],
    ['https://www.ridge.example/show?day=1#hall', true],
    ['HTTP://WWW.RIDGE.EXAMPLE/', true],
    // a show's web address gets "http://" put in front of what the record holds
    ['http://javascript:alert(1)', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['ftp://files.ridge.example/', false],
    ['http://', false],
    ['', false],
  ])('%j is opened: %s', (address, opens) => {
    const ctx = createTestContext();
    const opened: string[] = [];
    ctx.platform.browser = { open: (url) => void opened.push(url), mail() {} };
    loadURL(ctx, address);
    expect(opened).toEqual(opens ? [address] : []);
    expect(ctx.dialogs).toEqual(
      opens ? [] : [{ kind: 'plain', message: 'This web address cannot be opened.' }],
    );
  });
});
