// A show's own address: the app's address with the show's key in the query, so it opens wherever
// the app is served (and later from the offline shell's copy of the page) without a route of its own.

export const SHOW_LINK_PARAM = 'show';

/** A key as the service gives them: a whole number above 0 that fits its integer column. */
const SHOW_KEY = /^[1-9][0-9]{0,9}$/;

export type ShowLinkTarget = { kind: 'none' } | { kind: 'show'; key: string } | { kind: 'unknown' };

export function showLink(appUrl: string, key: string): string {
  const url = new URL(appUrl);
  url.search = '';
  url.hash = '';
  url.searchParams.set(SHOW_LINK_PARAM, key);
  return url.href;
}

/** What an address asks for. A key no show can have is an unknown show, and is never sent. */
export function readShowLink(address: string): ShowLinkTarget {
  const value = new URL(address).searchParams.get(SHOW_LINK_PARAM);
  if (value === null) return { kind: 'none' };
  return SHOW_KEY.test(value) ? { kind: 'show', key: value } : { kind: 'unknown' };
}

/** The same address without the show, so a reload later starts at home as any launch does. */
export function withoutShowLink(address: string): string {
  const url = new URL(address);
  url.searchParams.delete(SHOW_LINK_PARAM);
  return url.href;
}
