// Hostile requests for every endpoint the service registers: query strings for the GET endpoints and
// form bodies for the two POST ones, mostly aimed at what the fixture (hostile-fixture.ts) holds so
// they reach the answers and not only the refusals. What each answer must be is hostile-answers.ts.
// Used with a fixed seed by the server tests and at scale by the load benchmark.
import type { RouteOptions } from 'fastify';
import fc from 'fast-check';
import { FIELDS } from '../../shared/listing-form.ts';
import { createServer } from '../app.ts';
import { APP_CONFIG_PATH, WEBSERVICES } from '../paths.ts';
import { FUZZ_ACCOUNT, FUZZ_PHOTOS, FUZZ_RECORDS } from './hostile-fixture.ts';
import { testConfig } from './servers.ts';

/** Endpoints counted together when a run is asked to have reached each of their outcomes. */
/** `kept`: the endpoints of our own for the phone's kept makers and search. */
export type Group = 'search' | 'page' | 'catalogue' | 'kept' | 'submission' | 'sign-in' | 'other';

/** Which check an endpoint's answers get; `unlisted`: only what every answer owes (no 5xx, no code, in time). */
export type AnswerForm =
  | 'search'
  | 'page'
  | 'settings'
  | 'value_make'
  | 'value_model'
  | 'value_keep'
  | 'value_search'
  | 'value_item'
  | 'value_image_list'
  | 'value_get_image'
  | 'contact_us'
  | 'login'
  | 'forgot_pwd'
  | 'unlisted';

/** What the runs know of an endpoint beyond its route: how its answers are judged and what the app sends. */
interface Described {
  group: Group;
  form: AnswerForm;
  /** The key the access code goes under; most requests carry it first or last. */
  codeKey?: 'password' | 'pwd';
  /** The keys the app always sends; most requests carry them all, so they reach the answers. */
  fields: readonly string[];
  /** Keys its query schema does not name that are tried too (a POST's form keys among them). */
  also?: readonly string[];
  /** The app's page and settings hand the served app its access code; nothing else may show it. */
  holdsCode?: boolean;
  /** A page's one status, whatever the query. */
  status?: 200 | 403 | 404;
}

export interface Endpoint extends Described {
  method: 'GET' | 'POST';
  path: string;
  /** The keys it is sent: its query schema's, the described ones, and the cache key "_". */
  keys: readonly string[];
}

const SUBMISSION_FIELDS = FIELDS.map((field) => field.name);

const DESCRIBED: Readonly<Record<string, Described>> = {
  [`GET ${WEBSERVICES}nearby`]: {
    group: 'search',
    form: 'search',
    codeKey: 'password',
    fields: ['lat', 'long', 'distance', 'time', 'jsoncallback', '_'],
  },
  [`GET ${WEBSERVICES}city_state`]: {
    group: 'search',
    form: 'search',
    codeKey: 'password',
    fields: ['state', 'city', 'jsoncallback', '_'],
  },
  [`GET ${WEBSERVICES}browse`]: {
    group: 'search',
    form: 'search',
    codeKey: 'password',
    fields: ['state', 'jsoncallback', '_'],
  },
  'GET /': {
    group: 'page',
    form: 'page',
    status: 200,
    holdsCode: true,
    codeKey: 'password',
    fields: [],
    also: ['show'],
  },
  'GET /index.html': {
    group: 'page',
    form: 'page',
    status: 200,
    holdsCode: true,
    codeKey: 'password',
    fields: [],
    also: ['show'],
  },
  [`GET ${APP_CONFIG_PATH}`]: {
    group: 'page',
    form: 'settings',
    holdsCode: true,
    codeKey: 'password',
    fields: [],
  },
  [`GET ${WEBSERVICES}value_make`]: {
    group: 'catalogue',
    form: 'value_make',
    codeKey: 'pwd',
    fields: ['letter', 'jsoncallback', '_'],
  },
  [`GET ${WEBSERVICES}value_model`]: {
    group: 'catalogue',
    form: 'value_model',
    codeKey: 'pwd',
    fields: ['make', 'DeviceID', '_'],
  },
  [`GET ${WEBSERVICES}value_keep`]: {
    group: 'kept',
    form: 'value_keep',
    codeKey: 'pwd',
    fields: ['make', 'DeviceID', 'scale'],
  },
  [`GET ${WEBSERVICES}value_search`]: {
    group: 'kept',
    form: 'value_search',
    codeKey: 'pwd',
    fields: ['q', 'DeviceID'],
  },
  [`GET ${WEBSERVICES}value_item`]: {
    group: 'catalogue',
    form: 'value_item',
    codeKey: 'pwd',
    fields: ['id', '_'],
  },
  [`GET ${WEBSERVICES}value_image_list`]: {
    group: 'catalogue',
    form: 'value_image_list',
    codeKey: 'pwd',
    fields: ['make', 'thumb', '_'],
  },
  [`GET ${WEBSERVICES}value_get_image`]: {
    group: 'catalogue',
    form: 'value_get_image',
    codeKey: 'pwd',
    fields: ['image', 'thumb'],
  },
  [`GET ${WEBSERVICES}contact_us`]: {
    group: 'submission',
    form: 'contact_us',
    fields: [...SUBMISSION_FIELDS, 'jsoncallback', '_'],
    also: ['password'],
  },
  [`POST ${WEBSERVICES}login`]: { group: 'sign-in', form: 'login', fields: ['mail', 'pwd'] },
  [`POST ${WEBSERVICES}forgot_pwd`]: { group: 'sign-in', form: 'forgot_pwd', fields: ['mail', 'pwd'] },
};

/** Paths that are no route: the not-found handler and the refusal of hidden files answer them. */
const NO_ROUTE: readonly (Described & { path: string })[] = [
  { path: '/no-such-page', group: 'page', form: 'page', status: 404, codeKey: 'password', fields: [] },
  { path: '/.env', group: 'page', form: 'page', status: 403, codeKey: 'pwd', fields: [] },
];

/** A route the service does not describe above is still sent its schema's keys, and judged as every answer is. */
const UNLISTED: Described = { group: 'other', form: 'unlisted', fields: [] };

function endpointOf(
  method: 'GET' | 'POST',
  path: string,
  schemaKeys: readonly string[],
  described: Described,
) {
  const keys = [
    ...(described.codeKey ? [described.codeKey] : []),
    ...schemaKeys,
    ...described.fields,
    ...(described.also ?? []),
    '_',
  ];
  return { method, path, ...described, keys: [...new Set(keys)] };
}

/** Every route the service adds, as it adds them: a server is built on an empty database to see them. */
export async function serviceRoutes(): Promise<RouteOptions[]> {
  const routes: RouteOptions[] = [];
  const app = await createServer(testConfig({ KADREL_DATABASE_URL: ':memory:', KADREL_OUTSIDE: 'on' }), {
    logger: false,
    onRoute: (route) => void routes.push(route),
  });
  await app.close();
  return routes;
}

/**
 * The endpoints the runs go against: every GET and POST route of the service, sent the keys of its
 * query schema, so a new route is fuzzed as soon as it is added; and the paths that are no route.
 */
export function hostileEndpoints(routes: readonly RouteOptions[]): Endpoint[] {
  const endpoints = routes.flatMap((route) =>
    [route.method]
      .flat()
      .filter((method): method is 'GET' | 'POST' => method === 'GET' || method === 'POST')
      .map((method) => {
        const schema = route.schema?.querystring as { properties?: object } | undefined;
        const described = DESCRIBED[`${method} ${route.url}`] ?? UNLISTED;
        return endpointOf(method, route.url, Object.keys(schema?.properties ?? {}), described);
      }),
  );
  return [...endpoints, ...NO_ROUTE.map(({ path, ...described }) => endpointOf('GET', path, [], described))];
}

const SQL = [
  "' OR '1'='1",
  "1' OR 1=1 --",
  '1; DROP TABLE master_gun_list; --',
  "'; DELETE FROM master_gun_list; --",
  "x' UNION SELECT 1,2,3 --",
  '0 UNION SELECT * FROM master_gun_list',
  "Boise'); UPDATE master_gun_list SET show_name='x'; --",
  "' OR mail_key <> '",
  "'; UPDATE accounts SET pending_hash = NULL; --",
  "Corvane' OR make <> '",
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
/** Values that would add a header or a recipient if they reached a mail's head. */
const HEADER_LINES = [
  'x\r\nBcc: evil@example.com',
  '\r\n\r\nX-Evil: 1',
  'evil@example.com\nSubject: spam',
  'ann@example.com, evil@example.com',
  'Ann <evil@example.com>',
  '=?utf-8?q?=0D=0ABcc:evil@example.com?=',
];
const TIMES = ['all', 'this_week', 'next_week', 'this_month', 'next_month', 'constructor', '__proto__'];
const STATES = ['ID', 'NV', 'TX', 'id', 'ZZ', 'I', 'IDAHO'];

const encoded = (text: string) => encodeURIComponent(text);
const unique = (values: readonly string[]) => [...new Set(values)];

const MAKES = unique(FUZZ_RECORDS.map((record) => record.make ?? ''));
const MAIL = FUZZ_ACCOUNT.mail;

/** What a run aims at: the access code, the account's sign-in key, and how often the code is wrong. */
export interface Aim {
  code: string;
  signinKey: string;
  /** The share of access codes that are hostile values (each costs the server a digest). */
  wrongCodes: number;
}

/** Values that reach an answer, per key, in the encodings the app and other clients send. */
function goodValues(key: string, { signinKey }: Aim): readonly string[] {
  switch (key) {
    case 'lat':
      return ['43.6', '36.17', '47.68', '-91', 'null'];
    case 'long':
      return ['-116.2', '-115.14', '-116.78', 'null'];
    case 'distance':
      return ['25', '100', '500', '1e308', '0'];
    case 'time':
      return TIMES;
    case 'id':
    case 'show':
      return ['1', '2', '3', '10', '11', '12', '15', '999', '0012'];
    case 'state':
      return STATES;
    case 'city':
      return ['Boise', 'Las%20Vegas', "Coeur%20d'Alene", 'Coeur+d%27Alene', 'Coeur%20d%92Alene'];
    case 'letter':
      return ['-', 'A', 'b', 'C', 'Q', '', '%41', 'AB'];
    case 'make':
      // identity-encoded (a plus sign stands for itself), UTF-8 per-cent encoded, and with "+" for blanks
      return unique([
        ...MAKES.map(encoded),
        ...MAKES.map((make) => make.replace(/ /g, '%20').replace(/&/g, '%26')),
        ...MAKES.map((make) => encoded(make).replace(/%20/g, '+')),
        'corvane',
      ]);
    case 'DeviceID':
      return [signinKey, signinKey, signinKey, `${signinKey}x`, signinKey.slice(1), 'false', ''];
    case 'image':
      return unique([
        ...FUZZ_PHOTOS.map((photo) => photo.name),
        'p-15-2.png',
        'P-12-1.png',
        '..%2Fp-12-1.png',
        'p-12-1.png%00',
        'p-12-1.png+',
      ]);
    case 'thumb':
      return ['y', 'y', 'n', 'Y', ''];
    case 'mail':
      // the account's address as typed, in other case and between blanks ("+" reads as one; a no-break
      // space and a byte-order mark are trimmed too), which all find it; then with more after it, and
      // other addresses, which find none
      return [
        encoded(MAIL),
        encoded(MAIL),
        encoded(MAIL.toLowerCase()),
        encoded(MAIL.toUpperCase()),
        `%20${encoded(MAIL)}%09`,
        `${encoded(MAIL)}+`,
        `%0A${encoded(MAIL)}%0D%0A`,
        `%C2%A0${encoded(MAIL)}`,
        `%EF%BB%BF${encoded(MAIL)}`,
        `${encoded(MAIL)}%00`,
        `${encoded(MAIL)}%0D%0ABcc:%20evil@example.com`,
        encoded(`${MAIL}, evil@example.com`),
        'nobody%40kadrel.test',
        '',
      ];
    default:
      return SUBMISSION_FIELDS.includes(key as (typeof SUBMISSION_FIELDS)[number])
        ? ['2026-09-05', 'Prairie%20Arms%20Expo', 'ann.lee%40example.com', '%2410%20%26%20kids%20free', '']
        : [];
  }
}

/** A hostile value as it appears in a query string or form body (already escaped where it must be). */
function hostile(code: string, long: boolean): fc.Arbitrary<string> {
  return fc.oneof(
    fc.constantFrom(...NUMBERS, ...TIMES, ...STATES).map(encoded),
    fc.constantFrom(...SQL, ...MARKUP, ...HEADER_LINES).map(encoded),
    fc.constantFrom(...PERCENT),
    fc
      .array(fc.constantFrom(...PERCENT, 'a', '1', '.', '-'), { minLength: 2, maxLength: 12 })
      .map((parts) => parts.join('')),
    // NUL and control characters
    fc
      .array(fc.integer({ min: 0, max: 31 }), { minLength: 1, maxLength: 6 })
      .map((codes) => codes.map((c) => `%${c.toString(16).padStart(2, '0')}`).join('')),
    fc.string({ unit: 'binary', maxLength: 40 }).map(encoded),
    ...(long
      ? [
          fc
            .tuple(
              fc.constantFrom('9', 'a', '%00', '%C3%A9', "'", '%FF', '%0D%0A'),
              fc.integer({ min: 500, max: 4000 }),
            )
            .map(([unit, times]) => unit.repeat(times)),
        ]
      : []),
    fc.constant(code),
  );
}

/** A value of the key: good three times in five, else hostile; the access code right but in `wrongCodes`. */
function value(endpoint: Endpoint, key: string, aim: Aim, long = true): fc.Arbitrary<string> {
  const bad = hostile(aim.code, long);
  if (key === endpoint.codeKey) {
    return fc.oneof(
      { weight: Math.round((1 - aim.wrongCodes) * 1000), arbitrary: fc.constant(aim.code) },
      { weight: Math.round(aim.wrongCodes * 1000), arbitrary: bad },
    );
  }
  const good = goodValues(key, aim);
  if (good.length === 0) return bad;
  return fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...good) }, { weight: 2, arbitrary: bad });
}

/** A callback name: mostly a good one, sometimes not an identifier. */
function callback(): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom('cb', 'jQuery1720_123', 'ns.cb', '$', '') },
    // never the code: a name the caller chose is echoed, which shows the caller nothing new
    { weight: 1, arbitrary: hostile('', true) },
  );
}

function pair(endpoint: Endpoint, key: string, aim: Aim, long = true): fc.Arbitrary<string> {
  return (key === 'jsoncallback' ? callback() : value(endpoint, key, aim, long)).map((v) => `${key}=${v}`);
}

/** A key with no "=", an empty key, keys named like object members or arrays, escaped keys. */
function oddPair(aim: Aim): fc.Arbitrary<string> {
  return fc
    .tuple(
      fc.constantFrom(
        '',
        '__proto__',
        'constructor',
        'toString',
        'password[]',
        'pass%77ord',
        'p%77d',
        'mail[]',
        'ma%69l',
        '%00',
        'a'.repeat(300),
      ),
      fc.option(hostile(aim.code, false), { nil: undefined }),
    )
    .map(([key, v]) => (v === undefined ? key : `${key}=${v}`));
}

/** Pairs of the endpoint's keys in any order, some repeated, some odd. */
function pairs(endpoint: Endpoint, aim: Aim, maxLength: number): fc.Arbitrary<string[]> {
  return fc.array(
    fc.oneof(
      { weight: 6, arbitrary: fc.constantFrom(...endpoint.keys).chain((key) => pair(endpoint, key, aim)) },
      { weight: 1, arbitrary: oddPair(aim) },
    ),
    { maxLength },
  );
}

/** The keys the app sends, all of them in most requests, some of them in others. */
function given(endpoint: Endpoint, aim: Aim): fc.Arbitrary<string[]> {
  const keys = [...(endpoint.codeKey ? [endpoint.codeKey] : []), ...endpoint.fields];
  if (keys.length === 0) return fc.constant([]);
  return fc.oneof(
    // short values, so that a whole submission stays within the limit of a request line
    {
      weight: 4,
      arbitrary: fc.tuple(...keys.map((key) => pair(endpoint, key, aim, key === endpoint.codeKey))),
    },
    {
      weight: 1,
      arbitrary: fc.subarray(keys).chain((some) => fc.tuple(...some.map((key) => pair(endpoint, key, aim)))),
    },
  );
}

/** Keys the app sends in order, then others; or the others first. */
function arranged<T>(head: T[], rest: T[], restFirst: boolean): T[] {
  return restFirst ? [...rest, ...head] : [...head, ...rest];
}

/** What the server reads a body under its content type as; null: a type it takes no body of (415). */
export type ParsedAs = 'form' | 'text' | 'json' | 'bad json' | null;

/** The content types a form may come under: the app's, its variants, and wrong ones. */
const FORM_TYPES: readonly { weight: number; type: string | undefined; parsedAs: ParsedAs }[] = [
  { weight: 6, type: 'application/x-www-form-urlencoded; charset=UTF-8', parsedAs: 'form' },
  { weight: 2, type: 'application/x-www-form-urlencoded', parsedAs: 'form' },
  { weight: 1, type: 'APPLICATION/X-WWW-FORM-URLENCODED', parsedAs: 'form' },
  { weight: 1, type: 'application/x-www-form-urlencoded;charset=ISO-8859-1', parsedAs: 'form' },
  { weight: 1, type: 'text/plain', parsedAs: 'text' },
  { weight: 1, type: 'application/json', parsedAs: 'json' },
  { weight: 1, type: 'multipart/form-data; boundary=----x', parsedAs: null },
  { weight: 1, type: 'application/x-www-form-urlencodedx', parsedAs: null },
  { weight: 1, type: 'text/html', parsedAs: null },
  { weight: 1, type: undefined, parsedAs: null },
];

/** JSON bodies the framework's parser takes (true) or refuses (false: prototype keys, broken JSON). */
const JSON_BODIES: readonly [text: string, taken: boolean][] = [
  ['{"mail":"nobody@kadrel.test","pwd":"x"}', true],
  ['{"mail":["Fuzz.Account@kadrel.test"],"pwd":{"$ne":null}}', true],
  ['{"mail":{"toString":"Fuzz.Account@kadrel.test"}}', true],
  ['[]', true],
  ['null', true],
  ['1e999', true],
  ['"mail=x"', true],
  ['{"__proto__":{"admin":true}}', false],
  ['{"constructor":{"prototype":{"admin":true}}}', false],
  ['{"mail":', false],
];

/** Bytes no UTF-8 text holds, or that decode to NUL, line breaks and escapes. */
const RAW_BYTES: readonly number[][] = [
  [0xff],
  [0xfe, 0xff],
  [0xc3, 0x28],
  [0xc0, 0x80],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xe2, 0x82],
  [0x80],
  [0x00],
  [0x0d, 0x0a],
  [0x1b],
];

/** A form body: mostly mail and pwd, some raw bytes that are not UTF-8, sometimes over the size limit. */
function formBody(endpoint: Endpoint, aim: Aim): fc.Arbitrary<Buffer> {
  const part = fc
    .tuple(
      fc.oneof(
        { weight: 8, arbitrary: pairs(endpoint, aim, 1).map((p) => p.join('')) },
        {
          weight: 1,
          arbitrary: fc.integer({ min: 17_000, max: 40_000 }).map((length) => `pwd=${'a'.repeat(length)}`),
        },
      ),
      fc.option(fc.constantFrom(...RAW_BYTES), { freq: 6, nil: undefined }),
    )
    .map(([text, raw]) => Buffer.concat([Buffer.from(text, 'utf8'), Buffer.from(raw ?? [])]));
  return fc
    .tuple(given(endpoint, aim), fc.array(part, { maxLength: 4 }), fc.boolean())
    .map(([head, rest, restFirst]) => {
      const all = arranged(
        head.map((p) => Buffer.from(p, 'utf8')),
        rest,
        restFirst,
      );
      return Buffer.concat(all.flatMap((p, i) => (i === 0 ? [p] : [Buffer.from('&'), p])));
    });
}

export interface HostileRequest {
  endpoint: Endpoint;
  method: 'GET' | 'POST';
  /** The path and its query string, as sent. */
  url: string;
  /** POST only: the content type (none: no header), the bytes, and what the server parses them as. */
  body?: { type: string | undefined; bytes: Buffer; parsedAs: ParsedAs };
}

function getRequest(endpoint: Endpoint, aim: Aim): fc.Arbitrary<HostileRequest> {
  return fc
    .tuple(given(endpoint, aim), pairs(endpoint, aim, 8), fc.boolean())
    .map(([head, rest, restFirst]) => ({
      endpoint,
      method: endpoint.method,
      url: `${endpoint.path}?${arranged(head, rest, restFirst).join('&')}`,
    }));
}

function postRequest(endpoint: Endpoint, aim: Aim): fc.Arbitrary<HostileRequest> {
  const type = fc.oneof(
    ...FORM_TYPES.map(({ weight, type, parsedAs }) => ({
      weight,
      arbitrary: fc.constant({ type, parsedAs }),
    })),
  );
  const query = fc.option(pairs(endpoint, aim, 3), { freq: 4, nil: undefined });
  return fc.tuple(type, query).chain(([{ type, parsedAs }, query]) => {
    const url = query ? `${endpoint.path}?${query.join('&')}` : endpoint.path;
    const form = formBody(endpoint, aim);
    const body: fc.Arbitrary<{ bytes: Buffer; parsedAs: ParsedAs }> =
      parsedAs === 'json'
        ? fc.oneof(
            fc.constantFrom(...JSON_BODIES).map(([text, taken]) => ({
              bytes: Buffer.from(text),
              parsedAs: taken ? ('json' as const) : ('bad json' as const),
            })),
            // a form is never JSON
            form.map((bytes) => ({ bytes, parsedAs: 'bad json' as const })),
          )
        : form.map((bytes) => ({ bytes, parsedAs }));
    return body.map((b) => ({ endpoint, method: endpoint.method, url, body: { type, ...b } }));
  });
}

/**
 * A request to one endpoint: the keys the app sends and others, in any order, some repeated, some
 * odd, with hostile values; in a query string, or for a POST endpoint in a body of some content type.
 */
export function hostileRequest(aim: Aim, endpoints: readonly Endpoint[]): fc.Arbitrary<HostileRequest> {
  return fc
    .constantFrom(...endpoints)
    .chain((endpoint) =>
      endpoint.method === 'POST' ? postRequest(endpoint, aim) : getRequest(endpoint, aim),
    );
}
