/*
 * Checks the content made from a show for sharing, then the clipboard text made from that content.
 * The link is the same for each row, so the table leaves it out and the assertions add it.
 */
import { describe, expect, it } from 'vitest';
import { clipboardText, shareContent } from './share.ts';
import type { ShowRecord } from '../../shared/show-row.ts';

const LINK = 'https://shows.test/?show=7';

describe('what sharing a show hands on: name, dates, city and link', () => {
  // Empty parts leave no blank lines or stray commas: without a state the place is just Tulsa, and
  // a record with only its key gives the title alone.
  it.each([
    [
      'a two-day show',
      {
        chs_index: 7,
        show_name: 'Ridge Show',
        show_city: 'Tulsa',
        show_state: 'OK',
        start_date: '2024-05-04',
        end_date: '2024-05-05',
      },
      { title: 'Ridge Show', text: 'Ridge Show\n05-04-2024 - 05-05-2024\nTulsa, OK' },
    ],
    [
      'a one-day show names its day once',
      {
        chs_index: 7,
        show_name: 'Ridge Show',
        show_city: 'Tulsa',
        start_date: '2024-05-04',
        end_date: '2024-05-04',
      },
      { title: 'Ridge Show', text: 'Ridge Show\n05-04-2024\nTulsa' },
    ],
    [
      'a show with no name or end date',
      { chs_index: 7, show_city: 'Tulsa', show_state: 'OK', start_date: '2024-05-04', end_date: null },
      { title: 'Gun show in Tulsa', text: 'Gun show in Tulsa\n05-04-2024\nTulsa, OK' },
    ],
    ['a show with only its key', { chs_index: 7 }, { title: 'Gun show', text: 'Gun show' }],
  ] as [string, ShowRecord, { title: string; text: string }][])('%s', (_name, record, expected) => {
    const content = shareContent(record, LINK);
    expect(content).toEqual({ ...expected, url: LINK });
    // The link is not part of the shared text; only the clipboard form puts it there, as the last
    // line.
    expect(clipboardText(content)).toBe(`${expected.text}\n${LINK}`);
  });
});
