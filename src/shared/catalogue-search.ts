// The words a catalogue search looks for, read alike by the service and by the copy on the phone:
// letters and digits only, so no word can change what an index query does.

/** Results in one answer; the next ones come with "more". */
export const SEARCH_PAGE = 50;
/** A longer text finds nothing more: past this the words are cut off. */
export const SEARCH_MAX_WORDS = 8;
export const SEARCH_MAX_WORD = 40;
/** How far "more" goes: a search that far down is a word too broad to read through. */
export const SEARCH_MAX_OFFSET = 1000;

/** The words of a typed text, lower-cased, each at most SEARCH_MAX_WORD long. */
export function searchWords(text: string): string[] {
  return (text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [])
    .slice(0, SEARCH_MAX_WORDS)
    .map((word) => word.slice(0, SEARCH_MAX_WORD));
}

/** An FTS5 query that finds every word as the start of a word ("carb" finds "Carbine"). */
export function fts5Query(words: readonly string[]): string {
  return words.map((word) => `"${word}"*`).join(' ');
}

/** A found model as the search answers it. */
export interface SearchHit {
  id: string;
  make: string;
  model: string;
  series: string;
}

export interface SearchAnswer {
  models: SearchHit[];
  /** More models match past these. */
  more: boolean;
}
