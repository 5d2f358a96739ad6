import { ChevronRight, Search, Trash } from 'lucide';
import { type Child, clear, delegate, el, on, setText } from '../platform/dom.ts';
import { filterVisibility, type FilterRow } from './filter.ts';
import { icon, iconButton } from './icons.ts';
import type { ListScreenId } from './table.ts';
import type { FilteredList, RowHandler, RowOptions, Screens } from './types.ts';

// The one list component of the app: rows, message rows, letter rows and headings under an
// optional filter box. Taps are turned into the row's key before a handler sees them.

/** The message row of a list an answer left empty. */
export const NO_RECORDS_TEXT = 'No records available.';

interface Item extends FilterRow {
  node: HTMLElement;
}

const SHOWN_DATE = /\d{2}-\d{2}-\d{4}/g;

/** The text with each date (09-05-2013) kept on one line: a narrow row breaks between dates, not at their hyphens. */
export function datesWhole(text: string): Child[] {
  const parts: Child[] = [];
  let from = 0;
  for (const match of text.matchAll(SHOWN_DATE)) {
    parts.push(text.slice(from, match.index), el('span', { class: 'date' }, match[0]));
    from = match.index + match[0].length;
  }
  parts.push(text.slice(from));
  return parts.filter((part) => part !== '');
}

export function createFilteredList(options: {
  placeholder: string | null;
  label?: string | null;
  /** What the rows are, for the line shown when a typed text leaves none: "shows". */
  noMatch?: string;
}): FilteredList {
  const items: Item[] = [];
  const rows = el('ul', { class: 'list', 'aria-label': options.label ?? options.placeholder ?? null });
  const box =
    options.placeholder === null
      ? null
      : el('input', {
          type: 'search',
          class: 'filter-box',
          placeholder: options.placeholder,
          'aria-label': options.placeholder,
          autocomplete: 'off',
          autocapitalize: 'off',
          spellcheck: 'false',
          enterkeyhint: 'search',
        });
  // outside the rows, so the filter never hides it
  const noMatch = el('p', { class: 'no-match', role: 'status', hidden: true });
  const root = el(
    'div',
    { class: 'filtered-list' },
    box ? el('div', { class: 'filter' }, icon(Search), box) : null,
    rows,
    noMatch,
  );
  let select: RowHandler = () => {};
  let remove: RowHandler = () => {};

  const apply = (): void => {
    const typed = box?.value ?? '';
    const shown = filterVisibility(items, typed);
    items.forEach((item, index) => (item.node.hidden = !shown[index]));
    const none = typed !== '' && !shown.includes(true);
    noMatch.hidden = !none;
    setText(noMatch, none ? `No ${options.noMatch ?? 'rows'} match "${typed}".` : '');
  };

  const add = (node: HTMLElement, text: string, heading = false): HTMLElement => {
    items.push({ node, text, heading });
    rows.appendChild(node);
    // a row added while a text is typed obeys that text like the rows before it
    if (box && box.value !== '') apply();
    return node;
  };

  if (box) {
    on(box, 'input', apply);
    // Enter has nothing to submit; it puts the keyboard away so the rows can be seen
    on(box, 'keydown', (event) => {
      if (event.key === 'Enter') box.blur();
    });
  }
  delegate(rows, 'click', '[data-key]', (target) => {
    const key = target.dataset.key ?? '';
    if (target.classList.contains('row-delete')) remove(key);
    else select(key);
  });

  return {
    root,
    filterBox: box,
    clear() {
      items.length = 0;
      clear(rows);
      noMatch.hidden = true;
    },
    addRow({ heading, secondLine, key, deletable }: RowOptions) {
      const text = el(
        'span',
        { class: 'row-text' },
        el('span', { class: 'row-heading' }, heading),
        secondLine ? el('span', { class: 'row-second-line' }, ...datesWhole(secondLine)) : null,
      );
      const main =
        key === undefined
          ? el('div', { class: 'row-main' }, text)
          : el(
              'button',
              { type: 'button', class: 'row-main row-link', 'data-key': key },
              text,
              icon(ChevronRight),
            );
      const trash = deletable ? iconButton(Trash, 'Delete', 'row-delete') : null;
      if (trash) trash.dataset.key = key ?? '';
      const whole = secondLine ? `${heading} ${secondLine}` : heading;
      return add(el('li', { class: 'row' }, main, trash), whole);
    },
    addMessage(text) {
      return add(el('li', { class: 'row row-message' }, text), text);
    },
    addLetter(letter) {
      return add(el('li', { class: 'row row-letter' }, letter), letter);
    },
    addHeading(text) {
      return add(el('li', { class: 'row row-divider' }, text), text, true);
    },
    onSelect(handler) {
      select = handler;
    },
    onDelete(handler) {
      remove = handler;
    },
    resetFilter() {
      if (box) box.value = '';
      for (const item of items) item.node.hidden = false;
      noMatch.hidden = true;
    },
  };
}

/** The list the frame built for a list screen. */
export function listOf(screens: Screens, id: ListScreenId): FilteredList {
  const list = screens.view(id).list;
  if (!list) throw new Error(`${id} has no list`);
  return list;
}
