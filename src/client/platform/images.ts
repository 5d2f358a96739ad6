// Pictures fetched to be kept on the device: read whole and handed on as data: addresses, which the
// local database stores as text and an image view shows with no connection.

export interface ImageFetcher {
  /**
   * The picture at the address as a data: address, undefined when refused; rejects on a transport
   * failure. accept: the picture types to ask for, where the caller knows which the device shows.
   */
  fetchDataUrl(url: string, options?: { signal?: AbortSignal; accept?: string }): Promise<string | undefined>;
}

export function createBrowserImageFetcher(fetchFn: typeof fetch, reader: () => FileReader): ImageFetcher {
  return {
    async fetchDataUrl(url, { signal, accept } = {}) {
      const response = await fetchFn(url, {
        credentials: 'omit',
        signal,
        ...(accept && { headers: { accept } }),
      });
      if (response.status >= 500) throw new Error(`picture failed (HTTP ${response.status})`);
      if (!response.ok) return undefined;
      const blob = await response.blob();
      return new Promise<string>((resolve, reject) => {
        const read = reader();
        read.onload = () => resolve(String(read.result));
        read.onerror = () => reject(read.error ?? new Error('picture unreadable'));
        read.readAsDataURL(blob);
      });
    },
  };
}
