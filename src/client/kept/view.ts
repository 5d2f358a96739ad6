import { identityEncode } from '../../shared/identity.ts';
import { clear, el, on, setText } from '../platform/dom.ts';
import type { ScreenId, Screens } from '../screens/types.ts';
import type { KeepProgress } from './keep.ts';
import { keptMark, keptWhen, progressText, sizeText } from './format.ts';
import type { KeptMaker } from './store.ts';

// The DOM of kept makers: the keep control on a maker's models screen, the progress beside a maker's
// row, the mark of an answer from a kept copy, and the list of kept makers.

export const KEEP_TEXT = 'Keep this maker on the phone';
export const GO_ON_TEXT = 'Go on keeping';

/** "Waiting for a connection… 3 of 8 models kept. Trying again at 14:05:07." */
export function waitingText(kept: number, models: number, retryAt: number): string {
  const at = new Date(retryAt);
  const two = (n: number) => String(n).padStart(2, '0');
  const time = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
  return `Waiting for a connection… ${progressText(kept, models)} kept. Trying again at ${time}.`;
}

/** The facts of a finished keep: when it began and, for a refresh, what it changed. */
function doneText(progress: Pick<KeepProgress, 'keptAt' | 'message'>): string {
  return [`kept ${keptWhen(progress.keptAt)}`, progress.message].filter(Boolean).join(' · ');
}

export interface KeepPanel {
  /** Nothing shown: nobody is signed in and nothing of the maker is kept. */
  hide(): void;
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
  const only = (...shown: HTMLElement[]): void => {
    for (const part of [keep, bar, status, resume, cancel]) part.hidden = !shown.includes(part);
  };
  return {
    hide: () => void (panel.hidden = true),
    show(progress) {
      panel.hidden = false;
      if (!progress) return only(keep);
      bar.max = Math.max(progress.models, 1);
      bar.value = progress.kept;
      const count = progressText(progress.kept, progress.models);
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
      return only(...(progress.models > 0 ? [bar, status, resume] : [status, keep]));
    },
    onKeep: (action) => void on(keep, 'click', action),
    onResume: (action) => void on(resume, 'click', action),
    onCancel: (action) => void on(cancel, 'click', action),
  };
}

/** Where a kept maker's row shows how far its keep has come. */
export function markMakerRow(screens: Screens, progress: KeepProgress): void {
  const content = screens.view('page-shows_manufacturers').content;
  const button = content.querySelector(`[data-key="${CSS.escape(identityEncode(progress.make))}"]`);
  const row = button?.closest('li');
  if (!row) return;
  let note = row.querySelector<HTMLElement>('.kept-note');
  if (!note) {
    note = el('span', { class: 'kept-note' });
    row.appendChild(note);
  }
  setText(
    note,
    progress.state === 'running'
      ? `Keeping… ${progressText(progress.kept, progress.models)}`
      : progress.state === 'done'
        ? 'On this phone'
        : `${progressText(progress.kept, progress.models)} kept`,
  );
}

/** Runs the action whenever the rows of the maker list change. */
export function onMakerRows(screens: Screens, action: () => void): void {
  const content = screens.view('page-shows_manufacturers').content;
  const list = content.querySelector('ul') ?? content;
  new MutationObserver((changes) => {
    // the notes we add are changes too; only new rows call for marking
    if (
      changes.some((change) =>
        [...change.addedNodes].some((node) => node instanceof HTMLElement && node.matches('li.row')),
      )
    )
      action();
  }).observe(list, { childList: true });
}

export interface SourceMark {
  show(keptAt: number | null): void;
}

/** The line under the header that says an answer came from the copy kept on the phone, and of when. */
export function createSourceMark(screens: Screens, id: ScreenId): SourceMark {
  const mark = el('p', { class: 'kept-mark', hidden: true });
  screens.view(id).content.prepend(mark);
  return {
    show(keptAt) {
      mark.hidden = keptAt === null;
      setText(mark, keptAt === null ? '' : keptMark(keptAt));
    },
  };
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
  let refresh: (make: string) => void = () => {};
  let remove: (make: string) => void = () => {};
  on(rows, 'click', (event) => {
    const button =
      event.target instanceof Element ? event.target.closest<HTMLElement>('button[data-make]') : null;
    if (!button) return;
    const make = button.dataset.make ?? '';
    if (button.dataset.action === 'refresh') refresh(make);
    else remove(make);
  });
  return {
    render(makers, running) {
      clear(rows);
      section.hidden = makers.length === 0;
      for (const maker of makers) {
        const state = running(maker.make)
          ? `keeping, ${progressText(maker.kept, maker.models)}`
          : maker.state === 'done'
            ? `${maker.models} models`
            : `${progressText(maker.kept, maker.models)} kept`;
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
  const own = `Kept makers take ${sizeText(kept)}.`;
  return use
    ? `${own} The app uses ${sizeText(use.usage)} of the ${sizeText(use.quota)} this browser grants it.`
    : own;
}

/** A kept picture, with the device pixels to a CSS pixel it was made for. */
export type PictureLookup = (
  name: string,
  full: boolean,
) => Promise<{ data: string; scale: number } | undefined>;

/** Puts the kept copy of a catalogue picture, where there is one, into the image view. */
function keptPicture(img: HTMLImageElement, lookup: PictureLookup): void {
  if (!img.src.includes('value_get_image')) return;
  const address = new URL(img.src);
  const name = address.searchParams.get('image');
  if (!name) return;
  void lookup(name, address.searchParams.get('thumb') !== 'y').then((kept) => {
    if (!kept || img.src !== address.href) return;
    // the candidates for sharper screens come from the service too: the kept picture stands alone,
    // shown at its size in CSS pixels, so a 2x thumbnail fills the tile as online and stays sharp.
    // It is named the one candidate: an image whose srcset is only removed keeps the density of
    // the candidate it showed before.
    img.srcset = `${kept.data} 1x`;
    if (kept.scale > 1) {
      const fit = () => {
        img.width = Math.round(img.naturalWidth / kept.scale);
        img.height = Math.round(img.naturalHeight / kept.scale);
      };
      img.addEventListener('load', fit, { once: true });
    }
    img.src = kept.data;
  });
}

/**
 * A catalogue picture the connection could not bring is shown from the kept copy: the full-size one
 * where kept, else the thumbnail. Error events do not bubble, so they are caught on their way down.
 */
export function showKeptPictures(root: Document, lookup: PictureLookup): void {
  root.addEventListener(
    'error',
    (event) => {
      if (event.target instanceof HTMLImageElement) keptPicture(event.target, lookup);
    },
    true,
  );
}

/**
 * Hands on each full-size catalogue picture the page has shown from the service. The viewer loads a
 * picture before it puts it into the page, so a picture is looked at as it comes in.
 */
export function onFullSizePicture(root: Document, found: (address: string, name: string) => void): void {
  const look = (img: HTMLImageElement): void => {
    if (!img.src.includes('value_get_image')) return;
    const address = new URL(img.src);
    const name = address.searchParams.get('image');
    if (name && address.searchParams.get('thumb') !== 'y') found(img.src, name);
  };
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        for (const img of node instanceof HTMLImageElement ? [node] : node.querySelectorAll('img')) {
          if (img.complete && img.naturalWidth > 0) look(img);
          else img.addEventListener('load', () => look(img), { once: true });
        }
      }
    }
  }).observe(root.body, { childList: true, subtree: true });
}

/** While a screen shows a kept copy, its pictures come from the kept copy too, never from a cache. */
export function keptPicturesWhile(
  content: HTMLElement,
  fromKept: () => boolean,
  lookup: PictureLookup,
): void {
  new MutationObserver((changes) => {
    if (!fromKept()) return;
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        const imgs = node instanceof HTMLImageElement ? [node] : [...node.querySelectorAll('img')];
        for (const img of imgs) keptPicture(img, lookup);
      }
    }
  }).observe(content, { childList: true, subtree: true });
}
