/*
 * Checks from three sides that Chromium can install the app: the install prompt event, the
 * installability errors the DevTools protocol reports, and the manifest with each of its icons
 * fetched. The page is loaded once, and the later checks build on that load.
 */
import { expect } from '@playwright/test';
import { test } from './support/policy.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumLaunchOptions, e2eServer } from './support/environment.ts';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

// Chromium never offers to install from an incognito window, so this one journey runs in a
// browser profile of its own.
test('Chromium counts the app installable, with every icon the manifest names', async ({ playwright }) => {
  const profile = mkdtempSync(join(tmpdir(), 'kadrel-install-'));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...chromiumLaunchOptions(),
    baseURL: e2eServer.url,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // Registered before the page is opened, so the listener is in place however early the event
    // fires. It leaves its trace on the root element, where dataset.installPrompt appears as the
    // attribute data-install-prompt.
    await page.addInitScript(() => {
      window.addEventListener('beforeinstallprompt', () => {
        document.documentElement.dataset.installPrompt = 'offered';
      });
    });
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('data-install-prompt', 'offered');
    const cdp = await context.newCDPSession(page);
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
    const { url, errors } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);

    const manifest = (await (await page.request.get(url)).json()) as {
      name: string;
      display: string;
      start_url: string;
      icons: ManifestIcon[];
    };
    expect(manifest).toMatchObject({ name: 'Kadrel', display: 'standalone', start_url: '/' });
    // Sets ignore order and repeats: both purposes must occur and no other, so a combined "any
    // maskable" would fail.
    expect(new Set(manifest.icons.map((icon) => icon.purpose))).toEqual(new Set(['any', 'maskable']));
    const appleIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    // The Apple icon is not in the manifest, so it joins the list with its expected size and type
    // and passes through the same checks.
    for (const icon of [...manifest.icons, { src: appleIcon ?? '', sizes: '180x180', type: 'image/png' }]) {
      const response = await page.request.get(icon.src);
      expect(response.status(), icon.src).toBe(200);
      expect(response.headers()['content-type'], icon.src).toContain(icon.type);
      if (icon.type === 'image/png') {
        // a PNG's width and height stand at bytes 16 to 23
        const body = await response.body();
        // Both numbers are big-endian 32-bit values; 180 and 180 give "180x180", the form the
        // manifest uses for sizes.
        expect(`${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
      }
    }
    await expect(page.locator('meta[name="apple-mobile-web-app-status-bar-style"]')).toHaveAttribute(
      'content',
      'default',
    );
    await expect(page.locator('meta[name="theme-color"]')).toHaveCount(2);
  } finally {
    // The browser has to be closed first, as it keeps files open in the profile directory that is
    // removed next.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
