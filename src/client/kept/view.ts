/*
 * Builds two pieces of DOM once and afterwards only changes what they show: a panel for a single
 * maker and a list of every maker passed to it. Neither reads the store or starts a keep. Callers
 * push progress or makers in through show and render, and clicks go back out through the handlers
 * they register. The panel picks its visible parts from the progress state, while the list
 * rebuilds its rows at each render. The remaining functions only turn counts, times and sizes into
 * text.
 */
import { clear, el, on, setText } from '../platform/dom.ts';
import type { Screens } from '../screens/types.ts';
import type { KeepProgress } from './keep.ts';
import { keptWhen, progressText, sizeText } from './format.ts';
import type { KeptMaker } from './store.ts';

// The DOM of kept makers: the keep control on a maker's models screen, the words of the progress
// beside a maker's row, and the list of kept makers.

export const KEEP_TEXT = 'Keep this maker on the phone';
export const GO_ON_TEXT = 'Go on keeping';

/** "Waiting for a connection… 3 of 8 models kept. Trying again at 14:05:07." */
export function waitingText(kept: number, models: number, retryAt: number): string {
  // The Date getters give the phone's local time, so retryAt must be milliseconds since the epoch.
  // Each part is padded to two digits: 9 hours, 5 minutes and 7 seconds read 09:05:07.
  const at = new Date(retryAt);
  const two = (n: number) => String(n).padStart(2, '0');
  const time = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
  return `Waiting for a connection… ${progressText(kept, models)} kept. Trying again at ${time}.`;
}

/** The facts of a finished keep: when it began and, for a refresh, what it changed. */
function doneText(progress: Pick<KeepProgress, 'keptAt' | 'message'>): string {
  // An empty message is dropped before the join, so no separator is left dangling after the date.
  return [`kept ${keptWhen(progress.keptAt)}`, progress.message].filter(Boolean).join(' · ');
}

export interface KeepPanel {
  /** Nothing shown: nobody is signed in and nothing of the maker is kept. */
  hide(): void;
  /**
   * Undefined means there is no keep to report, and the panel then offers only the button that
   * starts one.
   */
  show(progress: KeepProgress | undefined): void;
  onKeep(action: () => void): void;
  onResume(action: () => void): void;
  onCancel(action: () => void): void;
}

export function createKeepPanel(screens: Screens): KeepPanel {
  const content = screens.view('page-shows_models').content;
  const bar = el('progress', { class: 'keep-bar', max: 1, value: 0, 'aria-label': 'Models kept' });
  const status = el('p', { class: 'keep-status', role: 'status' });
  const keep = el('button', { type: 'button', class: 'keep-button' }, KEEP_TEXT);
  const resume = el('button', { type: 'button', class: 'keep-button' }, GO_ON_TEXT);
  const cancel = el('button', { type: 'button', class: 'keep-cancel' }, 'Cancel');
  const panel = el(
    'section',
    { class: 'keep-panel', 'aria-label': 'Kept on this phone', hidden: true },
    keep,
    bar,
    status,
    resume,
    cancel,
  );
  content.prepend(panel);
  // Hides each part that is not named, so a state must list everything it wants seen. The panel's
  // own hidden flag is left alone, which is why show clears it first.
  const only = (...shown: HTMLElement[]): void => {
    for (const part of [keep, bar, status, resume, cancel]) part.hidden = !shown.includes(part);
  };
  return {
    hide: () => void (panel.hidden = true),
    show(progress) {
      panel.hidden = false;
      if (!progress) return only(keep);
      // A progress bar needs a maximum above zero. Before the list is in, models is 0 and the bar
      // stands at 0 of 1; later 3 of 8 sets max 8 and value 3.
      bar.max = Math.max(progress.models, 1);
      bar.value = progress.kept;
      const count = progressText(progress.kept, progress.models);
      // A pending retry is tested first, so the waiting text wins even while the list has yet to
      // arrive and models is still 0.
      if (progress.state === 'running') {
        setText(
          status,
          progress.retryAt !== null
            ? waitingText(progress.kept, progress.models, progress.retryAt)
            : progress.models === 0
              ? 'Fetching the list of models…'
              : count,
        );
        return only(bar, status, cancel);
      }
      if (progress.state === 'done') {
        setText(
          status,
          progress.models === 0 ? progress.message : `On this phone · ${count} · ${doneText(progress)}`,
        );
        return only(status);
      }
      setText(
        status,
        [progress.message, progress.models > 0 ? `${count} kept.` : ''].filter(Boolean).join(' '),
      );
      // Whatever is neither running nor done ends here. With a list, say 3 of 8, the keep can go
      // on from where it stood; with models at 0 there is nothing to resume, so the starting
      // button is offered again.
      return only(...(progress.models > 0 ? [bar, status, resume] : [status, keep]));
    },
    onKeep: (action) => void on(keep, 'click', action),
    onResume: (action) => void on(resume, 'click', action),
    onCancel: (action) => void on(cancel, 'click', action),
  };
}

/** What a kept maker's row on the makers' screen says of how far its keep has come. */
export function makerNote(progress: KeepProgress): string {
  if (progress.state === 'running') return `Keeping… ${progressText(progress.kept, progress.models)}`;
  return progress.state === 'done' ? 'On this phone' : `${progressText(progress.kept, progress.models)} kept`;
}

export interface KeptListView {
  render(makers: readonly KeptMaker[], running: (make: string) => boolean): void;
  setStorage(text: string): void;
  onRefresh(action: (make: string) => void): void;
  onRemove(action: (make: string) => void): void;
}

/** "Kept on this phone", at the foot of the catalogue's letters. */
export function createKeptList(screens: Screens): KeptListView {
  const rows = el('ul', { class: 'kept-list' });
  const storage = el('p', { class: 'kept-storage' });
  const section = el(
    'section',
    { class: 'kept-section', 'aria-labelledby': 'kept-heading', hidden: true },
    el('h2', { id: 'kept-heading' }, 'Kept on this phone'),
    rows,
    storage,
  );
  screens.view('page-gunValues').content.appendChild(section);
  // The click listener reads these variables at the time of the click. Until a handler is
  // registered a click does nothing, and a later registration replaces the earlier one.
  let refresh: (make: string) => void = () => {};
  let remove: (make: string) => void = () => {};
  // One listener on the list outlives the rows, which render throws away and builds anew. Clicks
  // that land outside a button carrying a maker's name are ignored.
  on(rows, 'click', (event) => {
    const button =
      event.target instanceof Element ? event.target.closest<HTMLElement>('button[data-make]') : null;
    if (!button) return;
    const make = button.dataset.make ?? '';
    // Any action other than 'refresh' counts as a removal, so a further kind of button needs its
    // own branch here first.
    if (button.dataset.action === 'refresh') refresh(make);
    else remove(make);
  });
  return {
    render(makers, running) {
      clear(rows);
      // With no makers the whole section goes, heading and storage line included.
      section.hidden = makers.length === 0;
      for (const maker of makers) {
        // The callback decides whether a keep is under way, not the stored state. A maker stored
        // as 'running' for which it returns false reads as partly kept, such as 3 of 8.
        const state = running(maker.make)
          ? `keeping, ${progressText(maker.kept, maker.models)}`
          : maker.state === 'done'
            ? `${maker.models} models`
            : `${progressText(maker.kept, maker.models)} kept`;
        // Both buttons carry the maker's exact name in data-make, which the click listener hands
        // to the handler. Refresh is disabled while the callback reports a keep running; Remove
        // stays available.
        rows.appendChild(
          el(
            'li',
            { class: 'kept-row' },
            el('span', { class: 'kept-name' }, maker.make),
            el(
              'span',
              { class: 'kept-facts' },
              `${state} · ${sizeText(maker.bytes)} · ${maker.state === 'done' ? doneText(maker) : `kept ${keptWhen(maker.keptAt)}`}`,
            ),
            el(
              'span',
              { class: 'kept-actions' },
              el(
                'button',
                {
                  type: 'button',
                  'data-make': maker.make,
                  'data-action': 'refresh',
                  'aria-label': `Refresh ${maker.make}`,
                  disabled: running(maker.make),
                },
                'Refresh',
              ),
              el(
                'button',
                {
                  type: 'button',
                  'data-make': maker.make,
                  'data-action': 'remove',
                  'aria-label': `Remove ${maker.make}`,
                },
                'Remove',
              ),
            ),
          ),
        );
      }
    },
    setStorage: (text) => setText(storage, text),
    onRefresh(action) {
      refresh = action;
    },
    onRemove(action) {
      remove = action;
    },
  };
}

/** The storage line: what the kept makers take, and what the browser uses and grants in all. */
export function storageText(kept: number, use: { usage: number; quota: number } | undefined): string {
  // This figure covers the kept makers alone, while usage is for the whole app, so the two need
  // not agree. Without a browser estimate this sentence stands by itself.
  const own = `Kept makers take ${sizeText(kept)}.`;
  return use
    ? `${own} The app uses ${sizeText(use.usage)} of the ${sizeText(use.quota)} this browser grants it.`
    : own;
}
