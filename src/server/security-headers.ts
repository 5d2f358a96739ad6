// The headers answers carry: on the app's pages, a policy that lets the app load only its own scripts
// and styles, talk only to its service, and be framed by nobody; on scripts, the same policy, which a
// worker takes from its own script; on every other answer (JSON, pictures, refusals) only what keeps
// it from being read as another type. Those are most answers, and often smaller than the policy.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from './config.ts';

const HSTS = 'max-age=31536000';

/** The origin of an address, or null for none. */
function originOf(address: string | null): string | null {
  return address ? new URL(address).origin : null;
}

/**
 * The Content-Security-Policy. The service is this server unless KADREL_LIVE_URL names another, whose
 * origin then also serves the catalogue photos (value_get_image); page views go to the collector.
 * 'wasm-unsafe-eval' lets the database worker compile SQLite's WebAssembly; it allows no JavaScript
 * eval. The app settings are a JSON script element, which is data, never run, so need no exception.
 * Pictures kept on the device are shown from data: addresses (images only; no script runs from them).
 */
export function contentSecurityPolicy(config: Pick<ServerConfig, 'liveUrl' | 'analyticsCollector'>): string {
  const service = originOf(config.liveUrl);
  const collector = originOf(config.analyticsCollector || null);
  const sources = (...origins: Array<string | null>) =>
    ["'self'", ...new Set(origins.filter((o): o is string => o !== null))].join(' ');
  const directives: Array<[string, string]> = [
    ['default-src', "'self'"],
    ['script-src', "'self' 'wasm-unsafe-eval'"],
    ['style-src', "'self'"],
    ['img-src', `${sources(service)} data:`],
    ['connect-src', sources(service, collector)],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}

const PAGE = /^\s*text\/html\s*(;|$)/i;
const SCRIPT = /^\s*(text|application)\/javascript\s*(;|$)/i;

/** Sets the headers on an answer; the onSend hook runs it, and the path of the framework's own errors. */
export function createSecurityHeaders(
  config: ServerConfig,
): (request: FastifyRequest, reply: FastifyReply) => void {
  const policy = contentSecurityPolicy(config);
  const pageHeaders = {
    'content-security-policy': policy,
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'x-frame-options': 'DENY',
  };
  return (request, reply) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (PAGE.test(type)) reply.headers(pageHeaders);
    else if (SCRIPT.test(type)) reply.header('content-security-policy', policy);
    if (!reply.runsAsScript) reply.header('x-content-type-options', 'nosniff');
    // Over plain HTTP the header is meaningless (and ignored); behind a proxy see KADREL_TRUST_PROXY.
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
  };
}
