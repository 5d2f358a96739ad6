// What a show form shows again when its action is refused: the operator's own text, the version it
// was read at, and why; after a lost race, also what is stored now.
import { EditConflict, ReviewRefused } from './review.ts';
import type { ShowDraft } from './show-draft.ts';
import { CONFLICT_PROBLEM } from './templates/fields.ts';

export interface Shown {
  draft?: ShowDraft;
  stored?: ShowDraft;
  version?: number;
  problems?: string[];
  notice?: string | undefined;
}

/** The page's part and status for a refusal; anything else is thrown on. */
export function refusalShown(error: unknown, draft: ShowDraft, version: number): [Shown, number] {
  if (error instanceof EditConflict) {
    return [{ draft, stored: error.stored, version: error.version, problems: [CONFLICT_PROBLEM] }, 409];
  }
  if (error instanceof ReviewRefused) return [{ draft, version, problems: error.problems }, 422];
  throw error;
}
