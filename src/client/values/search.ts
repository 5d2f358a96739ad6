import type { AppContext } from '../app/context.ts';
import { searchWords } from '../../shared/catalogue-search.ts';
import type { CatalogueSource, SearchHit } from '../service/catalogue-source.ts';

// The search of the catalogue on the letters screen: what is typed is asked for once typing pauses,
// a page at a time, and only the answer to the latest text is shown.

/** Typing pauses this long before the text is asked for. */
export const SEARCH_PAUSE_MS = 300;
export const SEARCH_FAILED_TEXT = 'The search did not answer. Please try again.';
export const FROM_PHONE_TEXT = 'Found on this phone, among the kept makers and saved models.';

export const noMatchText = (text: string): string => `No models match "${text}".`;

export interface SearchView {
  onInput(action: (text: string) => void): void;
  onMore(action: () => void): void;
  onHit(action: (id: string) => void): void;
  /** No text to search for: the letters show again. */
  showBrowse(): void;
  /** The hits of a page, after those shown when `append`; a note where they come from the phone. */
  showHits(hits: readonly SearchHit[], more: boolean, append: boolean, note: string): void;
  showMessage(text: string): void;
}

export function createSearch(
  ctx: Pick<AppContext, 'platform'>,
  source: Pick<CatalogueSource, 'search'>,
  view: SearchView,
  open: (hit: SearchHit) => void,
): void {
  const search = source.search?.bind(source);
  if (!search) return;
  let cancelPause = (): void => {};
  /** The text of the latest ask and how many of its hits are shown; an answer to an older one is dropped. */
  let asked = { text: '', shown: 0, turn: 0 };
  /** The hits on view, by id: a tap opens its own. */
  const onView = new Map<string, SearchHit>();

  const ask = (text: string, offset: number): void => {
    const turn = asked.turn + 1;
    asked = { text, shown: offset, turn };
    search(text, offset).then(
      ({ value, source: from }) => {
        if (asked.turn !== turn) return;
        if (offset === 0 && value.hits.length === 0) return view.showMessage(noMatchText(text));
        asked.shown = offset + value.hits.length;
        if (offset === 0) onView.clear();
        for (const hit of value.hits) onView.set(hit.id, hit);
        view.showHits(value.hits, value.more, offset > 0, from.kind === 'kept' ? FROM_PHONE_TEXT : '');
      },
      () => {
        if (asked.turn === turn) view.showMessage(SEARCH_FAILED_TEXT);
      },
    );
  };

  view.onInput((typed) => {
    cancelPause();
    const text = typed.trim();
    if (searchWords(text).length === 0) {
      asked = { text: '', shown: 0, turn: asked.turn + 1 };
      return view.showBrowse();
    }
    cancelPause = ctx.platform.timers.after(SEARCH_PAUSE_MS, () => ask(text, 0));
  });
  view.onMore(() => ask(asked.text, asked.shown));
  view.onHit((id) => {
    const hit = onView.get(id);
    if (hit) open(hit);
  });
}
