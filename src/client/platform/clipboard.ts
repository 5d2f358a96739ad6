// Writing text to the system clipboard. The API exists only in a secure context and may be refused.

export interface Clipboard {
  /** Resolves false when the text could not be copied. */
  copy(text: string): Promise<boolean>;
}

export function createBrowserClipboard(navigator: Navigator): Clipboard {
  return {
    async copy(text) {
      if (typeof navigator.clipboard?.writeText !== 'function') return false;
      try {
        await navigator.clipboard.writeText(text);
        return true;
      } catch {
        return false;
      }
    },
  };
}
