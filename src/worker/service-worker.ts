// The offline shell. Keeps every file of one build in a cache of its own, so the app starts with
// no network; hands a launch the start page fresh from the server when the network answers in
// time, and keeps the last one served for launches without. Service calls never reach it.

import {
  APP_CACHE_PREFIX,
  SHELL_CACHE,
  buildCacheName,
  routeOf,
  runsOn,
  type BuildFile,
  type Route,
} from './offline-files.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: BuildFile[] };

/** A launch waits this long for the start page from the network before it starts from the kept one. */
const NETWORK_PATIENCE_MS = 2000;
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
  await self.registration.navigationPreload?.enable();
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
  await cache.put(
    START_PAGE,
    new Response(html, { headers: { 'content-type': 'text/html; charset=utf-8' } }),
  );
}

async function keptStartPage(): Promise<Response | undefined> {
  const kept = await (await caches.open(SHELL_CACHE)).match(START_PAGE);
  if (kept) {
    const html = await kept.text();
    if (runsOn(html, START_PAGE, OWN_FILES)) {
      return new Response(html, { headers: { 'content-type': 'text/html; charset=utf-8' } });
    }
  }
  return (await caches.open(CACHE)).match(START_PAGE, MATCH);
}

async function startPage(event: FetchEvent): Promise<Response> {
  const network: Promise<Response> = Promise.resolve(event.preloadResponse).then(
    (preloaded: Response | undefined) => preloaded ?? fetch(event.request),
  );
  // kept even when it comes too late for this launch
  event.waitUntil(network.then((response) => keepStartPage(response.clone())).catch(() => {}));
  const inTime = await Promise.race([
    network.catch(() => undefined),
    new Promise<undefined>((resolve) => setTimeout(resolve, NETWORK_PATIENCE_MS, undefined)),
  ]);
  if (inTime && isPage(inTime)) return inTime;
  // with nothing kept, the launch fares as it would with no worker
  return (await keptStartPage()) ?? inTime ?? network;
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
