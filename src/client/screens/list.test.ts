// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFilteredList, datesWhole } from './list.ts';

/**
 * Assigning value fires no event by itself, so the input event is sent by hand; without it the
 * list's listener on the box would not run.
 */
function type(box: HTMLInputElement, text: string): void {
  box.value = text;
  box.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Reads only the li rows, so the no-match line, a p beside the list, is not among them. Heading
 * and second line come out joined without a space, although the filter text has one between them.
 */
const shownTexts = (root: HTMLElement): string[] =>
  [...root.querySelectorAll<HTMLElement>('li')].filter((li) => !li.hidden).map((li) => li.textContent ?? '');

describe('filtered list', () => {
  it('narrows rows as the user types, hides a heading whose rows are all hidden, and resets', () => {
    const list = createFilteredList({ placeholder: 'Filter or Browse Models.' });
    const box = list.filterBox as HTMLInputElement;
    expect(box.placeholder).toBe('Filter or Browse Models.');
    list.addHeading('Rifles');
    list.addRow({ heading: 'Model 70', secondLine: 'Bolt action', key: '70' });
    list.addHeading('Pistols');
    list.addRow({ heading: 'Model 19', secondLine: 'Revolver', key: '19' });

    // BOLT has to find "Bolt action", so case must not count. Model 19 does not match, which
    // leaves Pistols without a shown row and hides it too.
    type(box, 'BOLT');
    expect(shownTexts(list.root)).toEqual(['Rifles', 'Model 70Bolt action']);
    // rows added while the text stands are filtered by it too, and bring their heading back
    list.addRow({ heading: 'Model 21', secondLine: 'Bolt action' });
    list.addMessage('No records available.');
    expect(shownTexts(list.root)).toEqual([
      'Rifles',
      'Model 70Bolt action',
      'Pistols',
      'Model 21Bolt action',
    ]);

    // Emptying the box in code sends no input event, so the reset unhides the rows itself. Six
    // come back: two headings, three models and the message.
    list.resetFilter();
    expect(box.value).toBe('');
    expect(shownTexts(list.root)).toHaveLength(6);
  });

  it('hands the row key to the select and delete handlers, and only rows with a key lead anywhere', () => {
    const list = createFilteredList({ placeholder: null });
    const picked: string[] = [];
    const deleted: string[] = [];
    list.onSelect((key) => picked.push(key));
    list.onDelete((key) => deleted.push(key));
    const show = list.addRow({
      heading: 'Spring Show, Tulsa',
      secondLine: '05-01-2027',
      key: '42',
      deletable: true,
    });
    const plain = list.addRow({ heading: 'Leads nowhere' });

    // The click lands on a span inside the row's button and bubbles up from there. The trash
    // button is a sibling of that button, so its click deletes without also selecting.
    show.querySelector<HTMLElement>('.row-heading')?.click();
    const trash = show.querySelector<HTMLButtonElement>('button[aria-label="Delete"]');
    trash?.click();
    plain.click();
    expect(picked).toEqual(['42']);
    expect(deleted).toEqual(['42']);
    expect(trash?.title).toBe('Delete');
    expect(plain.querySelector('button')).toBeNull();
    expect(list.filterBox).toBeNull();
  });

  it('shows row text as plain text, never as markup', () => {
    const list = createFilteredList({ placeholder: 'Filter shows...' });
    const row = list.addRow({
      heading: '<img src=x onerror=alert(1)>',
      secondLine: '<b>bold</b>',
      key: '<i>',
    });
    expect(row.querySelector('img, b')).toBeNull();
    expect(row.textContent).toBe('<img src=x onerror=alert(1)><b>bold</b>');
  });

  it('clear drops the old rows, so a later filter cannot bring them back', () => {
    const list = createFilteredList({ placeholder: 'Filter by states...' });
    list.addRow({ heading: 'Texas', key: 'TX' });
    list.clear();
    list.addRow({ heading: 'Ohio', key: 'OH' });
    list.addRow({ heading: 'Oregon', key: 'OR' });
    type(list.filterBox as HTMLInputElement, 'reg');
    expect(shownTexts(list.root)).toEqual(['Oregon']);
  });

  it('says when a text leaves no row, in the words of the list, and not once rows match or the box is emptied', () => {
    const list = createFilteredList({ placeholder: 'Filter by cities...', noMatch: 'cities' });
    const box = list.filterBox as HTMLInputElement;
    const told = list.root.querySelector('.no-match') as HTMLElement;
    list.addRow({ heading: 'Tulsa', key: 'Tulsa' });
    // A letter row is filtered too: if it stayed on view, the no-match line would not appear.
    list.addLetter('T');
    type(box, '<b>"x"</b>');
    expect([told.hidden, told.textContent]).toEqual([false, 'No cities match "<b>"x"</b>".']);
    expect(told.querySelector('b')).toBeNull();
    type(box, 'uls');
    expect(told.hidden).toBe(true);
    type(box, 'zz');
    list.resetFilter();
    expect(told.hidden).toBe(true);
    // Typed again so that the line is on view before clear, which hides it although the box still
    // holds "zz".
    type(box, 'zz');
    list.clear();
    expect(told.hidden).toBe(true);
  });
});

describe('dates kept whole', () => {
  const pieces = (text: string) =>
    datesWhole(text).map((part) =>
      typeof part === 'string' ? part : `[${(part as HTMLElement).textContent}]`,
    );

  // Text around a date keeps its spaces, as the two before "[12 Miles]" show. An empty text gives
  // no parts because empty slices are dropped, and 1-2-2013 stays plain because the pattern needs
  // two digits in its first two groups.
  it.each([
    ['09-05-2013 - 09-06-2013  [12 Miles]', ['[09-05-2013]', ' - ', '[09-06-2013]', '  [12 Miles]']],
    ['Sat 9am-5pm', ['Sat 9am-5pm']],
    ['', []],
    ['from 1-2-2013 on', ['from 1-2-2013 on']],
  ])('%j gives %j', (text, parts) => {
    expect(pieces(text)).toEqual(parts);
  });
});
