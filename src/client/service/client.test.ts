/*
 * Checks the service client against an HTTP server on the loopback address, and its callback
 * reader directly on strings. A test puts an answer into `answers` under an endpoint name and
 * makes a call; the server records the request in `seen`, looks the answer up and sends it, and
 * the test then compares the outcome or the newest record. Both stores are shared and never
 * cleared, so an answer stays until a later test replaces it, and reading the last record relies
 * on no other request running. The time limit test drives its own clock and transport by hand.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBrowserHttp, type HttpAnswer } from '../platform/http.ts';
import { createBrowserTimers } from '../platform/timers.ts';
import { CallFailure, createServiceClient, readCallbackBody } from './client.ts';
import { CALLS, type CallPlan } from './endpoints.ts';

// A small real HTTP peer whose answer each test chooses by path.
type Answer = (
  query: URLSearchParams,
  request: IncomingMessage,
  body: string,
) => {
  status?: number;
  body: string;
  delayMs?: number;
};
const answers = new Map<string, Answer>();
const seen: { path: string; query: URLSearchParams; body: string; contentType?: string }[] = [];
let server: Server;
let liveUrl = '';

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      // Leaves the bare endpoint name that tests use as the key: /includes/webservices/nearby
      // becomes nearby. A name without an entry gets the 404 below.
      const path = url.pathname.replace('/includes/webservices/', '');
      seen.push({ path, query: url.searchParams, body, contentType: request.headers['content-type'] });
      const answer = answers.get(path)?.(url.searchParams, request, body) ?? { status: 404, body: '' };
      // The delay holds back the answer alone; the request is already in `seen` by now.
      setTimeout(() => {
        response.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
        response.end(answer.body);
      }, answer.delayMs ?? 0);
    });
  });
  // Port 0 lets the system pick a free port, known only once listening has begun, so the address
  // is built after this wait. It must end in a slash because endpointUrl joins the endpoint
  // straight on.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  liveUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/includes/webservices/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const client = () =>
  createServiceClient({
    http: createBrowserHttp(fetch),
    timers: createBrowserTimers(),
    liveUrl: () => liveUrl,
  });
const echoCallback: Answer = (query) => ({ body: `${query.get('jsoncallback')}([{"chs_index":1}]);` });
const plan = (endpoint: CallPlan['endpoint'], timeoutMs: number): CallPlan => ({
  endpoint,
  transport: 'callback',
  timeoutMs,
  caches: false,
});

describe('reading a callback body', () => {
  it.each([
    ['cb([1,2]);', [1, 2]],
    ['  cb({"status":"No results"});\n', { status: 'No results' }],
    ['cb( "text" );', 'text'],
    ['cb();', undefined],
  ])('accepts %j', (body, value) => {
    expect(readCallbackBody(body, 'cb')).toEqual(value);
  });

  // The fourth body starts with "cb(" and ends with ");", so it passes the outer check; what lies
  // between, "[1]); alert(1); cb([1]", is then refused by JSON.parse. The last one fails earlier,
  // as the bracket is part of the expected start.
  it.each([
    ['other([1]);'],
    ['cb([1])'],
    ['cb(alert(1));'],
    ['cb([1]); alert(1); cb([1]);'],
    ['[1]'],
    ['cbx([1]);'],
  ])('refuses %j', (body) => {
    expect(() => readCallbackBody(body, 'cb')).toThrow(CallFailure);
  });
});

describe('service calls', () => {
  it('reads the JSON of a body that calls the named callback, with caches off', async () => {
    answers.set('nearby', echoCallback);
    await expect(client().call(CALLS.nearbyList, 'password=x&distance=100')).resolves.toEqual([
      { chs_index: 1 },
    ]);
    const request = seen.at(-1)!;
    expect(request.query.get('password')).toBe('x');
    expect(request.query.get('distance')).toBe('100');
    // A missing key gives null, which Number turns into 0, so this also fails when no time was
    // sent.
    expect(Number(request.query.get('_'))).toBeGreaterThan(Date.now() - 60_000);
  });

  it('fails a body that calls another callback, and one that is not JSON', async () => {
    answers.set('browse', () => ({ body: 'someoneElse([{"city":"Austin"}]);' }));
    answers.set('value_item', () => ({ body: '<html>maintenance</html>' }));
    await expect(client().call(CALLS.citiesBrowse, 'state=TX')).rejects.toMatchObject({ reason: 'format' });
    await expect(client().call(CALLS.valueItem, 'id=1')).rejects.toMatchObject({ reason: 'format' });
  });

  it('fails on an HTTP status other than success, with that status', async () => {
    // An empty body is a format failure too, but the client checks the status before it reads the
    // body.
    answers.set('city_state', () => ({ status: 503, body: '' }));
    await expect(client().call(CALLS.cityPosition, 'state=TX')).rejects.toMatchObject({
      reason: 'status',
      status: 503,
    });
  });

  it('fails at its time limit, aborts the request, and the late answer changes nothing', async () => {
    // the clock and the transport are the test's: the limit passes, then the answer comes
    let limit = (): void => {};
    let late = (_answer: HttpAnswer): void => {};
    let aborted = false;
    const service = createServiceClient({
      http: {
        get: (url, signal) => {
          signal?.addEventListener('abort', () => (aborted = true));
          return new Promise((resolve) => (late = resolve));
        },
        postForm: () => Promise.reject(new Error('no posts here')),
      },
      timers: {
        after: (_ms, callback) => ((limit = callback), () => {}),
        now: () => 0,
      },
      liveUrl: () => liveUrl,
    });
    const settled: string[] = [];
    const handled: unknown[] = [];
    // The client starts its timer and its request before this returns, so `limit` and `late`
    // already hold the real callbacks below.
    const call = service.call(plan('contact_us', 50), 'a=1');
    call.then(
      (answer) => void handled.push(answer),
      (failure: CallFailure) => void settled.push(failure.reason),
    );
    limit();
    await call.catch(() => {});
    // The callback name here need not match: the call has settled, so the client returns before
    // reading the body.
    late({ status: 200, ok: true, text: 'kadrel_x_1({"status":"success"});' });
    // every reaction the late answer could cause has run once the call's own have
    await call.then(
      () => {},
      () => {},
    );
    expect([settled, handled, aborted]).toEqual([['timeout'], [], true]);
  });

  it('gives two calls in flight different callback names', async () => {
    // The delay keeps the first call unanswered while the second is sent. echoCallback reads only
    // the query, so the other two arguments can be empty.
    answers.set('nearby', (query) => ({ ...echoCallback(query, undefined as never, ''), delayMs: 50 }));
    const service = client();
    // Marks where this test's requests begin, since `seen` still holds those of earlier tests.
    const before = seen.length;
    await Promise.all([service.call(CALLS.nearbyList, 'a=1'), service.call(CALLS.nearbyList, 'a=2')]);
    const names = seen.slice(before).map((request) => request.query.get('jsoncallback'));
    expect(names[0]).toMatch(/^\w+$/);
    expect(names[0]).not.toBe(names[1]);
  });

  it('posts a form-encoded body without a cache key, and keeps caches for the photo list', async () => {
    answers.set('login', () => ({ body: '{"status":"login_success","Skey":"k"}' }));
    answers.set('value_image_list', () => ({ body: '[]' }));
    await expect(client().call(CALLS.login, 'mail=a%40b.example&pwd=p')).resolves.toEqual({
      status: 'login_success',
      Skey: 'k',
    });
    const post = seen.at(-1)!;
    expect(post.body).toBe('mail=a%40b.example&pwd=p');
    expect(post.contentType).toBe('application/x-www-form-urlencoded');
    // A post carries its parameters in the body alone, so the address has no query at all.
    expect([...post.query.keys()]).toEqual([]);
    await client().call(CALLS.valueImageList, 'make=X&pwd=p&thumb=y');
    expect(seen.at(-1)!.query.has('_')).toBe(false);
  });

  it('fails when the service cannot be reached', async () => {
    const unreachable = createServiceClient({
      http: createBrowserHttp(fetch),
      timers: createBrowserTimers(),
      liveUrl: () => 'http://127.0.0.1:9/includes/webservices/',
    });
    await expect(unreachable.call(CALLS.nearbyList, 'a=1')).rejects.toMatchObject({ reason: 'network' });
  });
});
