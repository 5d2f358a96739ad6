// Hostile query strings for every endpoint, and what every answer to one must be: never a 500, never
// an error text or a stack, never the access code, always in time. Used with a fixed seed by the server
// tests and at scale by the load benchmark.
import fc from 'fast-check';
import { CALLBACK } from '../jsonp.ts';
import { WEBSERVICES } from '../paths.ts';
import { parseQueryString } from '../query-string.ts';

export interface Endpoint {
  path: string;
  keys: readonly string[];
  /** The answer form: JSON in a callback, or whatever the app shell serves. */
  kind: 'callback' | 'shell';
  /** The app's page and settings hand the served app its access code; nothing else may show it. */
  holdsCode?: boolean;
}

export const ENDPOINTS: readonly Endpoint[] = [
  {
    path: `${WEBSERVICES}nearby`,
    keys: ['password', 'lat', 'long', 'distance', 'time', 'id', 'state', 'city', 'jsoncallback', '_'],
    kind: 'callback',
  },
  {
    path: `${WEBSERVICES}city_state`,
    keys: ['password', 'state', 'city', 'jsoncallback', '_'],
    kind: 'callback',
  },
  { path: `${WEBSERVICES}browse`, keys: ['password', 'state', 'jsoncallback', '_'], kind: 'callback' },
  { path: '/', keys: ['password', 'id'], kind: 'shell', holdsCode: true },
  { path: '/app-config.json', keys: ['password'], kind: 'shell', holdsCode: true },
  { path: '/no-such-page', keys: ['password'], kind: 'shell' },
];

const SQL = [
  "' OR '1'='1",
  "1' OR 1=1 --",
  '1; DROP TABLE master_gun_list; --',
  "'; DELETE FROM master_gun_list; --",
  "x' UNION SELECT 1,2,3 --",
  '0 UNION SELECT * FROM master_gun_list',
  "Boise'); UPDATE master_gun_list SET show_name='x'; --",
  '" OR ""="',
  '\\',
  '`',
  '$1',
  '?',
  '%',
  '_',
];
const NUMBERS = [
  '1e308',
  '1e309',
  '-1e308',
  '1e-400',
  '9'.repeat(400),
  '-'.concat('9'.repeat(40)),
  '2147483648',
  '-2147483649',
  '0x7fffffff',
  '1_000',
  'NaN',
  'Infinity',
  '-Infinity',
  '-0',
  '+5',
  '.5',
  '5.',
  '1e',
  '-91',
  '91',
  '-180.0001',
  '540',
  '-1e6',
  'null',
  'undefined',
  '',
];
/** Sequences that are not UTF-8, not per-cent escapes at all, or that decode to odd characters. */
const PERCENT = [
  '%',
  '%%',
  '%zz',
  '%4',
  '%C3%28',
  '%FF',
  '%FE%FF',
  '%E0%80%AF',
  '%C0%80',
  '%ED%A0%80',
  '%F4%90%80%80',
  '%u',
  '%uD800',
  '%uDFFF',
  '%uZZZZ',
  '%u0000',
  '%00',
  '%0A',
  '%0D%0A',
  '%1B',
  '%7F',
  '%2526',
  '%253D',
  '%26',
  '%3D',
  '%2B',
  '+',
];
const MARKUP = [
  '<script>alert(1)</script>',
  '"><img src=x onerror=alert(1)>',
  'javascript:alert(1)',
  ');alert(1);(',
];
const TIMES = ['all', 'this_week', 'next_week', 'this_month', 'next_month', 'constructor', '__proto__'];
const STATES = ['ID', 'NV', 'TX', 'id', 'ZZ', 'I', 'IDAHO'];

const encoded = (text: string) => encodeURIComponent(text);

/** One value as it appears in the query string (already escaped where it needs to be). */
function value(code: string): fc.Arbitrary<string> {
  return fc.oneof(
    fc.constantFrom(...NUMBERS, ...TIMES, ...STATES, 'Boise', 'Las Vegas').map(encoded),
    fc.constantFrom(...SQL, ...MARKUP).map(encoded),
    fc.constantFrom(...PERCENT),
    fc
      .array(fc.constantFrom(...PERCENT, 'a', '1', '.', '-'), { minLength: 2, maxLength: 12 })
      .map((parts) => parts.join('')),
    // NUL and control characters, escaped and (where a URL allows) not
    fc
      .array(fc.integer({ min: 0, max: 31 }), { minLength: 1, maxLength: 6 })
      .map((codes) => codes.map((c) => `%${c.toString(16).padStart(2, '0')}`).join('')),
    fc.string({ unit: 'binary', maxLength: 40 }).map(encoded),
    // very long values
    fc
      .tuple(fc.constantFrom('9', 'a', '%00', '%C3%A9', "'", '%FF'), fc.integer({ min: 500, max: 4000 }))
      .map(([unit, times]) => unit.repeat(times)),
    fc.constant(code),
  );
}

/** A callback name: mostly a good one, sometimes not an identifier. */
function callback(): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom('cb', 'jQuery1720_123', 'ns.cb', '$', '') },
    { weight: 1, arbitrary: value('') },
  );
}

export interface HostileRequest {
  endpoint: Endpoint;
  /** The path and its query string, as sent. */
  url: string;
}

/**
 * A request to one endpoint: its keys in any order, some repeated, some unknown, hostile values. The
 * first password is a hostile value in `wrongCodes` of the requests (each costs the server a digest).
 */
export function hostileRequest(code: string, wrongCodes = 1 / 6): fc.Arbitrary<HostileRequest> {
  return fc.constantFrom(...ENDPOINTS).chain((endpoint) => {
    const pair = fc.oneof(
      {
        weight: 6,
        arbitrary: fc
          .constantFrom(...endpoint.keys)
          .chain((key) => (key === 'jsoncallback' ? callback() : value(code)).map((v) => `${key}=${v}`)),
      },
      // a key with no "=", an empty key, keys named like object members or arrays, escaped keys
      {
        weight: 1,
        arbitrary: fc
          .tuple(
            fc.constantFrom(
              '',
              '__proto__',
              'constructor',
              'password[]',
              'pass%77ord',
              '%00',
              'a'.repeat(300),
            ),
            fc.option(value(code), { nil: undefined }),
          )
          .map(([key, v]) => (v === undefined ? key : `${key}=${v}`)),
      },
    );
    const password = fc.oneof(
      { weight: Math.round((1 - wrongCodes) * 1000), arbitrary: fc.constant(`password=${code}`) },
      { weight: Math.round(wrongCodes * 1000), arbitrary: value(code).map((v) => `password=${v}`) },
    );
    return fc
      .tuple(password, fc.array(pair, { maxLength: 10 }), fc.boolean())
      .map(([first, rest, shuffled]) => {
        const pairs = shuffled ? [...rest, first] : [first, ...rest];
        return { endpoint, url: `${endpoint.path}?${pairs.join('&')}` };
      });
  });
}

export interface Answer {
  status: number;
  type: string;
  body: string;
  ms: number;
}

/** What the service may say that is not JSON in a callback (the texts of the error path are exact). */
const PLAIN_TEXTS: Record<number, readonly string[]> = {
  400: ['jsoncallback must be a plain identifier', 'Bad request'],
  404: ['Not found'],
  429: ['Too many wrong access codes'],
};

function callbackValue(body: string, name: string): unknown {
  if (!body.startsWith(`${name}(`) || !body.endsWith(');')) throw new Error('not a callback answer');
  return JSON.parse(body.slice(name.length + 1, -2));
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/**
 * Every way the answer may be wrong, as texts (none: the answer is sound). `code` is the access code,
 * `limitMs` the time each answer must come within, `transportStatuses` the answers the HTTP layer
 * itself may give (431 for a request line over Node's limit).
 */
export function faultsOf(
  request: HostileRequest,
  answer: Answer,
  code: string,
  limitMs: number,
  transportStatuses: readonly number[] = [],
): string[] {
  const faults: string[] = [];
  if (answer.ms > limitMs) faults.push(`answered after ${Math.round(answer.ms)} ms`);
  if (!request.endpoint.holdsCode && answer.body.includes(code))
    faults.push('the answer holds the access code');
  if (answer.status >= 500) return [...faults, `status ${answer.status}`];
  if (transportStatuses.includes(answer.status)) return faults;

  const query = parseQueryString(request.url.slice(request.url.indexOf('?') + 1));
  const right = query.password === code;
  const plain = PLAIN_TEXTS[answer.status];
  if (plain) {
    if (!plain.includes(answer.body))
      faults.push(`status ${answer.status} with the body ${answer.body.slice(0, 200)}`);
    if (answer.status === 429 && right) faults.push('the right code was turned away');
    return faults;
  }
  if (answer.status !== 200) return [...faults, `status ${answer.status}`];
  if (request.endpoint.kind === 'shell') return faults;

  const name = query.jsoncallback ?? '';
  if (!CALLBACK.test(name)) return [...faults, 'a callback name that is not an identifier was answered'];
  let found: unknown;
  try {
    found = callbackValue(answer.body, name);
  } catch {
    return [...faults, `not a callback answer: ${answer.body.slice(0, 200)}`];
  }
  if (Array.isArray(found) && found.length === 1 && typeof found[0] === 'string') {
    const expected = (query.password ?? '') === '' ? 'No /Lat/long/Password' : 'Password Error';
    if (found[0] !== expected || right) faults.push(`refused with ${JSON.stringify(found)}`);
    return faults;
  }
  if (!right) return [...faults, 'a wrong code was answered'];
  const noResults = isRecord(found) && !Array.isArray(found) && found.status === 'No results';
  const records =
    Array.isArray(found) &&
    found.length > 0 &&
    found.every((row) => isRecord(row) && ('chs_index' in row || 'city' in row || 'latitude' in row));
  if (!noResults && !records) faults.push(`an answer of no known shape: ${answer.body.slice(0, 200)}`);
  return faults;
}
