// The phone's share sheet. Browsers without one (most desktops, any page not served over HTTPS or
// from the device itself) answer "unavailable", and the caller falls back to the clipboard.

export interface ShareContent {
  title: string;
  text: string;
  url: string;
}

export type ShareOutcome = 'shared' | 'cancelled' | 'unavailable';

export interface ShareSheet {
  share(content: ShareContent): Promise<ShareOutcome>;
}

export function createBrowserShare(navigator: Navigator): ShareSheet {
  return {
    async share(content) {
      if (typeof navigator.share !== 'function') return 'unavailable';
      if (typeof navigator.canShare === 'function' && !navigator.canShare(content)) return 'unavailable';
      try {
        await navigator.share(content);
        return 'shared';
      } catch (error) {
        // the user closed the sheet; any other refusal leaves the share undone
        return error instanceof DOMException && error.name === 'AbortError' ? 'cancelled' : 'unavailable';
      }
    },
  };
}
