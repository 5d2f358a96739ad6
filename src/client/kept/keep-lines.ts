// The keep endpoint's answer read as it comes: one JSON value per line, handed on line by line so
// that models are stored while the rest are on their way. An answer that stops coming for a while
// is given up, as is one the device reports offline, so a dropped signal is told and tried again
// rather than waited on in silence.

/** Lines of the keep endpoint, or null where the service has none (an older server). */
export type KeepLines = (address: string, signal: AbortSignal) => Promise<AsyncIterable<unknown> | null>;

/** No byte for this long: the connection is taken for lost. */
export const STALLED_MS = 15_000;

export interface KeepLinesDeps {
  fetch: typeof fetch;
  /** Whether the device shows WebP, so the service may send its thumbnails in it. */
  webp: () => Promise<boolean>;
  after: (ms: number, callback: () => void) => () => void;
  /** Runs the callback when the device says it has lost its connection; gives its undoing. */
  onOffline: (callback: () => void) => () => void;
}

/** JSON values of the text, a line each; the unfinished end of the text stays for the next part. */
function* completeLines(text: string, rest: { tail: string }): Generator<unknown> {
  const lines = (rest.tail + text).split('\n');
  rest.tail = lines.pop() ?? '';
  for (const line of lines) if (line.trim() !== '') yield JSON.parse(line);
}

export function createKeepLines(deps: KeepLinesDeps): KeepLines {
  return async (address, signal) => {
    // a stall ends this request only; the keep's own signal ends it too
    const request = new AbortController();
    const stop = () => request.abort();
    signal.addEventListener('abort', stop, { once: true });
    let stalled = false;
    let cancelWatch = () => {};
    const watch = () => {
      cancelWatch();
      cancelWatch = deps.after(STALLED_MS, () => {
        stalled = true;
        request.abort();
      });
    };
    // a device that knows it has lost its signal says so at once: the keep need not wait it out
    const stopWatchingOffline = deps.onOffline(() => {
      stalled = true;
      request.abort();
    });
    const done = () => {
      cancelWatch();
      stopWatchingOffline();
      signal.removeEventListener('abort', stop);
    };
    watch();
    let response: Response;
    try {
      response = await deps.fetch(address, {
        credentials: 'omit',
        signal: request.signal,
        headers: {
          accept: (await deps.webp()) ? 'application/x-ndjson, image/webp' : 'application/x-ndjson',
        },
      });
    } catch (failure) {
      done();
      throw stalled ? new Error('no connection') : failure;
    }
    if (response.status === 404) {
      done();
      return null;
    }
    if (!response.ok || !response.body) {
      done();
      throw new Error(`keep answer failed (HTTP ${response.status})`);
    }
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    return {
      async *[Symbol.asyncIterator]() {
        const rest = { tail: '' };
        try {
          for (;;) {
            watch();
            const part = await reader.read().catch((failure: unknown) => {
              throw stalled ? new Error('the connection was lost') : failure;
            });
            if (part.done) break;
            yield* completeLines(decoder.decode(part.value, { stream: true }), rest);
          }
          yield* completeLines(`${decoder.decode()}\n`, rest);
        } finally {
          done();
          void reader.cancel().catch(() => {});
        }
      },
    };
  };
}

/** A 1×1 lossless WebP: a browser that decodes it shows the service's WebP thumbnails. */
const WEBP_PROBE = 'data:image/webp;base64,UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==';

export function webpDecodes(makeImage: () => HTMLImageElement): Promise<boolean> {
  return new Promise((resolve) => {
    const image = makeImage();
    image.onload = () => resolve(image.naturalWidth === 1);
    image.onerror = () => resolve(false);
    image.src = WEBP_PROBE;
  });
}
