import { el, setText } from './dom.ts';

// The busy sign: one line of text over the current screen. Most waits leave the user free to tap
// on (pick again, refresh, leave by a tab), so the sign lets every tap through; only a wait that
// the screen change itself hangs on holds input, and then nothing in the app takes a tap or a key.

/** passive: taps and keys go through; blocking: held until the sign is hidden. */
export type LoadingMode = 'passive' | 'blocking';

export interface LoadingIndicator {
  /** Showing while shown replaces the text and the mode. */
  show(text?: string, mode?: LoadingMode): void;
  hide(): void;
  readonly shown: boolean;
}

export const DEFAULT_LOADING_TEXT = 'Please wait...';

/** The sign goes into `layer`; a blocking sign makes `app` inert meanwhile. */
export function createDomLoading(layer: HTMLElement, app: HTMLElement): LoadingIndicator {
  const label = el('span', { class: 'loading-text' });
  const overlay = el(
    'div',
    { class: 'loading', role: 'status', 'aria-live': 'polite', hidden: true },
    el('div', { class: 'loading-box' }, el('span', { class: 'spinner', 'aria-hidden': 'true' }), label),
  );
  layer.appendChild(overlay);
  let shown = false;
  const hold = (blocking: boolean): void => {
    overlay.dataset.mode = blocking ? 'blocking' : 'passive';
    app.inert = blocking;
    if (blocking) app.setAttribute('aria-busy', 'true');
    else app.removeAttribute('aria-busy');
  };
  return {
    show(text = DEFAULT_LOADING_TEXT, mode = 'passive') {
      setText(label, text);
      hold(mode === 'blocking');
      overlay.hidden = false;
      shown = true;
    },
    hide() {
      overlay.hidden = true;
      hold(false);
      shown = false;
    },
    get shown() {
      return shown;
    },
  };
}
