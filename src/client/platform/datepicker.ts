import { localDateText } from '../../shared/dates.ts';
import { on, setAttrs } from './dom.ts';

// The phone's own date picker on a form field: the field becomes a date entry whose earliest day is
// today, and putting the focus into it opens the picker. A date entry always holds four-digit year,
// two-digit month and two-digit day joined by hyphens, or nothing.

export interface DateField {
  /** Puts the focus into the field, which opens its picker. */
  open(): void;
  close(): void;
}

export interface DatePicker {
  attach(input: HTMLInputElement): DateField;
}

const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;

/** `now` gives the clock, so "today" moves on while the app stays open. */
export function createDomDatePicker(now: () => number): DatePicker {
  return {
    attach(input) {
      const today = (): string => localDateText(new Date(now()));
      setAttrs(input, { type: 'date', readonly: null, min: today() });
      /** What a refused day gives way to; read again on focus, since the form may have been emptied. */
      let accepted = input.value;

      const showPicker = (): void => {
        setAttrs(input, { min: today() });
        try {
          input.showPicker();
        } catch {
          // no tap behind this focus (a key press, a script): the field still takes typed dates
        }
      };
      on(input, 'focus', () => {
        accepted = input.value;
        showPicker();
      });
      on(input, 'click', showPicker);
      // min only marks an earlier day invalid; a typed one is refused here, once the field is left:
      // keyed in, the year passes through 0002, 0020 and 0202 on its way to 2027
      on(input, 'blur', () => {
        const value = input.value;
        if (value === '' || (DATE_TEXT.test(value) && value >= today())) accepted = value;
        else input.value = accepted;
      });

      return {
        open() {
          if (input.ownerDocument.activeElement === input) showPicker();
          else input.focus();
        },
        close() {
          if (input.ownerDocument.activeElement === input) input.blur();
        },
      };
    },
  };
}
