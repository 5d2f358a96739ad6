import { expect, type BrowserContext, type Page, type Worker } from '@playwright/test';
import { test } from './support/policy.ts';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { waitForDatabase } from './support/app.ts';
import { closeEveryPage, waitForOfflineCopy, workerStates } from './support/offline.ts';
import { buildNextVersion, startOwnServer, type OwnServer } from './support/own-server.ts';
import { expectScreen } from './support/screens.ts';

// What a user gets after a deployment: a launch starts from the build the device keeps while the new
// one downloads, and the launch after runs the new build and nothing of the old.

const CURRENT_BUILD = resolve('dist-e2e');

function assetsOf(build: string): Set<string> {
  return new Set(
    readdirSync(join(build, 'assets'))
      .filter((name) => !/\.(br|gz)$/.test(name))
      .map((name) => `/assets/${name}`),
  );
}

function entryScriptOf(build: string): string {
  const match = /<script type="module" crossorigin src="([^"]+)"/.exec(
    readFileSync(join(build, 'index.html'), 'utf8'),
  );
  if (!match?.[1]) throw new Error(`no entry script in ${build}`);
  return match[1];
}

/** Every build file a launch loads, from the page and from its database worker. */
function watchBuildFiles(context: BrowserContext): string[] {
  const loaded: string[] = [];
  context.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/assets/') && !request.serviceWorker()) loaded.push(pathname);
  });
  return loaded;
}

/** Opens the app; the page, however it was handed over, runs under the policy it was served with. */
async function launch(context: BrowserContext, server: OwnServer): Promise<Page> {
  const page = await context.newPage();
  const served = await page.goto(server.url);
  expect(served?.headers()['content-security-policy']).toContain("script-src 'self'");
  await expectScreen(page, 'home');
  await waitForDatabase(page);
  return page;
}

/** The service worker's own view of its registration, with no page open to ask. */
function registrationSettled(worker: Worker): Promise<boolean> {
  return worker.evaluate(() => {
    const { registration } = self as unknown as { registration: ServiceWorkerRegistration };
    return registration.waiting === null && registration.active?.state === 'activated';
  });
}

test('after a new build is deployed, a launch runs the kept build whole and the next one only the new build, online and then offline', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const next = buildNextVersion();
  const server = await startOwnServer(1, CURRENT_BUILD);
  const context = await browser.newContext();
  const workers: Worker[] = [];
  context.on('serviceworker', (worker) => workers.push(worker));
  try {
    const first = await launch(context, server);
    await expect(first.locator('html')).not.toHaveAttribute('data-build');
    await waitForOfflineCopy(first);
    await closeEveryPage(context);

    server.deploy(next.dir);
    const currentFiles = assetsOf(CURRENT_BUILD);
    const nextFiles = assetsOf(next.dir);
    const oldEntry = entryScriptOf(CURRENT_BUILD);
    expect(nextFiles.has(oldEntry)).toBe(false);

    // the launch does not wait for the network: it runs the kept build, none of the new one's files
    let loaded = watchBuildFiles(context);
    const second = await launch(context, server);
    await expect(second.locator('html')).not.toHaveAttribute('data-build');
    expect(loaded).toContain(oldEntry);
    expect(loaded.filter((file) => !currentFiles.has(file))).toEqual([]);
    // meanwhile the new build's worker has kept its files and waits for the old build's last page
    await expect
      .poll(() => workerStates(second), { timeout: 30_000 })
      .toEqual({ active: 'activated', waiting: 'installed', controlled: true });
    await closeEveryPage(context);
    const newest = workers.at(-1);
    if (!newest) throw new Error('no service worker started');
    await expect.poll(() => registrationSettled(newest)).toBe(true);

    for (const offline of [false, true]) {
      context.removeAllListeners('request');
      loaded = watchBuildFiles(context);
      await context.setOffline(offline);
      const later = await launch(context, server);
      await expect(later.locator('html')).toHaveAttribute('data-build', 'next');
      expect(loaded).toContain(entryScriptOf(next.dir));
      expect(loaded.filter((file) => !nextFiles.has(file))).toEqual([]);
      // the old build's copy is gone from the device
      expect(
        await later.evaluate(async () =>
          (await caches.keys()).filter((name) => name.startsWith('kadrel-app-')),
        ),
      ).toHaveLength(1);
      await closeEveryPage(context);
    }
  } finally {
    await context.close();
    await server.stop();
    next.remove();
  }
});

test('changed settings reach the launch after the one that fetched them in the background, with a network or not', async ({
  browser,
}) => {
  const server = await startOwnServer(2, CURRENT_BUILD, { KADREL_ANALYTICS_ACCOUNT: 'first-account' });
  const context = await browser.newContext();
  const account = (page: Page) => page.evaluate(() => window.kadrel?.config.analyticsAccount);
  try {
    const first = await launch(context, server);
    expect(await account(first)).toBe('first-account');
    await waitForOfflineCopy(first);
    await closeEveryPage(context);

    await server.restart({ KADREL_ANALYTICS_ACCOUNT: 'second-account' });
    // started from the kept page at once; the fresh one is fetched and kept behind it
    const second = await launch(context, server);
    expect(await account(second)).toBe('first-account');
    await expect
      .poll(() =>
        second.evaluate(async () => {
          const kept = await (await caches.open('kadrel-shell')).match('/index.html');
          return (await kept?.text())?.includes('second-account') ?? false;
        }),
      )
      .toBe(true);
    await closeEveryPage(context);

    await context.setOffline(true);
    const third = await launch(context, server);
    expect(await account(third)).toBe('second-account');
    expect(await third.evaluate(() => window.kadrel?.config.liveUrl)).toBe('/includes/webservices/');
  } finally {
    await context.close();
    await server.stop();
  }
});
