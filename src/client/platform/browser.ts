// The system browser and the mail application. A native shell would hand these to the OS.

export interface ExternalBrowser {
  open(url: string): void;
  mail(address: string): void;
}

export function createBrowserOpener(win: Window): ExternalBrowser {
  return {
    open(url) {
      win.open(url, '_blank', 'noopener,noreferrer');
    },
    mail(address) {
      win.location.assign(`mailto:${encodeURI(address)}`);
    },
  };
}
