// value_keep: a whole maker for the phone to keep, in one answer. Lines of JSON, each sent as soon as
// it is made, so the phone stores models while the rest are on their way: first the model list (as
// value_model answers it), then one line per model with its record and its photos' thumbnails (in
// the form and size value_get_image answers for the same Accept and scale), then {"end":true}, so a
// cut answer is told from a whole one. `from` names the first model wanted, the list left out: a
// keep that was stopped goes on with what it has not stored. Signed-in, with the access code.
import type { FastifyInstance } from 'fastify';
import { once } from 'node:events';
import { PassThrough, type Transform } from 'node:stream';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';
import { PHOTO_FIELDS } from '../../shared/gun-value-fields.ts';
import { chooseEncoding } from '../compress.ts';
import { key, querySchema, type QueryOf } from '../jsonp.ts';
import { WEBSERVICES } from '../paths.ts';
import { identity, MODEL_ORDER, MODEL_ROW, type CatalogueDeps, type SignedInGate } from './catalogue.ts';
import { GUN_VALUE_TABLE, RECORD_COLUMNS } from './gun-values.ts';
import { acceptsWebp, photoForm, thumbnailScale } from './photo-forms.ts';
import { matchesNothing } from './text.ts';

const KEEP_QUERY = querySchema(['pwd', 'make', 'DeviceID', 'from', 'scale']);
/** Models read and sent at a time: a line's worth of flush each, a few records in memory. */
const PAGE = 50;
/** Models whose thumbnails are made at once; a thumbnail not asked for before is made with the image library. */
const PHOTOS_AT_ONCE = 4;

type Row = Record<string, unknown>;

/** The encoder of the answer: the caller's accepted compression, flushed line by line. */
function encoder(acceptEncoding: string | undefined): {
  stream: Transform;
  flush: () => void;
  encoding: string | null;
} {
  const encoding = chooseEncoding(acceptEncoding);
  const zip =
    encoding === 'gzip'
      ? createGzip({ level: 6 })
      : encoding === 'br'
        ? createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 4 } })
        : null;
  if (zip) return { stream: zip, flush: () => zip.flush(), encoding };
  return { stream: new PassThrough(), flush: () => {}, encoding: null };
}

/** Runs the tasks given to it, at most `at` at a time, in the order given. */
function limited(at: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    if (running >= at) await new Promise<void>((go) => waiting.push(go));
    running += 1;
    try {
      return await task();
    } finally {
      running -= 1;
      waiting.shift()?.();
    }
  };
}

export function registerKeepEndpoint(
  app: FastifyInstance,
  deps: CatalogueDeps,
  admitSignedIn: SignedInGate,
): void {
  const { queries } = deps;

  app.get<{ Querystring: QueryOf<typeof KEEP_QUERY> }>(
    `${WEBSERVICES}value_keep`,
    { schema: { querystring: KEEP_QUERY } },
    async (request, reply) => {
      const { query } = request;
      if (!(await admitSignedIn(request, reply, query))) return reply;
      const make = identity(request, 'make');
      const list = matchesNothing(make)
        ? []
        : ((await queries.run_query(
            `SELECT ${MODEL_ROW} FROM ${GUN_VALUE_TABLE} WHERE make = ? ${MODEL_ORDER}`,
            [make],
          )) as Row[]);
      const from = key(query, 'from');
      const start =
        from === ''
          ? 0
          : Math.max(
              0,
              list.findIndex((row) => row.id === from),
            );
      const scale = thumbnailScale(key(query, 'scale'));
      const webp = acceptsWebp(request.headers.accept);

      const { stream, flush, encoding } = encoder(request.headers['accept-encoding']);
      let closed = false;
      request.raw.once('close', () => (closed = true));
      const write = async (line: unknown): Promise<void> => {
        if (!stream.write(`${JSON.stringify(line)}\n`)) await once(stream, 'drain');
      };
      const thumbnails = async (record: Row) => {
        const names = PHOTO_FIELDS.map((field) => String(record[field] ?? '')).filter(
          (name) => name !== '' && !matchesNothing(name),
        );
        const forms = await Promise.all(
          [...new Set(names)].map(async (name) => {
            const photo = await photoForm(queries.run_query, name, scale, webp);
            return photo && { name, data: `data:${photo.type};base64,${photo.data.toString('base64')}` };
          }),
        );
        return forms.filter((form) => form !== null);
      };
      const photosAtOnce = limited(PHOTOS_AT_ONCE);
      const send = async (): Promise<void> => {
        if (from === '') await write({ models: list });
        for (let offset = start; offset < list.length && !closed; offset += PAGE) {
          const records = (await queries.run_query(
            `SELECT ${RECORD_COLUMNS} FROM ${GUN_VALUE_TABLE} WHERE make = ? ${MODEL_ORDER} LIMIT ? OFFSET ?`,
            [make, PAGE, offset],
          )) as Row[];
          // the thumbnails of the models ahead are made while earlier ones are sent
          const photos = records.map((record) =>
            photosAtOnce(() => (closed ? Promise.resolve([]) : thumbnails(record))),
          );
          // a failure ahead is met when its model's turn comes, not as a stray rejection before
          for (const made of photos) made.catch(() => {});
          for (const [n, record] of records.entries()) {
            if (closed) return;
            await write({ id: record.id, record, photos: await photos[n] });
          }
          flush();
        }
        await write({ end: true });
      };
      void send().then(
        () => stream.end(),
        (failure: unknown) => {
          request.log.warn({ err: failure }, 'keep answer cut short');
          stream.destroy(failure instanceof Error ? failure : new Error(String(failure)));
        },
      );
      if (encoding) reply.header('content-encoding', encoding);
      return reply
        .type('application/x-ndjson; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('vary', 'accept, accept-encoding')
        .send(stream);
    },
  );
}
