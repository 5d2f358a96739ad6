import type { ShareContent } from '../platform/share.ts';
import { eventTitle } from './calendar.ts';
import { formatShowDate } from './record.ts';
import type { ShowRecord } from '../../shared/show-row.ts';

// What sharing a show hands on: its name, dates and city, and its link.

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

function dates(record: ShowRecord): string {
  const start = text(record.start_date);
  const end = text(record.end_date);
  if (start === '') return '';
  return end === '' || end === start
    ? formatShowDate(start)
    : `${formatShowDate(start)} - ${formatShowDate(end)}`;
}

export function shareContent(record: ShowRecord, link: string): ShareContent {
  const title = eventTitle(record);
  const place = [record.show_city, record.show_state]
    .map(text)
    .filter((part) => part !== '')
    .join(', ');
  const lines = [title, dates(record), place].filter((line) => line !== '');
  return { title, text: lines.join('\n'), url: link };
}

/** Where no share sheet takes it: the text with the link on its last line. */
export function clipboardText(content: ShareContent): string {
  return `${content.text}\n${content.url}`;
}
