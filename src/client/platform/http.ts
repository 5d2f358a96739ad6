// HTTP transport. Time limits belong to the service client, which aborts through the signal.

export interface HttpAnswer {
  status: number;
  ok: boolean;
  text: string;
}

export interface Http {
  /** caches: an answer the service lets the browser keep may be taken from the HTTP cache. */
  get(url: string, signal?: AbortSignal, caches?: boolean): Promise<HttpAnswer>;
  postForm(url: string, body: string, signal?: AbortSignal): Promise<HttpAnswer>;
}

export function createBrowserHttp(fetchFn: typeof fetch): Http {
  const send = async (url: string, init: RequestInit): Promise<HttpAnswer> => {
    const response = await fetchFn(url, { credentials: 'omit', ...init });
    return { status: response.status, ok: response.ok, text: await response.text() };
  };
  return {
    get: (url, signal, caches = false) =>
      send(url, { method: 'GET', signal, cache: caches ? 'default' : 'no-store' }),
    postForm: (url, body, signal) =>
      send(url, {
        method: 'POST',
        body,
        signal,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      }),
  };
}
