// The schemas of the operator forms' bodies and query strings. Every field is text as a form sends it;
// what a field must hold is checked by the show's own check, which names each problem to the operator.
import { DRAFT_COLUMNS } from './show-draft.ts';
import { KEY_PARAM } from './desk.ts';
import { NOTICE_QUERY } from './notices.ts';

const TEXT = { type: 'string', maxLength: 20_000 } as const;

/** The show form: every draft column, the button pressed and the token. */
export function draftBody(actions: readonly string[]) {
  return {
    type: 'object',
    properties: {
      csrf: { type: 'string' },
      action: { type: 'string', enum: [...actions] },
      // the version the form was read at; a form without one cannot show it is current
      version: { type: 'integer', minimum: -1, maximum: 2 ** 31, default: -1 },
      confirmed: { type: 'string', enum: ['yes'] },
      tell: { type: 'string', enum: ['on'] },
      reason: { type: 'string', maxLength: 2000, default: '' },
      ...Object.fromEntries(DRAFT_COLUMNS.map((column) => [column, TEXT])),
    },
    required: ['action'],
  } as const;
}

/** A show form's body as the schema leaves it. */
export type DraftBody<Action extends string> = Record<string, string | number | undefined> & {
  action: Action;
  version: number;
  confirmed?: 'yes';
  tell?: 'on';
  reason: string;
};

export const ID_PARAMS = { type: 'object', properties: { id: KEY_PARAM }, required: ['id'] } as const;
export const KEY_PARAMS = { type: 'object', properties: { key: KEY_PARAM }, required: ['key'] } as const;
export const NOTICE_ONLY = { type: 'object', properties: NOTICE_QUERY } as const;

const SEARCH_TEXT = { type: 'string', maxLength: 200, default: '' } as const;

/** A list's query: its search, its page and the notice of the action that led there. */
export const SEARCH_QUERY = {
  type: 'object',
  properties: {
    name: SEARCH_TEXT,
    city: SEARCH_TEXT,
    state: { type: 'string', maxLength: 8, default: '' },
    from: { type: 'string', maxLength: 10, default: '' },
    to: { type: 'string', maxLength: 10, default: '' },
    page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
    ...NOTICE_QUERY,
  },
} as const;

export interface SearchQuery {
  name: string;
  city: string;
  state: string;
  from: string;
  to: string;
  page: number;
}

/** The search part of a list's query. */
export function searchOf(query: SearchQuery) {
  const { name, city, state, from, to } = query;
  return { name, city, state, from, to };
}
