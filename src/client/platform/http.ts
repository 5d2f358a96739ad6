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
    // The sign-in's device cookie (path-bound to the sign-in endpoint) is kept and sent back; it
    // stays with the service that set it, never sent to another.
    postForm: (url, body, signal) =>
      send(url, {
        method: 'POST',
        body,
        signal,
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      }),
  };
}
