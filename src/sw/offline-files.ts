// What the service worker decides without touching a cache: which requests it answers, which
// build a file belongs to, and whether a page can run on the files of one build.

/** One file of the build, as the build lists them; files named by their content have no revision. */
export interface BuildFile {
  url: string;
  revision: string | null;
}

export const APP_CACHE_PREFIX = 'kadrel-app-';
/** Holds one entry: the start page as the server last served it, with its settings written in. */
export const SHELL_CACHE = 'kadrel-shell';

/**
 * What a kept start page keeps of the headers it was served with: its type, and the policy and
 * page headers the server sets, which hold for the page however it is handed over.
 */
const PAGE_HEADERS = [
  'content-type',
  'content-security-policy',
  'referrer-policy',
  'cross-origin-opener-policy',
  'x-frame-options',
  'x-content-type-options',
];

export function keptPageHeaders(headers: Headers): Headers {
  const kept = new Headers();
  for (const name of PAGE_HEADERS) {
    const value = headers.get(name);
    if (value !== null) kept.set(name, value);
  }
  return kept;
}

/** The build's folder of files named by their content: such a name always means the same bytes. */
const HASHED_FOLDER = 'assets/';

/** One cache per build, named by its file list, so a build's files can never mix with another's. */
export function buildCacheName(files: readonly BuildFile[]): string {
  const text = files.map((file) => `${file.url} ${file.revision ?? ''}`).join('\n');
  // FNV-1a: a name, not a defence; two builds differ in at least one hashed file name
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return `${APP_CACHE_PREFIX}${(hash >>> 0).toString(16).padStart(8, '0')}`;
}

export type Route = 'shell' | 'own-file' | 'hashed-file';

/**
 * How the worker answers a request, or undefined for one it leaves to the network untouched:
 * service calls, the settings, other origins and anything that is not a file of a build.
 */
export function routeOf(
  request: { method: string; mode: string; url: string },
  scope: string,
  ownFiles: ReadonlySet<string>,
): Route | undefined {
  if (request.method !== 'GET') return undefined;
  const url = new URL(request.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return undefined;
  const path = url.pathname.slice(base.pathname.length);
  if (request.mode === 'navigate') return path === '' || path === 'index.html' ? 'shell' : undefined;
  if (url.search !== '') return undefined;
  if (ownFiles.has(url.href)) return 'own-file';
  return path.startsWith(HASHED_FOLDER) ? 'hashed-file' : undefined;
}

/** The build's files that a page names in its src and href attributes. */
export function filesNamedBy(html: string, pageUrl: string): string[] {
  const page = new URL(pageUrl);
  const named: string[] = [];
  for (const match of html.matchAll(/\s(?:src|href)="([^"]+)"/g)) {
    const url = new URL(match[1]!, page);
    if (url.origin === page.origin && url.pathname.includes(`/${HASHED_FOLDER}`)) named.push(url.href);
  }
  return named;
}

/** The page is the app's (it names the build's files) and every file it names is one of this build's. */
export function runsOn(html: string, pageUrl: string, ownFiles: ReadonlySet<string>): boolean {
  const named = filesNamedBy(html, pageUrl);
  return named.length > 0 && named.every((url) => ownFiles.has(url));
}
