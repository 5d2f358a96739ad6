// Compressed answers: a show list of 12 KB is under 2 KB gzipped, which on a weak signal is most of the
// wait. JSON answers and the HTML page are compressed when the caller accepts it and the body is big
// enough to gain, at a fast level, on libuv's thread pool rather than on the event loop. Built assets
// are compressed at build time and served as they are.
import type { FastifyInstance } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** A body below this fits the first packet with its headers anyway. */
export const COMPRESS_MIN_BYTES = 1024;

const COMPRESSIBLE = /^\s*(application\/jsonp?|text\/html)\s*(;|$)/i;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * The encodings this server writes, in its own order of preference, each at a fast level. gzip first:
 * on a show list it costs less than brotli's fastest level (whose encoder is dearer to set up) for a
 * body barely larger.
 */
const ENCODINGS = {
  gzip: (body: Buffer) => gzipped(body, { level: 1 }),
  br: (body: Buffer) =>
    brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 1,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
} as const;
export type Encoding = keyof typeof ENCODINGS;
const PREFERENCE = Object.keys(ENCODINGS) as Encoding[];

/**
 * The encoding to answer in for an Accept-Encoding header: the accepted one of highest quality, the
 * server's preference among equals; `*` stands for every coding not named; null for none.
 */
export function chooseEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const quality = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (name === '') continue;
    const q = params.find((p) => p.startsWith('q='));
    const value = q === undefined ? 1 : Number(q.slice(2));
    quality.set(name === 'x-gzip' ? 'gzip' : name, Number.isFinite(value) ? value : 0);
  }
  const rest = quality.get('*') ?? 0;
  let best: Encoding | null = null;
  let bestQuality = 0;
  for (const name of PREFERENCE) {
    const q = quality.get(name) ?? rest;
    if (q > bestQuality) [best, bestQuality] = [name, q];
  }
  return best;
}

export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader('content-encoding')) return payload;
    if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
    // a body this small is sent as it is whatever the caller accepts, so it varies by nothing
    if (size < COMPRESS_MIN_BYTES) return payload;
    const vary = String(reply.getHeader('vary') ?? '');
    if (!/\baccept-encoding\b/i.test(vary))
      reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (encoding === null) return payload;
    const body = await ENCODINGS[encoding](typeof payload === 'string' ? Buffer.from(payload) : payload);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return body;
  });
}
