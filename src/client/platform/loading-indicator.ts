import { el, setText } from './dom.ts';

// A busy sign with one line of text that holds input while it shows.

export interface LoadingIndicator {
  /** Showing while shown replaces the text. */
  show(text?: string): void;
  hide(): void;
  readonly shown: boolean;
}

export const DEFAULT_LOADING_TEXT = 'Please wait...';

export function createDomLoading(host: HTMLElement): LoadingIndicator {
  const label = el('span', { class: 'loading-text' });
  const overlay = el(
    'div',
    { class: 'loading', role: 'status', 'aria-live': 'polite', hidden: true },
    el('div', { class: 'loading-box' }, el('span', { class: 'spinner', 'aria-hidden': 'true' }), label),
  );
  host.appendChild(overlay);
  let shown = false;
  return {
    show(text = DEFAULT_LOADING_TEXT) {
      setText(label, text);
      overlay.hidden = false;
      shown = true;
    },
    hide() {
      overlay.hidden = true;
      shown = false;
    },
    get shown() {
      return shown;
    },
  };
}
