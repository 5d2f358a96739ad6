// What every answer to a hostile request must be: never a 500, never an error text or a stack, never
// the access code, always in time; and for each endpoint the one answer its request calls for, worked
// out from the request and the fixture alone (the searches, whose rows depend on the day, by shape).
// The one checker of the server tests and the load benchmark.
import { NO_RESULTS, REFUSAL_MISSING, REFUSAL_WRONG } from '../../shared/answers.ts';
import { GUN_VALUE_FIELDS } from '../../shared/gun-value-fields.ts';
import { FIELDS } from '../../shared/listing-form.ts';
import { CONFIG_ELEMENT_ID } from '../../shared/app-config.ts';
import { CALLBACK } from '../jsonp.ts';
import { parseQueryString, plusKeepingQueryValue } from '../query-string.ts';
import { FUZZ_ACCOUNT, FUZZ_PHOTOS, FUZZ_RECORDS, type MailKind } from './hostile-fixture.ts';
import type { AnswerForm, HostileRequest } from './hostile-queries.ts';

export interface Answer {
  status: number;
  type: string;
  body: Buffer;
  ms: number;
}

export interface Judging {
  code: string;
  /** The account's sign-in key, which value_model takes. */
  signinKey: string;
  /** The time each answer must come within. */
  limitMs: number;
  /** Answers the HTTP layer itself may give (431 for a request line over Node's limit). */
  transportStatuses?: readonly number[];
}

export interface Verdict {
  /** Every way the answer is wrong, as texts; none: it is sound. */
  faults: string[];
  /** What the request came to ('rows', 'refused', 'success' …), to show a run reached every outcome. */
  outcome: string;
  /** The mail the answer says was written to the outbox. */
  mail: MailKind | null;
}

type BodyCheck = (body: Buffer) => { fault: string } | { outcome: string };

interface Expected {
  status: number;
  type: string;
  body: BodyCheck;
  mail?: MailKind;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const JSONP_TYPE = 'application/jsonp; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';
const CALLBACK_REFUSED = 'jsoncallback must be a plain identifier';
/** The framework's body limit, which the default parsers (text, JSON) keep; forms have their own. */
const BODY_LIMITS = { form: 16 * 1024, other: 1024 * 1024 };
const MAX_KEY = 2_147_483_647;

const shown = (body: Buffer | string) => JSON.stringify(String(body).slice(0, 200));

function exactly(text: string | Buffer, outcome: string): BodyCheck {
  const wanted = Buffer.from(text);
  return (body) => (body.equals(wanted) ? { outcome } : { fault: `the body ${shown(body)}` });
}

function plain(status: number, text: string, outcome: string): Expected {
  return { status, type: TEXT_TYPE, body: exactly(text, outcome) };
}

/** The JSON inside `name(…);`, or undefined when the body is not in that form or not JSON. */
function unwrapped(body: Buffer, name: string | null): unknown {
  const text = body.toString('utf8');
  if (name !== null && (!text.startsWith(`${name}(`) || !text.endsWith(');'))) return undefined;
  try {
    return JSON.parse(name === null ? text : text.slice(name.length + 1, -2));
  } catch {
    return undefined;
  }
}

/** The JSON value, bare (name null) or in the callback, key order included. */
function sameJson(name: string | null, value: unknown, outcome: string): BodyCheck {
  const wanted = JSON.stringify(value);
  return (body) =>
    JSON.stringify(unwrapped(body, name)) === wanted
      ? { outcome }
      : { fault: `the body ${shown(body)}, not ${wanted.slice(0, 200)}` };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** A show search's rows: "No results", or records of shows or cities. */
function searchRows(name: string): BodyCheck {
  return (body) => {
    const found = unwrapped(body, name);
    if (isRecord(found) && !Array.isArray(found) && found.status === NO_RESULTS)
      return { outcome: 'no results' };
    const records =
      Array.isArray(found) &&
      found.length > 0 &&
      found.every((row) => isRecord(row) && ('chs_index' in row || 'city' in row || 'latitude' in row));
    return records ? { outcome: 'rows' } : { fault: `an answer of no known shape: ${shown(body)}` };
  };
}

interface Request {
  request: HostileRequest;
  query: Record<string, string>;
  judging: Judging;
}

/** The refusal the code under `key` earns, or null for the right code. */
function refusal({ query, judging }: Request, key: string): string | null {
  const given = query[key] ?? '';
  if (given === '') return REFUSAL_MISSING;
  return given === judging.code ? null : REFUSAL_WRONG;
}

/** The refusals of the endpoints for signed-in callers, or null when the request passes both. */
function signedInGate(r: Request): Expected | null {
  const refused = refusal(r, 'pwd');
  if (refused) return { status: 200, type: JSON_TYPE, body: sameJson(null, [refused], 'refused') };
  if ((r.query.DeviceID ?? '') !== r.judging.signinKey)
    return { status: 200, type: JSON_TYPE, body: sameJson(null, { status: 'no_login' }, 'no login') };
  return null;
}

/** For the endpoints that answer in a callback: 400 for a name that is not an identifier. */
function withCallback(r: Request, then: (name: string) => Expected): Expected {
  const name = r.query.jsoncallback ?? '';
  if (!CALLBACK.test(name)) return plain(400, CALLBACK_REFUSED, 'bad callback');
  return then(name);
}

const byModel = (a: (typeof FUZZ_RECORDS)[number], b: (typeof FUZZ_RECORDS)[number]) =>
  (a.model ?? '') < (b.model ?? '') ? -1 : (a.model ?? '') > (b.model ?? '') ? 1 : a.id - b.id;

/** The catalogue's records of one maker as value_model and value_image_list read the name. */
function recordsOf(request: HostileRequest): typeof FUZZ_RECORDS {
  const make = plusKeepingQueryValue(request.url, 'make');
  return FUZZ_RECORDS.filter((record) => record.make === make).sort(byModel);
}

const rowsOutcome = (rows: readonly unknown[]) => (rows.length > 0 ? 'rows' : 'empty');

/** The answer to a sign-in form: the framework's refusals of the body, or the handler's one JSON. */
function signinAnswer(r: Request, answer: (form: Record<string, string>) => Expected): Expected {
  const { type, bytes, parsedAs } = r.request.body!;
  // an empty body is read only under a content type, which then must be one the server takes
  if (parsedAs === null && (type !== undefined || bytes.length > 0)) return plain(415, 'Bad request', '415');
  if (bytes.length > (parsedAs === 'form' ? BODY_LIMITS.form : BODY_LIMITS.other))
    return plain(413, 'Bad request', '413');
  if (parsedAs === 'bad json') return plain(400, 'Bad request', '400');
  // the JSON bodies never name the account, and a text body has no fields
  return answer(parsedAs === 'form' ? Object.fromEntries(new URLSearchParams(bytes.toString('utf8'))) : {});
}

const signinJson = (value: Record<string, string>, outcome: string): Expected => ({
  status: 200,
  type: JSON_TYPE,
  body: exactly(JSON.stringify(value), outcome),
});

const EXPECTED: Record<Exclude<AnswerForm, 'unlisted'>, (r: Request) => Expected> = {
  search: (r) =>
    withCallback(r, (name) => {
      const refused = refusal(r, 'password');
      if (refused) return { status: 200, type: JSONP_TYPE, body: sameJson(name, [refused], 'refused') };
      return { status: 200, type: JSON_TYPE, body: searchRows(name) };
    }),

  page: ({ request }) => {
    if (request.endpoint.status === 404) return plain(404, 'Not found', 'not found');
    if (request.endpoint.status === 403) return plain(403, 'Forbidden', 'forbidden');
    const page: BodyCheck = (body) =>
      body.toString('utf8').includes(`<script id="${CONFIG_ELEMENT_ID}"`)
        ? { outcome: 'page' }
        : { fault: `a page without its settings: ${shown(body)}` };
    return { status: 200, type: 'text/html; charset=utf-8', body: page };
  },

  settings: ({ judging }) => {
    const settings: BodyCheck = (body) => {
      const found = unwrapped(body, null);
      return isRecord(found) && found.accessCode === judging.code
        ? { outcome: 'settings' }
        : { fault: `settings without the code: ${shown(body)}` };
    };
    return { status: 200, type: JSON_TYPE, body: settings };
  },

  value_make: (r) =>
    withCallback(r, (name) => {
      const refused = refusal(r, 'pwd');
      if (refused) return { status: 200, type: JSONP_TYPE, body: sameJson(name, [refused], 'refused') };
      const letter = plusKeepingQueryValue(r.request.url, 'letter');
      const makes = [...new Set(FUZZ_RECORDS.map((record) => record.make ?? ''))].filter(Boolean).sort();
      const rows =
        letter === '-'
          ? [...new Set(makes.map((make) => make[0]!.toUpperCase()))].map((make_letter) => ({ make_letter }))
          : makes.filter((make) => make[0]!.toUpperCase() === letter.toUpperCase()).map((make) => ({ make }));
      return { status: 200, type: JSON_TYPE, body: sameJson(name, rows, rowsOutcome(rows)) };
    }),

  value_model: (r) => {
    const gate = signedInGate(r);
    if (gate) return gate;
    const rows = recordsOf(r.request).map((record) => ({
      id: String(record.id),
      model: record.model,
      Image_Status: record.zel_image_1 ? 'Avail' : '',
    }));
    return { status: 200, type: JSON_TYPE, body: sameJson(null, rows, rowsOutcome(rows)) };
  },

  value_keep: (r) => {
    const gate = signedInGate(r);
    if (gate) return gate;
    const records = recordsOf(r.request);
    const from = r.query.from ?? '';
    const start =
      from === ''
        ? 0
        : Math.max(
            0,
            records.findIndex((record) => String(record.id) === from),
          );
    const ids = records.slice(start).map((record) => String(record.id));
    const lines: BodyCheck = (body) => {
      const found = body
        .toString('utf8')
        .trimEnd()
        .split('\n')
        .map((line) => unwrapped(Buffer.from(line), null));
      const listed = isRecord(found[0]) && 'models' in found[0];
      const sent = found
        .filter(isRecord)
        .filter((line) => 'record' in line)
        .map((line) => String(line.id));
      if (JSON.stringify(found.at(-1)) !== '{"end":true}') return { fault: `a cut answer: ${shown(body)}` };
      if (listed !== (from === '') || JSON.stringify(sent) !== JSON.stringify(ids))
        return { fault: `models ${JSON.stringify(sent)}, not ${JSON.stringify(ids)}` };
      return { outcome: rowsOutcome(ids) };
    };
    return { status: 200, type: 'application/x-ndjson; charset=utf-8', body: lines };
  },

  value_search: (r) => {
    const gate = signedInGate(r);
    if (gate) return gate;
    const words = (r.query.q ?? '').toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
    const found: BodyCheck = (body) => {
      const answer = unwrapped(body, null);
      const models = isRecord(answer) && Array.isArray(answer.models) ? answer.models : null;
      const sound = models?.every((model) => {
        const record = isRecord(model) && FUZZ_RECORDS.find((x) => String(x.id) === model.id);
        const text = record ? `${record.make} ${record.model} ${record.series ?? ''}`.toLowerCase() : '';
        return record && words.every((word) => text.includes(word.slice(0, 40)));
      });
      return models && sound && models.length <= 50
        ? { outcome: rowsOutcome(models) }
        : { fault: `not models of ${JSON.stringify(words)}: ${shown(body)}` };
    };
    return { status: 200, type: JSON_TYPE, body: found };
  },

  value_item: (r) => {
    const refused = refusal(r, 'pwd');
    if (refused) return { status: 200, type: JSON_TYPE, body: sameJson(null, [refused], 'refused') };
    const id = r.query.id ?? '';
    const record =
      /^\d{1,10}$/.test(id) && Number(id) <= MAX_KEY
        ? FUZZ_RECORDS.find((x) => x.id === Number(id))
        : undefined;
    const rows = record
      ? [
          Object.fromEntries(
            GUN_VALUE_FIELDS.map((field) => [
              field,
              field === 'id' ? String(record.id) : (record[field] ?? ''),
            ]),
          ),
        ]
      : [];
    return { status: 200, type: JSON_TYPE, body: sameJson(null, rows, rowsOutcome(rows)) };
  },

  value_image_list: (r) => {
    const refused = refusal(r, 'pwd');
    if (refused) return { status: 200, type: JSON_TYPE, body: sameJson(null, [refused], 'refused') };
    const rows = recordsOf(r.request)
      .filter((record) => record.zel_image_1)
      .map((record) => ({ id: String(record.id), zel_image_1: record.zel_image_1 }));
    return { status: 200, type: JSON_TYPE, body: sameJson(null, rows, rowsOutcome(rows)) };
  },

  value_get_image: (r) => {
    if (refusal(r, 'pwd')) return plain(403, '', 'refused');
    const photo = FUZZ_PHOTOS.find((p) => p.name === (r.query.image ?? ''));
    if (!photo) return plain(404, 'Not found', 'not found');
    const bytes = r.query.thumb === 'y' ? photo.thumbnail : photo.picture;
    return { status: 200, type: photo.type, body: exactly(bytes, 'photo') };
  },

  contact_us: (r) =>
    withCallback(r, (name) =>
      FIELDS.every((field) => r.query[field.name] !== undefined)
        ? {
            status: 200,
            type: JSON_TYPE,
            body: exactly(`${name}({"status":"success"});`, 'success'),
            mail: 'submission',
          }
        : { status: 200, type: JSON_TYPE, body: exactly(`${name}();`, 'incomplete') },
    ),

  // No request carries the account's password, so no sign-in succeeds.
  login: (r) => signinAnswer(r, () => signinJson({ status: 'login_not_exists' }, 'not found')),

  forgot_pwd: (r) =>
    signinAnswer(r, (form) => {
      const mail = form.mail ?? '';
      return mail.trim().toLowerCase() === FUZZ_ACCOUNT.mail.toLowerCase()
        ? { ...signinJson({ status: 'success' }, 'success'), mail: 'reset' }
        : signinJson({ status: 'not_exist' }, 'not found');
    }),
};

export function judge(request: HostileRequest, answer: Answer, judging: Judging): Verdict {
  const faults: string[] = [];
  if (answer.ms > judging.limitMs) faults.push(`answered after ${Math.round(answer.ms)} ms`);
  if (!request.endpoint.holdsCode && answer.body.toString('latin1').includes(judging.code))
    faults.push('the answer holds the access code');
  const outcome = String(answer.status);
  if (answer.status >= 500) return { faults: [...faults, `status ${answer.status}`], outcome, mail: null };
  if (judging.transportStatuses?.includes(answer.status)) return { faults, outcome, mail: null };

  if (request.endpoint.form === 'unlisted') return { faults, outcome, mail: null };

  const start = request.url.indexOf('?');
  const query = parseQueryString(start < 0 ? '' : request.url.slice(start + 1));
  const expected = EXPECTED[request.endpoint.form]({ request, query, judging });
  if (answer.status !== expected.status || answer.type !== expected.type) {
    faults.push(
      `${answer.status} ${answer.type}, not ${expected.status} ${expected.type}: ${shown(answer.body)}`,
    );
    return { faults, outcome, mail: null };
  }
  const checked = expected.body(answer.body);
  if ('fault' in checked) return { faults: [...faults, checked.fault], outcome, mail: null };
  return { faults, outcome: checked.outcome, mail: expected.mail ?? null };
}
