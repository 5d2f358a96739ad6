/*
 * Puts a real nginx, configured from deploy/nginx.conf, in front of the app and checks over TLS
 * and HTTP/2 what a client gets through both. Setup makes a certificate, starts the app on a port
 * the system picks, and only then writes the site configuration, which needs that port, and spawns
 * nginx. The tests share that one app and its sign-in limit, so the limit test connects from
 * loopback addresses the others don't use. Teardown goes from the outside in: sessions, nginx,
 * app, database, folder.
 */
import type { FastifyInstance } from 'fastify';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect as http2, type ClientHttp2Session, type IncomingHttpHeaders } from 'node:http2';
import { connect as tcp, createServer as listenProbe, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tls } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOperator } from '../admin/operators.ts';
import { createServer } from '../app.ts';
import { ENGINES, TEST_CODE, openEngine, testConfig, type TestEngine } from '../testing/servers.ts';

// Debian's nginx in front, started from deploy/nginx.conf on loopback ports with a throw-away certificate.
const NGINX = ['nginx', '/usr/sbin/nginx'].find((path) => spawnSync(path, ['-v']).status === 0);
const OPENSSL = spawnSync('openssl', ['version']).status === 0;

/** The first free loopback port from `start` on (the test's own block of ports). */
async function freePort(start: number): Promise<number> {
  // The search has no upper bound of its own: listen throws for a port above 65535, which rejects
  // the promise and ends the loop with an error.
  for (let port = start; ; port++) {
    const probe = listenProbe();
    const free = await new Promise<boolean>((resolve) => {
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (free) {
      // Waiting for the close gives the port back before the caller hands it to nginx.
      await new Promise((resolve) => probe.close(resolve));
      return port;
    }
  }
}

/** deploy/nginx.conf with loopback ports, the test's certificate and the app's port; each change checked. */
function siteConfig(text: string, ports: { http: number; https: number; app: number }, dir: string): string {
  // Patterns without the g flag change only their first match. The space after ssl_certificate
  // keeps that pattern off the ssl_certificate_key line, which has its own entry.
  const changes: [RegExp, string][] = [
    [/^ *listen \[::\]:.*\n/gm, ''],
    [/listen 80;/, `listen 127.0.0.1:${ports.http};`],
    [/listen 443 ssl http2;/, `listen 127.0.0.1:${ports.https} ssl http2;`],
    [/ssl_certificate \S+;/, `ssl_certificate ${join(dir, 'cert.pem')};`],
    [/ssl_certificate_key \S+;/, `ssl_certificate_key ${join(dir, 'key.pem')};`],
    [/server 127\.0\.0\.1:8080;/, `server 127.0.0.1:${ports.app};`],
  ];
  return changes.reduce((config, [pattern, replacement]) => {
    // An unchanged text means the pattern found nothing. If the upstream port in deploy/nginx.conf
    // became 8081, say, the error would name the 8080 pattern here, where otherwise nginx would
    // pass requests to the wrong port.
    const changed = config.replace(pattern, replacement);
    if (changed === config) throw new Error(`deploy/nginx.conf has no ${pattern}`);
    return changed;
  }, text);
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

describe.skipIf(!NGINX || !OPENSSL).each(ENGINES)('behind nginx with TLS and HTTP/2 on %s', (engine) => {
  let dir: string;
  let opened: TestEngine;
  let app: FastifyInstance;
  let nginx: ChildProcess;
  let https = 0;
  const sessions: ClientHttp2Session[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kadrel-nginx-'));
    // nginx started as root runs its workers as nobody, who must reach its temporary folders
    chmodSync(dir, 0o755);
    // The client connects to an IP address, which Node compares with the IP entries of
    // subjectAltName and not with the common name, so the -addext entry is needed. With -nodes the
    // key has no passphrase for nginx to ask for.
    const made = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ]);
    expect(made.status, String(made.stderr)).toBe(0);
    opened = await openEngine(engine);
    app = await createServer(
      testConfig({ KADREL_TRUST_PROXY: '127.0.0.1', KADREL_SIGNIN_FAILURES_PER_MINUTE: '1' }),
      { database: opened.database, logger: false },
    );
    await app.listen({ port: 0, host: '127.0.0.1' });
    // Without KADREL_E2E_PORT the search starts at 47150, or at 47160 for postgres, so the engines
    // begin on different ports. The HTTPS search starts one above the HTTP port found, so the two
    // can't be the same.
    const base = Number(process.env.KADREL_E2E_PORT ?? 47000) + 150 + (engine === 'postgres' ? 10 : 0);
    const http = await freePort(base);
    https = await freePort(http + 1);
    const ports = { http, https, app: (app.server.address() as AddressInfo).port };
    writeFileSync(join(dir, 'site.conf'), siteConfig(readFileSync('deploy/nginx.conf', 'utf8'), ports, dir));
    // All five temporary paths are moved into the test's folder, since nginx's built-in ones may
    // not be writable for the user running the tests.
    const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
      (kind) => `${kind}_temp_path ${join(dir, kind)};`,
    );
    writeFileSync(
      join(dir, 'nginx.conf'),
      [
        process.getuid?.() === 0 ? 'user nobody nogroup;' : '',
        'worker_processes 1;',
        'daemon off;',
        `pid ${join(dir, 'nginx.pid')};`,
        `error_log ${join(dir, 'error.log')} warn;`,
        'events { worker_connections 64; }',
        `http { access_log off; ${temp.join(' ')} include ${join(dir, 'site.conf')}; }`,
      ].join('\n'),
    );
    // With "daemon off" this child is the nginx master itself, so its exitCode and the signal sent
    // in teardown concern the real server. The -e option also sends errors from before the
    // configuration is read to the log quoted below.
    nginx = spawn(NGINX!, ['-e', join(dir, 'error.log'), '-p', dir, '-c', join(dir, 'nginx.conf')], {
      stdio: 'ignore',
    });
    const deadline = Date.now() + 10_000;
    // freePort returns its starting port for as long as nobody listens there. Once nginx holds
    // 47151, say, the answer is 47152 or higher and the wait ends.
    while ((await freePort(https)) === https) {
      // An nginx that has exited, for instance over a bad configuration, fails at once instead of
      // using up the ten seconds.
      if (nginx.exitCode !== null || Date.now() > deadline) {
        throw new Error(`nginx did not start: ${readFileSync(join(dir, 'error.log'), 'utf8')}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });
  afterAll(async () => {
    // SIGQUIT lets nginx finish its open connections before it exits, so the clients' sessions are
    // closed first.
    for (const session of sessions) session.close();
    // nginx is undefined when setup failed early. If it has already exited, no further exit event
    // comes, and waiting for one would hang.
    if (nginx && nginx.exitCode === null) {
      const ended = new Promise((resolve) => nginx.once('exit', resolve));
      nginx.kill('SIGQUIT');
      await ended;
    }
    await app?.close();
    await opened?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** An HTTP/2 connection to nginx from one loopback address, trusting the throw-away certificate. */
  function client(localAddress: string) {
    const ca = readFileSync(join(dir, 'cert.pem'));
    // Making the TCP socket here allows a chosen source address, which is the client address nginx
    // sees. As the TLS connection is made by hand too, it must offer h2 itself.
    const session = http2(`https://127.0.0.1:${https}`, {
      createConnection: () =>
        tls({
          socket: tcp({ host: '127.0.0.1', port: https, localAddress }),
          host: '127.0.0.1',
          ca,
          ALPNProtocols: ['h2'],
        }),
    });
    sessions.push(session);
    return {
      session,
      request(
        path: string,
        options: { method?: string; headers?: Record<string, string>; body?: string } = {},
      ) {
        return new Promise<Answer>((resolve, reject) => {
          const stream = session.request({
            ':method': options.method ?? 'GET',
            ':path': path,
            ...options.headers,
          });
          // Body and headers are gathered until the stream ends, so an answer is resolved whole.
          // setEncoding keeps a character split between two chunks intact.
          let body = '';
          let headers: IncomingHttpHeaders = {};
          stream.setEncoding('utf8');
          stream.on('response', (received) => (headers = received));
          stream.on('data', (chunk: string) => (body += chunk));
          stream.on('end', () => resolve({ status: Number(headers[':status']), headers, body }));
          stream.on('error', reject);
          stream.end(options.body);
        });
      },
    };
  }

  it('answers the app and the service over HTTP/2, with HSTS and the request id nginx made', async () => {
    const phone = client('127.0.0.2');
    const config = await phone.request('/app-config.json');
    expect(phone.session.alpnProtocol).toBe('h2');
    expect(config.status).toBe(200);
    expect(JSON.parse(config.body)).toMatchObject({ accessCode: TEST_CODE });
    expect(config.headers['strict-transport-security']).toMatch(/max-age=\d+/);
    // Thirty-two hex digits is the form of nginx's $request_id variable, which tells its id from
    // one made in another form.
    expect(config.headers['x-request-id']).toMatch(/^[0-9a-f]{32}$/);
    const search = await phone.request(
      `/includes/webservices/nearby?password=${TEST_CODE}&state=TX&jsoncallback=cb`,
    );
    expect([search.status, search.body.slice(0, 3)]).toEqual([200, 'cb(']);
    expect((await phone.request('/metrics')).status).toBe(404);
  });

  it('gives the operator cookies only over HTTPS', async () => {
    const mail = `operator-${engine}@kadrel.test`;
    const password = await addOperator(opened.database, mail, Date.now());
    const desk = client('127.0.0.2');
    const page = await desk.request('/admin/login');
    // The token goes back together with the cookies of the same page. If the form has none, csrf
    // is empty and the 303 expected below shows it.
    const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
    // set-cookie is an array when present and missing otherwise; the fallback and flat() turn both
    // into a plain list.
    const cookies = [page.headers['set-cookie'] ?? []].flat();
    expect(cookies.length).toBeGreaterThan(0);
    const signedIn = await desk.request('/admin/login', {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: cookies.map((line) => line.split(';')[0]).join('; '),
      },
      body: new URLSearchParams({ csrf, mail, password }).toString(),
    });
    expect(signedIn.status).toBe(303);
    const all = [...cookies, ...[signedIn.headers['set-cookie'] ?? []].flat()];
    expect(all.some((line) => line.startsWith('kadrel_operator='))).toBe(true);
    // Both the login page's cookies and those set by signing in are checked, so one cookie without
    // Secure fails the test.
    for (const line of all) expect(line).toMatch(/; Secure/);
  });

  it('limits each client address apart, whatever X-Forwarded-For a client sends', async () => {
    // Extra headers are spread last, so a call can add a forwarding header to an otherwise
    // identical attempt.
    const wrong = (extra: Record<string, string> = {}) => ({
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...extra },
      body: new URLSearchParams({ mail: `someone-${engine}@kadrel.test`, pwd: 'wrong guess' }).toString(),
    });
    const login = '/includes/webservices/login';
    const first = client('127.0.0.3');
    const second = client('127.0.0.4');
    // A wrong password is itself answered with 200. With a limit of one, the first attempt uses up
    // the allowance and the second gets 429.
    expect((await first.request(login, wrong())).status).toBe(200);
    expect((await first.request(login, wrong())).status).toBe(429);
    // a forged address from the limited client is not believed
    expect((await first.request(login, wrong({ 'x-forwarded-for': '127.0.0.9' }))).status).toBe(429);
    // Every request reaches the app from nginx's own address. Were failures counted by that
    // address, this client would be refused for what the first one did.
    expect((await second.request(login, wrong())).status).toBe(200);
  });
});
