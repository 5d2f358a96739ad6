// The page's own address: where the app is served, so links to it can be made on the device, and
// the address it was opened at.

export interface PageAddress {
  /** The address the page was opened at. */
  readonly opened: string;
  /** The app's own address, with no query or fragment. */
  readonly appUrl: string;
  /** Shows another address of this page without loading it; the history entry keeps its state. */
  replace(url: string): void;
}

export function createPageAddress(win: Window, base: string): PageAddress {
  const opened = win.location.href;
  const app = new URL(base, opened);
  app.search = '';
  app.hash = '';
  return {
    opened,
    appUrl: app.href,
    replace(url) {
      win.history.replaceState(win.history.state, '', url);
    },
  };
}
