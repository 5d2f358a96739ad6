// What every route shares: the query schema each declares, the key reader, the access check of the
// endpoints that carry the code, and JSON in a callback, the answer form most of them use.
import type { FastifyReply } from 'fastify';
import type { AccessCheck } from './access-code.ts';
import type { JsonRows } from './db/types.ts';
import { REFUSAL_MISSING, REFUSAL_WRONG } from '../shared/answers.ts';

declare module 'fastify' {
  interface FastifyReply {
    /**
     * An answer in the `name(JSON);` form, which callers may load through a script element: it goes
     * without the no-sniff header, under which browsers refuse to run a script sent as application/json.
     */
    runsAsScript: boolean;
  }
}

/** Echoed into the body, so only a plain (possibly dotted) identifier; empty when the key is missing. */
export const CALLBACK = /^[A-Za-z0-9_$.]{0,128}$/;

/**
 * The querystring schema of an endpoint: every key an optional string, as the protocol has it; other
 * keys (the cache key "_") pass and are ignored. The query parser gives one string per key, so the
 * schema is the one check every request's query goes through before a handler reads it.
 */
export function querySchema<const K extends string>(keys: readonly K[]) {
  return {
    type: 'object',
    properties: Object.fromEntries(keys.map((name) => [name, { type: 'string' }])) as {
      [P in K]: { type: 'string' };
    },
  } as const;
}

/** The query a schema admits, as its route's handler sees it. */
export type QueryOf<S extends { properties: object }> = { readonly [K in keyof S['properties']]?: string };

/** The query of every endpoint that answers JSON in a callback. */
export type Query = { readonly jsoncallback?: string; readonly password?: string };

/** A key's text, empty when missing. */
export function key<Q extends { readonly [name: string]: string | undefined }>(
  query: Q,
  name: keyof Q & string,
): string {
  return query[name] ?? '';
}

/** The callback name, or null after answering 400 for a name that is not an identifier. */
export function callbackOf(query: Query, reply: FastifyReply): string | null {
  const name = key(query, 'jsoncallback');
  if (CALLBACK.test(name)) return name;
  void reply.code(400).type('text/plain; charset=utf-8').send('jsoncallback must be a plain identifier');
  return null;
}

export function sendWrapped(
  reply: FastifyReply,
  callback: string,
  value: unknown,
  type = 'application/json',
) {
  return sendWrappedJson(reply, callback, JSON.stringify(value), type);
}

const CLOSE = Buffer.from(');');

export function sendWrappedJson(
  reply: FastifyReply,
  callback: string,
  json: string | Buffer,
  type = 'application/json',
) {
  reply.runsAsScript = true;
  return reply
    .type(`${type}; charset=utf-8`)
    .header('cache-control', 'no-store')
    .send(
      typeof json === 'string'
        ? `${callback}(${json});`
        : Buffer.concat([Buffer.from(`${callback}(`), json, CLOSE]),
    );
}

/** Rows a query gave, in the callback; in place, without copying the body, where their bytes allow. */
export function sendWrappedRows(reply: FastifyReply, callback: string, rows: JsonRows) {
  if (!rows.wrapped) return sendWrappedJson(reply, callback, rows.json);
  reply.runsAsScript = true;
  return reply
    .type('application/json; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(rows.wrapped(callback));
}

/**
 * The access check shared by the endpoints that carry `password`: answers the two refusals (with the
 * content type application/jsonp) and gives false, or gives true for the right code.
 */
export async function admitted(
  query: Query,
  reply: FastifyReply,
  callback: string,
  check: AccessCheck,
): Promise<boolean> {
  const password = key(query, 'password');
  if (password === '') {
    void sendWrapped(reply, callback, [REFUSAL_MISSING], 'application/jsonp');
    return false;
  }
  if (!(await check(password, reply.request.ip))) {
    void sendWrapped(reply, callback, [REFUSAL_WRONG], 'application/jsonp');
    return false;
  }
  return true;
}

/**
 * False for a text holding NUL, which matches no stored text: PostgreSQL cannot hold one (it refuses
 * the query), and SQLite holds none, so such a request answers "No results" on both engines.
 */
export function matchable(text: string): boolean {
  return !text.includes('\0');
}

/** Decimal number text (as a form would send it); anything else, "null" included, is not a number. */
export function numberOf(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}
