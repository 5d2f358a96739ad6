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
      ...Object.fromEntries(DRAFT_COLUMNS.map((column) => [column, TEXT])),
    },
    required: ['action'],
  } as const;
}

export const ID_PARAMS = { type: 'object', properties: { id: KEY_PARAM }, required: ['id'] } as const;
export const KEY_PARAMS = { type: 'object', properties: { key: KEY_PARAM }, required: ['key'] } as const;
export const NOTICE_ONLY = { type: 'object', properties: NOTICE_QUERY } as const;
