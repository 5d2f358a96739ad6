/*
 * Builds an engine that launches a headless Firefox and wraps its page in the driver the journeys
 * call. The window kind chooses the engine's name and a few preferences, and the rest is the same
 * for all three. Every start makes its own temporary profile, so engines running side by side
 * share no saved data, and the driver's close removes it again. Scripts travel to the page as
 * text, with their arguments written in as JSON.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import { pageFunction, type Engine, type EngineDriver } from './driver.ts';
import { findProgram } from './which.ts';

// Firefox ESR through puppeteer-core over WebDriver BiDi, in a normal or a private window.

const INSTALL = "run 'sudo apt-get install -y firefox-esr' or set KADREL_FIREFOX to a Firefox binary";

/**
 * A setting in KADREL_FIREFOX is the one name looked up, with no fallback to the usual names; an
 * empty setting counts as none.
 */
function firefoxBinary(): string | null {
  const setting = process.env.KADREL_FIREFOX;
  return setting ? findProgram(setting) : findProgram('firefox-esr', 'firefox');
}

/** A normal window, a private one, or one whose settings block every site's data. */
export type FirefoxWindow = 'normal' | 'private' | 'no site data';

const NAMES: Record<FirefoxWindow, string> = {
  normal: 'firefox',
  private: 'firefox private window',
  'no site data': 'firefox with site data blocked',
};

export function firefoxEngine(window: FirefoxWindow): Engine {
  return {
    name: NAMES[window],
    stubsPosition: false,
    keysReachDates: false,
    // The runner asks this before start, which is why start can take the binary's path as not
    // null.
    missing: () => (firefoxBinary() ? null : `no Firefox found: ${INSTALL}`),
    async start(baseUrl, position) {
      const profile = mkdtempSync(join(tmpdir(), 'kadrel-smoke-firefox-'));
      const fix = { location: { lat: position.latitude, lng: position.longitude }, accuracy: 10 };
      const browser = await puppeteer.launch({
        browser: 'firefox',
        executablePath: firefoxBinary()!,
        headless: true,
        userDataDir: profile,
        args: ['--width=390', '--height=844'],
        extraPrefsFirefox: {
          // the position comes from a fixed answer of the network provider, granted with no prompt
          'geo.provider.network.url': `data:application/json,${JSON.stringify(fix)}`,
          'geo.provider.use_geoclue': false,
          'geo.provider.use_gpsd': false,
          'geo.prompt.testing': true,
          'geo.prompt.testing.allow': true,
          'permissions.default.geo': 1,
          'browser.privatebrowsing.autostart': window === 'private',
          // "Block cookies and site data": no storage of any kind for any site
          ...(window === 'no site data' ? { 'network.cookie.cookieBehavior': 2 } : {}),
        },
      });
      const page = (await browser.pages())[0] ?? (await browser.newPage());
      await page.setViewport({ width: 390, height: 844 });
      const driver: EngineDriver = {
        async goto(path) {
          // A path such as "/" is resolved against the base address, so the page loads through the
          // engine's own relay port.
          await page.goto(new URL(path, baseUrl).href);
        },
        async reload() {
          await page.reload();
        },
        // Arguments must survive JSON: an undefined one reaches the page as null, and a function
        // or a DOM element cannot be passed.
        run: <T>(body: string, ...args: unknown[]) =>
          page.evaluate(`${pageFunction(body)}.apply(null, ${JSON.stringify(args)})`) as Promise<T>,
        async click(selector, at) {
          await page.click(selector, at ? { offset: at } : {});
        },
        async type(selector, text) {
          await page.type(selector, text);
        },
        async keys(text) {
          await page.keyboard.type(text);
        },
        screenshot: async () => Buffer.from(await page.screenshot()),
        // The browser goes first, since a running Firefox still writes to its profile directory.
        async close() {
          await browser.close();
          rmSync(profile, { recursive: true, force: true });
        },
      };
      return driver;
    },
  };
}
