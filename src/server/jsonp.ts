// JSON in a callback: the answer form of the show search and the city endpoints.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { REFUSAL_MISSING, REFUSAL_WRONG } from '../shared/answers.ts';

/** Echoed into the body, so only a plain (possibly dotted) identifier; empty when the key is missing. */
const CALLBACK = /^[A-Za-z0-9_$.]{0,128}$/;

export type Query = Record<string, string>;

/** Each key as text, empty when missing. */
export function queryOf(request: FastifyRequest): Query {
  return (request.query ?? {}) as Query;
}

export function key(query: Query, name: string): string {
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
  return reply
    .type(`${type}; charset=utf-8`)
    .header('cache-control', 'no-store')
    .send(
      typeof json === 'string'
        ? `${callback}(${json});`
        : Buffer.concat([Buffer.from(`${callback}(`), json, CLOSE]),
    );
}

/**
 * The access check shared by the endpoints that carry `password`: answers the two refusals (with the
 * content type application/jsonp) and gives false, or gives true for the right code.
 */
export async function admitted(
  query: Query,
  reply: FastifyReply,
  callback: string,
  check: (code: string) => Promise<boolean>,
): Promise<boolean> {
  const password = key(query, 'password');
  if (password === '') {
    void sendWrapped(reply, callback, [REFUSAL_MISSING], 'application/jsonp');
    return false;
  }
  if (!(await check(password))) {
    void sendWrapped(reply, callback, [REFUSAL_WRONG], 'application/jsonp');
    return false;
  }
  return true;
}

/** Decimal number text (as a form would send it); anything else, "null" included, is not a number. */
export function numberOf(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}
