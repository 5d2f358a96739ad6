import { localDateText } from '../../shared/dates.ts';
import { on, setAttrs } from './dom.ts';

// The phone's own date picker on a form field: the field becomes a date entry whose earliest day is
// today. The keys stay with the entry: a click or Tab puts the caret into the part of the date it
// lands on, and the picker opens on the entry's own control (the calendar button a desktop engine
// draws) or where the platform opens it on a tap. An open picker takes the keys, so only a finger,
// which has none to type, opens it from here. A date entry always holds four-digit year, two-digit
// month and two-digit day joined by hyphens, or nothing.

export interface DateField {
  /** Puts the focus into the field; after a touch, also opens its picker. */
  open(): void;
  close(): void;
}

export interface DatePicker {
  attach(input: HTMLInputElement): DateField;
}

const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;

/** `now` gives the clock, so "today" moves on while the app stays open. */
export function createDomDatePicker(now: () => number): DatePicker {
  const today = (): string => localDateText(new Date(now()));
  /** Whether the last press on the page was a finger's: the way the user is reaching fields now. */
  let touching = false;
  let watched: Document | null = null;

  const showPicker = (input: HTMLInputElement): void => {
    setAttrs(input, { min: today() });
    try {
      input.showPicker();
    } catch {
      // no tap behind this call, or the platform's picker is already up
    }
  };

  return {
    attach(input) {
      const page = input.ownerDocument;
      if (watched !== page) {
        watched = page;
        on(page, 'pointerdown', (event) => (touching = event.pointerType === 'touch'));
      }
      setAttrs(input, { type: 'date', readonly: null, min: today() });
      /** What a refused day gives way to; read again on focus, since the form may have been emptied. */
      let accepted = input.value;

      on(input, 'focus', () => {
        accepted = input.value;
        setAttrs(input, { min: today() });
      });
      on(input, 'click', () => {
        if (touching) showPicker(input);
      });
      // min only marks an earlier day invalid; a typed one is refused here, once the field is left:
      // keyed in, the year passes through 0002, 0020 and 0202 on its way to 2027
      on(input, 'blur', () => {
        const value = input.value;
        if (value === '' || (DATE_TEXT.test(value) && value >= today())) accepted = value;
        else input.value = accepted;
      });

      return {
        open() {
          input.focus();
          if (touching) showPicker(input);
        },
        close() {
          if (page.activeElement === input) input.blur();
        },
      };
    },
  };
}
