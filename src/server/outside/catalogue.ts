// Stand-ins for the publisher's catalogue endpoints, answered from the sample catalogue table:
// value_make (letters and makers, JSON in a callback), value_model, value_item and value_image_list
// (plain JSON), and value_get_image (the photos and their thumbnails).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccessCheck } from '../access-code.ts';
import type { Database } from '../db/types.ts';
import { REFUSAL_MISSING, REFUSAL_WRONG } from '../../shared/answers.ts';
import {
  callbackOf,
  key,
  querySchema,
  sendWrapped,
  sendWrappedJson,
  sendWrappedRows,
  type QueryOf,
} from '../jsonp.ts';
import { WEBSERVICES } from '../paths.ts';
import { plusKeepingQueryValue } from '../query-string.ts';
import type { Queries } from '../db/queries.ts';
import { AccessLimited } from '../access-limit.ts';
import { keyIsValid } from './accounts.ts';
import { createKeyRate } from './key-rate.ts';
import { GUN_VALUE_TABLE, RECORD_COLUMNS } from './gun-values.ts';
import { acceptsWebp, photoForm, thumbnailScale } from './photo-forms.ts';
import { matchesNothing } from './text.ts';

/**
 * Sent by value_model as a plain object, unlike an access refusal, which is a message inside an
 * array.
 */
export const NO_LOGIN_ANSWER = { status: 'no_login' } as const;
/** The letter that asks value_make for the list of first letters. */
export const LETTER_LIST = '-';

export interface CatalogueDeps {
  database: Database;
  queries: Queries;
  checkAccess: AccessCheck;
  now: () => Date;
  /** Calls a sign-in key may make a minute, per process. */
  catalogueCallsPerMinute: number;
}

export const KEY_RATE_TEXT = 'Too many catalogue requests. Please wait a minute and try again.';

/** id is a 32-bit integer column; anything else matches no record. */
const MAX_KEY = 2_147_483_647;
const HAS_PHOTO = `zel_image_1 <> ''`;
export const MODEL_ORDER = 'ORDER BY model, id';
/** A maker's model list as value_model answers it. */
export const MODEL_ROW = `CAST(id AS TEXT) AS id, model, CASE WHEN ${HAS_PHOTO} THEN 'Avail' ELSE '' END AS "Image_Status"`;

/**
 * letter here and make below are declared, but the handlers take their values from the raw address
 * through identity, because ordinary query parsing would turn a plus sign into a space.
 */
const MAKE_QUERY = querySchema(['pwd', 'letter', 'jsoncallback']);
const MODEL_QUERY = querySchema(['pwd', 'make', 'DeviceID']);
const ITEM_QUERY = querySchema(['pwd', 'id']);
const IMAGE_LIST_QUERY = querySchema(['pwd', 'make']);
const IMAGE_QUERY = querySchema(['pwd', 'image', 'thumb', 'scale']);

/** The refusal for a missing or wrong access code under `pwd`, or null for the right one. */
async function refusal(
  query: { readonly pwd?: string },
  check: AccessCheck,
  client: string,
): Promise<string | null> {
  const code = key(query, 'pwd');
  // An empty code is answered without calling the check, which gets the client's address along
  // with the code.
  if (code === '') return REFUSAL_MISSING;
  return (await check(code, client)) ? null : REFUSAL_WRONG;
}

/**
 * The gate of the endpoints for signed-in callers: the access code under `pwd`, then a sign-in key
 * under `DeviceID` that the service gave and that has not expired, then the key's calls a minute.
 * Answers the refusal and gives false when the code or the key fails; throws past the key's calls.
 */
export type SignedInGate = (
  request: FastifyRequest,
  reply: FastifyReply,
  query: { readonly pwd?: string; readonly DeviceID?: string },
) => Promise<boolean>;

/** One gate for every endpoint that takes a sign-in key, so that a key's calls are counted together. */
function createSignedInGate(deps: CatalogueDeps): SignedInGate {
  const keyRate = createKeyRate(deps.catalogueCallsPerMinute, () => deps.now().getTime());
  return async (request, reply, query) => {
    const refused = await refusal(query, deps.checkAccess, request.ip);
    const signinKey = key(query, 'DeviceID');
    const answer = refused
      ? [refused]
      : (await keyIsValid(deps.database, signinKey, deps.now().getTime()))
        ? null
        : NO_LOGIN_ANSWER;
    if (answer) {
      void sendJson(reply, JSON.stringify(answer));
      return false;
    }
    const rate = keyRate(signinKey);
    if (!rate.allowed) throw new AccessLimited(429, rate.retryAfter, KEY_RATE_TEXT, 'catalogue_key');
    return true;
  };
}

export function sendJson(reply: FastifyReply, json: string | Buffer, cache = 'no-store') {
  return reply.type('application/json; charset=utf-8').header('cache-control', cache).send(json);
}

/** A manufacturer name or letter as the app sends it: identity-encoded, a plus sign meaning itself. */
export const identity = (request: FastifyRequest, name: string) => plusKeepingQueryValue(request.url, name);

/** Registers the catalogue's endpoints; gives their sign-in gate, for the endpoints of our own beside them. */
export function registerCatalogueEndpoints(app: FastifyInstance, deps: CatalogueDeps): SignedInGate {
  const { queries } = deps;
  const admitSignedIn = createSignedInGate(deps);

  app.get<{ Querystring: QueryOf<typeof MAKE_QUERY> }>(
    `${WEBSERVICES}value_make`,
    { schema: { querystring: MAKE_QUERY } },
    async (request, reply) => {
      const { query } = request;
      const callback = callbackOf(query, reply);
      if (callback === null) return reply;
      const refused = await refusal(query, deps.checkAccess, request.ip);
      if (refused) return sendWrapped(reply, callback, [refused], 'application/jsonp');
      const letter = identity(request, 'letter');
      if (matchesNothing(letter)) return sendWrappedJson(reply, callback, '[]');
      const rows =
        letter === LETTER_LIST
          ? await queries.run_query_json(
              `SELECT DISTINCT upper(substr(make, 1, 1)) AS make_letter FROM ${GUN_VALUE_TABLE}
              WHERE make <> '' ORDER BY make_letter`,
              [],
            )
          : await queries.run_query_json(
              `SELECT DISTINCT make FROM ${GUN_VALUE_TABLE} WHERE upper(substr(make, 1, 1)) = ? ORDER BY make`,
              [letter.toUpperCase()],
            );
      return sendWrappedRows(reply, callback, rows);
    },
  );

  app.get<{ Querystring: QueryOf<typeof MODEL_QUERY> }>(
    `${WEBSERVICES}value_model`,
    { schema: { querystring: MODEL_QUERY } },
    async (request, reply) => {
      const { query } = request;
      if (!(await admitSignedIn(request, reply, query))) return reply;
      const make = identity(request, 'make');
      if (matchesNothing(make)) return sendJson(reply, '[]');
      const rows = await queries.run_query_json(
        `SELECT ${MODEL_ROW} FROM ${GUN_VALUE_TABLE} WHERE make = ? ${MODEL_ORDER}`,
        [make],
      );
      return sendJson(reply, rows.json);
    },
  );

  app.get<{ Querystring: QueryOf<typeof ITEM_QUERY> }>(
    `${WEBSERVICES}value_item`,
    { schema: { querystring: ITEM_QUERY } },
    async (request, reply) => {
      const { query } = request;
      const refused = await refusal(query, deps.checkAccess, request.ip);
      if (refused) return sendJson(reply, JSON.stringify([refused]));
      const id = key(query, 'id');
      if (!/^\d{1,10}$/.test(id) || Number(id) > MAX_KEY) return sendJson(reply, '[]');
      const rows = await queries.run_query_json(
        `SELECT ${RECORD_COLUMNS} FROM ${GUN_VALUE_TABLE} WHERE id = ?`,
        [Number(id)],
      );
      return sendJson(reply, rows.json);
    },
  );

  // The app allows caching for this list; the catalogue changes seldom.
  app.get<{ Querystring: QueryOf<typeof IMAGE_LIST_QUERY> }>(
    `${WEBSERVICES}value_image_list`,
    { schema: { querystring: IMAGE_LIST_QUERY } },
    async (request, reply) => {
      const { query } = request;
      const refused = await refusal(query, deps.checkAccess, request.ip);
      if (refused) return sendJson(reply, JSON.stringify([refused]));
      const make = identity(request, 'make');
      if (matchesNothing(make)) return sendJson(reply, '[]');
      const rows = await queries.run_query_json(
        `SELECT CAST(id AS TEXT) AS id, zel_image_1 FROM ${GUN_VALUE_TABLE}
        WHERE make = ? AND ${HAS_PHOTO} ${MODEL_ORDER}`,
        [make],
      );
      return sendJson(reply, rows.json, 'private, max-age=600');
    },
  );

  // The name is only a key of the photo table, never part of a path. `scale` (2 or 3) asks for a
  // thumbnail for that device pixel ratio; the form follows what the caller accepts.
  app.get<{ Querystring: QueryOf<typeof IMAGE_QUERY> }>(
    `${WEBSERVICES}value_get_image`,
    { schema: { querystring: IMAGE_QUERY } },
    async (request, reply) => {
      const { query } = request;
      if (await refusal(query, deps.checkAccess, request.ip)) {
        return reply.code(403).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send('');
      }
      const image = key(query, 'image');
      const thumb = key(query, 'thumb') === 'y' ? thumbnailScale(key(query, 'scale')) : null;
      const photo = matchesNothing(image)
        ? null
        : await photoForm(queries.run_query, image, thumb, acceptsWebp(request.headers.accept));
      if (!photo) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      return reply
        .type(photo.type)
        .header('cache-control', 'private, max-age=86400')
        .header('vary', 'accept')
        .send(photo.data);
    },
  );
  return admitSignedIn;
}
