/*
 * Builds a group of buttons with a status line under it and remembers which show they stand for.
 * The buttons are made once; showing a record only changes which of them are hidden. A tap looks
 * up the record at that moment, so a handler attached once also serves the shows displayed later.
 */
import { CalendarPlus, type IconNode, Navigation, Share2 } from 'lucide';
import { el, on, setText } from '../platform/dom.ts';
import type { Timers } from '../platform/timers.ts';
import { icon } from '../screens/index.ts';
import { availableActions, SHOW_ACTIONS, type ShowAction } from './actions.ts';
import type { ShowRecord } from '../../shared/show-row.ts';

// The row of show controls above the details: an icon over its label, the label being the name a
// screen reader gives it. A control the show has nothing for is not shown.

const CONTROLS: Record<ShowAction, { label: string; icon: IconNode }> = {
  share: { label: 'Share', icon: Share2 },
  calendar: { label: 'Add to Calendar', icon: CalendarPlus },
  directions: { label: 'Directions', icon: Navigation },
};

const NOTE_MS = 3000;

export interface ShowActionsRow {
  readonly root: HTMLElement;
  show(record: ShowRecord): void;
  hide(): void;
  /** A short confirmation under the row, gone after a few seconds. */
  note(text: string): void;
  onAction(handler: (action: ShowAction, record: ShowRecord) => void): void;
}

export function createShowActionsRow(timers: Pick<Timers, 'after'>): ShowActionsRow {
  const buttons = new Map<ShowAction, HTMLButtonElement>(
    SHOW_ACTIONS.map((action) => [
      action,
      el(
        'button',
        { type: 'button', class: 'action-button', 'data-action': action },
        icon(CONTROLS[action].icon),
        el('span', { class: 'action-label' }, CONTROLS[action].label),
      ),
    ]),
  );
  const row = el(
    'div',
    { class: 'show-actions', role: 'group', 'aria-label': 'Show actions', hidden: true },
    ...buttons.values(),
  );
  const status = el('p', { class: 'action-note', role: 'status' });
  const root = el('div', { class: 'show-actions-area' }, row, status);
  let record: ShowRecord | null = null;
  // Starts as a no-op so that setNote can cancel without asking whether a timer is pending.
  let cancelNote = (): void => {};

  const setNote = (text: string): void => {
    cancelNote();
    setText(status, text);
    // A note set 2 seconds after another cancels the first timer and so keeps its full 3 seconds.
    // The empty text starts no timer, which ends the chain.
    cancelNote = text === '' ? () => {} : timers.after(NOTE_MS, () => setNote(''));
  };

  return {
    root,
    show(shown) {
      record = shown;
      const offered = new Set(availableActions(shown));
      for (const [action, button] of buttons) button.hidden = !offered.has(action);
      row.hidden = offered.size === 0;
    },
    hide() {
      record = null;
      row.hidden = true;
      // Also cancels the pending timer, so a note about this show does not linger once its
      // controls are gone.
      setNote('');
    },
    note: setNote,
    onAction(handler) {
      for (const [action, button] of buttons) {
        on(button, 'click', () => {
          // After hide() there is no record, and a click then does nothing.
          if (record) handler(action, record);
        });
      }
    },
  };
}
