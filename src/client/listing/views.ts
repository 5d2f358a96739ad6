/*
 * Builds the listing form and the sent screen into the content of their two page views, and
 * returns the object through which other code works them. The FIELDS table drives it all: rows,
 * reading, emptying and the attaching of pickers walk it in the same order. Each row's control is
 * kept in a map under its field name. Date fields get a second map, which stays empty until
 * attachDatePickers runs.
 */
import type { AppContext } from '../app/context.ts';
import type { DateField, DatePicker } from '../platform/datepicker.ts';
import { el, on } from '../platform/dom.ts';
import { externalLink } from '../screens/index.ts';
import {
  FIELDS,
  MULTILINE_SIZE,
  type FieldName,
  type FormField,
  type ListingValues,
} from '../../shared/listing-form.ts';
import type { ListingView } from './listing.ts';

// The DOM of page-listing and page-mailSent. The view hands taps to the operations as plain calls.

export const NEXT_BUTTON_TEXT =
  'We recommend you do not use the Next button on your device to scroll through the fields below, tap on each empty box.';
export const THANK_YOU_TEXT =
  'Thank you for your show submission. We will review and add it to the database.';

type Entry = HTMLInputElement | HTMLTextAreaElement;

/**
 * Makes the control for one field. The id must be the one its label points at, and the name is the
 * field's key in the table. A tooltip serves as both title and placeholder; without one, neither
 * attribute is set.
 */
function entry(field: FormField, id: string): Entry {
  const tooltip = field.tooltip ? { title: field.tooltip, placeholder: field.tooltip } : {};
  const common = { id, name: field.name, ...tooltip };
  switch (field.kind) {
    case 'multiline':
      return el('textarea', { ...common, rows: MULTILINE_SIZE.rows, cols: MULTILINE_SIZE.cols });
    // read-only until the date picker is attached (start-up's device-ready phase)
    case 'date':
      // The true becomes a bare readonly attribute. Attaching a picker later removes it and turns
      // the type into date, so the control made here is reused and not replaced.
      return el('input', { ...common, type: 'text', readonly: true, autocomplete: 'off' });
    // Text entries with the phone's address keyboards: an e-mail or URL entry would drop leading and
    // trailing blanks, and blanks are content the checks must see.
    case 'web':
      return el('input', {
        ...common,
        type: 'text',
        inputmode: 'url',
        autocapitalize: 'off',
        spellcheck: 'false',
      });
    case 'email':
      return el('input', {
        ...common,
        type: 'text',
        inputmode: 'email',
        autocomplete: 'email',
        autocapitalize: 'off',
        spellcheck: 'false',
      });
    case 'text':
      return el('input', { ...common, type: 'text' });
  }
}

/**
 * With an empty signageUrl the words "show signage page" stand as plain text in the sentence
 * instead of a link.
 */
function introduction(ctx: Pick<AppContext, 'platform' | 'config'>): HTMLElement {
  const page = 'show signage page';
  const address = ctx.config.signageUrl;
  return el(
    'p',
    { class: 'listing-intro' },
    'Show listings are free: they appear in this app and in Tolvane Gun Show Magazine. In return, please ',
    'display signage at your show that promotes these free services. Printable PDF files can be downloaded ',
    'from our ',
    address ? externalLink(ctx, page, address) : page,
    '.',
  );
}

/** Where the sent screen's buttons lead. */
export type AfterSending = 'page-listing' | 'home';

export interface ListingControls {
  onSubmit(action: () => void): void;
  onAfterSending(action: (to: AfterSending) => void): void;
  /** Gives both date fields their pickers; the returned fields are closed when the screen hides. */
  attachDatePickers(picker: DatePicker): DateField[];
}

/**
 * Both page views must exist before this runs. It appends to them, so a second call would add a
 * second form with the same ids.
 */
export function createListingView(
  ctx: Pick<AppContext, 'platform' | 'config' | 'screens'>,
): ListingView & ListingControls {
  const entries = new Map<FieldName, Entry>();
  const pickers = new Map<FieldName, DateField>();
  const rows = FIELDS.map((field) => {
    const id = `listing-${field.name}`;
    const input = entry(field, id);
    entries.set(field.name, input);
    return el(
      'div',
      { class: `listing-field listing-${field.kind}` },
      el('label', { for: id }, field.label),
      input,
    );
  });
  const submit = el('button', { type: 'button', class: 'listing-submit' }, 'Submit');
  // no submit button of the form's own: Enter in a field sends nothing
  const form = el('form', { name: 'userForm', class: 'listing-form', novalidate: true }, ...rows, submit);
  // A submit event that still arises would make the browser load the page anew and lose what was
  // typed.
  on(form, 'submit', (event) => event.preventDefault());
  ctx.screens
    .view('page-listing')
    .content.appendChild(
      el(
        'div',
        { class: 'listing' },
        introduction(ctx),
        el('p', { class: 'listing-advice' }, NEXT_BUTTON_TEXT),
        form,
      ),
    );
  const another = el('button', { type: 'button', class: 'listing-submit' }, 'List Another Show');
  const home = el('button', { type: 'button', class: 'plain-button' }, 'Go to Home');
  ctx.screens
    .view('page-mailSent')
    .content.append(
      el('p', { class: 'message-box mail-sent' }, THANK_YOU_TEXT),
      el('div', { class: 'sent-actions' }, another, home),
    );

  // The cast holds because the row loop above has stored a control for each field in FIELDS.
  const input = (name: FieldName): Entry => entries.get(name) as Entry;
  return {
    // Values are handed over untrimmed, and an empty field gives an empty text, so the result has
    // a key for each field.
    read: () => Object.fromEntries(FIELDS.map((f) => [f.name, input(f.name).value])) as ListingValues,
    clear() {
      for (const field of FIELDS) input(field.name).value = '';
    },
    focus(name) {
      // Opening through the picker also works when the field already has the focus, where a plain
      // focus call would raise no event. Before pickers are attached, date fields take the plain
      // focus.
      const picker = pickers.get(name);
      if (picker) picker.open();
      else input(name).focus();
    },
    // The function that would remove the listener is dropped, so register once: a second call
    // would make one tap run two actions.
    onSubmit: (action) => void on(submit, 'click', action),
    onAfterSending(action) {
      on(another, 'click', () => action('page-listing'));
      on(home, 'click', () => action('home'));
    },
    attachDatePickers(picker) {
      for (const field of FIELDS) {
        const target = input(field.name);
        // The instanceof test narrows the type to what attach accepts; date fields are built as
        // inputs, so none is skipped.
        if (field.kind === 'date' && target instanceof HTMLInputElement)
          pickers.set(field.name, picker.attach(target));
      }
      return [...pickers.values()];
    },
  };
}
