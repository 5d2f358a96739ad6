// What stands before every operator page: the framework's cookie, form and multipart parsers, the
// session looked up before any body is read, and the CSRF check of every request that may change
// something, whatever its content type, after its body is parsed and before any handler sees it.
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import multipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ADMIN, CSRF_FIELD } from './html.ts';
import { LOGIN, LOGOUT, PASSWORD, type Desk } from './desk.ts';
import { findSession } from './operators.ts';

export const SESSION_COOKIE = 'kadrel_operator';
/** The CSRF secret; the forms carry tokens made from it. */
const CSRF_COOKIE = 'kadrel_operator_csrf';
const MAX_UPLOAD = 32 * 1024 * 1024;
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Where a route keeps an uploaded file as it comes in; what it gives is the file's field in the body. */
export type KeepUpload = (part: MultipartFile) => Promise<unknown>;

declare module 'fastify' {
  interface FastifyContextConfig {
    keepUpload?: KeepUpload;
  }
}

/** The cookies' options: only the operator pages get them, never over plain HTTP when HTTPS was used. */
export const COOKIE_OPTIONS = {
  path: ADMIN,
  httpOnly: true,
  sameSite: 'strict',
  secure: 'auto',
} as const;

/** The token as a form field, in a parsed body of any type (a multipart field comes as its value). */
function tokenOf(request: FastifyRequest): string | undefined {
  const body = request.body;
  if (body === null || typeof body !== 'object') return undefined;
  const token = (body as Record<string, unknown>)[CSRF_FIELD];
  return typeof token === 'string' ? token : undefined;
}

/** A new CSRF secret, once a session begins or ends, so no token from before it serves after. */
export function renewCsrfSecret(reply: FastifyReply): void {
  reply.clearCookie(CSRF_COOKIE, COOKIE_OPTIONS);
}

export async function guardDesk(scope: FastifyInstance, desk: Desk): Promise<void> {
  await scope.register(cookie);
  await scope.register(formbody, { bodyLimit: 256 * 1024 });
  await scope.register(multipart, {
    attachFieldsToBody: 'keyValues',
    limits: { fileSize: MAX_UPLOAD, files: 1, fields: 64 },
    // a route that keeps its upload elsewhere (a file on disk) says so in its config
    async onFile(part) {
      const keep = this.routeOptions.config.keepUpload;
      if (keep) (part as { value?: unknown }).value = await keep(part);
      else await part.toBuffer();
    },
  });
  await scope.register(csrf, {
    cookieKey: CSRF_COOKIE,
    cookieOpts: COOKIE_OPTIONS,
    getToken: tokenOf,
  });
  scope.decorateRequest('operatorSession', null);

  // Every address under /admin/ but sign-in (unknown ones too) passes here first, before any body is read.
  scope.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.url === LOGIN) return;
    const session = await findSession(desk.database, request.cookies[SESSION_COOKIE], desk.clock());
    if (!session) {
      if (request.method === 'GET' || request.method === 'HEAD') return reply.redirect(LOGIN, 303);
      return reply.code(401).type('text/plain; charset=utf-8').send('Sign in first');
    }
    request.operatorSession = session;
  });

  // After the parsers (multipart's own hook came first), before the schema and the handler.
  scope.addHook('preValidation', (request, reply, done) => {
    if (SAFE_METHODS.has(request.method)) return done();
    scope.csrfProtection(request, reply, done);
  });

  scope.addHook('preHandler', async (request, reply) => {
    const path = request.routeOptions.url;
    const session = request.operatorSession;
    if (session?.operator.oneTime && path !== PASSWORD && path !== LOGOUT) {
      return reply.redirect(PASSWORD, 303);
    }
  });
}

/** A refused token: sign-in shows its form again, anything else a plain refusal. */
export function isCsrfRefusal(error: FastifyError): boolean {
  return error.code === 'FST_CSRF_INVALID_TOKEN' || error.code === 'FST_CSRF_MISSING_SECRET';
}
