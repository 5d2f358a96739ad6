import type { ExternalBrowser } from '../platform/browser.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import { el, on } from '../platform/dom.ts';

// Addresses outside the app open in the system browser; the app stays on the screen it shows.

/** The part of the app's context a link needs; the context itself is one. */
export interface LinkHost {
  platform: { browser: ExternalBrowser; dialogs: Dialogs };
}

export const CANNOT_OPEN_TEXT = 'This web address cannot be opened.';

/** Only a web page is ever opened: an address from a show record could name a script or a file. */
function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens an http(s) address in the system browser; any other address opens nothing, and says so. */
export function loadURL(ctx: LinkHost, address: string): void {
  if (isWebAddress(address)) ctx.platform.browser.open(address);
  else void ctx.platform.dialogs.plainAlert(CANNOT_OPEN_TEXT);
}

export function mailTo(ctx: LinkHost, address: string): void {
  ctx.platform.browser.mail(address);
}

/** A link whose tap calls loadURL with its address and does nothing else in the app. */
export function externalLink(ctx: LinkHost, text: string, address: string): HTMLAnchorElement {
  // the address stays on the element so that a long press can copy or share it
  const link = el('a', { href: address, class: 'external-link', target: '_blank', rel: 'noopener' }, text);
  on(link, 'click', (event) => {
    event.preventDefault();
    loadURL(ctx, address);
  });
  return link;
}
