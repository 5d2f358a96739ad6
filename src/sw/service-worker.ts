// The offline shell. Keeps every file of one build in a cache of its own, so the app starts with
// no network; a launch starts from the start page it keeps, at once whatever the link does, and
// fetches a fresh one in the background for the next launch. Service calls never reach it.

import {
  APP_CACHE_PREFIX,
  SHELL_CACHE,
  buildCacheName,
  keptPageHeaders,
  routeOf,
  runsOn,
  type BuildFile,
  type Route,
} from './offline-files.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: BuildFile[] };

/** A fresh start page that has not come by then is given up; the next launch asks again. */
const REFRESH_LIMIT_MS = 60_000;
/** Our files are served with `vary: accept-encoding`, which a page's request never shows. */
const MATCH = { ignoreVary: true };

const FILES = self.__WB_MANIFEST;
const CACHE = buildCacheName(FILES);
const SCOPE = self.registration.scope;
const OWN_FILES = new Set(FILES.map((file) => new URL(file.url, SCOPE).href));
const START_PAGE = new URL('index.html', SCOPE).href;

/** Every file or none: a build that cannot be kept whole is not installed, and the browser tries again. */
async function keepBuild(): Promise<void> {
  const cache = await caches.open(CACHE);
  await Promise.all(
    FILES.map(async (file) => {
      const url = new URL(file.url, SCOPE).href;
      // a file named by its content is the same in every build that has it
      const earlier = file.revision === null ? await caches.match(url, MATCH) : undefined;
      // the start page is fetched from the server, so it carries the settings the server writes in
      const response =
        earlier ?? (await fetch(url, { cache: file.revision === null ? 'default' : 'no-cache' }));
      if (!response.ok || response.redirected) throw new Error(`${url} answered ${response.status}`);
      await cache.put(url, response);
    }),
  );
}

/** Runs once no page of the previous build is open, so no open page loses a file. */
async function retireOtherBuilds(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(
    names
      .filter((name) => name.startsWith(APP_CACHE_PREFIX) && name !== CACHE)
      .map((name) => caches.delete(name)),
  );
  // no launch waits for the network, so a preloaded page would only be fetched twice
  await self.registration.navigationPreload?.disable();
  await self.clients.claim();
}

function isPage(response: Response): boolean {
  return response.ok && (response.headers.get('content-type') ?? '').startsWith('text/html');
}

/** Kept only when this build can run it: a page of a newer build waits for its own worker. */
async function keepStartPage(response: Response): Promise<void> {
  if (!isPage(response)) return;
  const html = await response.text();
  if (!runsOn(html, START_PAGE, OWN_FILES)) return;
  const cache = await caches.open(SHELL_CACHE);
  await cache.put(START_PAGE, new Response(html, { headers: keptPageHeaders(response.headers) }));
}

async function keptStartPage(): Promise<Response | undefined> {
  const kept = await (await caches.open(SHELL_CACHE)).match(START_PAGE);
  if (kept) {
    const html = await kept.text();
    if (runsOn(html, START_PAGE, OWN_FILES)) {
      return new Response(html, { headers: keptPageHeaders(kept.headers) });
    }
  }
  return (await caches.open(CACHE)).match(START_PAGE, MATCH);
}

/**
 * Fresh from the server, with the settings it writes in now; kept for the next launch. Sent without
 * credentials, as the app's service calls are: the browser keeps connections for those apart from
 * its others, so this one request of the launch opens the connection the first search then takes,
 * instead of that search paying a round trip more to open its own.
 */
async function refreshStartPage(event: FetchEvent): Promise<void> {
  const preloaded = (await Promise.resolve(event.preloadResponse).catch(() => undefined)) as
    Response | undefined;
  const fresh =
    preloaded ??
    (await fetch(START_PAGE, {
      cache: 'no-cache',
      credentials: 'omit',
      signal: AbortSignal.timeout(REFRESH_LIMIT_MS),
    }));
  await keepStartPage(fresh);
}

async function startPage(event: FetchEvent): Promise<Response> {
  const refresh = refreshStartPage(event);
  event.waitUntil(refresh.catch(() => {}));
  // with nothing kept (the browser evicted it), the launch fares as it would with no worker
  return (await keptStartPage()) ?? fetch(event.request);
}

async function buildFile(request: Request, route: Exclude<Route, 'shell'>): Promise<Response> {
  const kept =
    route === 'own-file'
      ? await (await caches.open(CACHE)).match(request, MATCH)
      : // a page of another build: its files are in its own worker's cache once that has installed
        await caches.match(request, MATCH);
  return kept ?? fetch(request);
}

self.addEventListener('install', (event) => event.waitUntil(keepBuild()));
self.addEventListener('activate', (event) => event.waitUntil(retireOtherBuilds()));
self.addEventListener('fetch', (event) => {
  const route = routeOf(event.request, SCOPE, OWN_FILES);
  if (route === 'shell') event.respondWith(startPage(event));
  else if (route) event.respondWith(buildFile(event.request, route));
});
