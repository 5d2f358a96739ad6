// The system browser and the mail application. A native shell would hand these to the OS.

export interface ExternalBrowser {
  open(url: string): void;
  mail(address: string): void;
}

export function createBrowserOpener(win: Window): ExternalBrowser {
  return {
    open(url) {
      // A show's web address is the service's text after "http://"; one that makes no address (a
      // colon where the port goes) opens nothing, where window.open would throw.
      try {
        new URL(url);
      } catch {
        return;
      }
      win.open(url, '_blank', 'noopener,noreferrer');
    },
    mail(address) {
      win.location.assign(`mailto:${encodeURI(address)}`);
    },
  };
}
