import { NO_RESULTS } from '../../shared/answers.ts';
import type { ShowRecord } from '../../shared/show-row.ts';

// Reading a Show record for the screen: dates as MM-DD-YYYY, distances as whole miles.

const WIRE_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** 2013-09-05 becomes 09-05-2013; a date that cannot be read is shown as it came. */
export function formatShowDate(value: string | null | undefined): string {
  const text = value ?? '';
  const match = WIRE_DATE.exec(text);
  if (!match) return text;
  const [, year, month, day] = match;
  const date = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  if (date.getUTCMonth() !== Number(month) - 1 || date.getUTCDate() !== Number(day)) return text;
  return `${month}-${day}-${year}`;
}

/** The whole part of a distance that may arrive as a number or as its text; null if unreadable. */
export function wholeMiles(distance: unknown): string | null {
  if (distance === null || distance === undefined || distance === '') return null;
  const miles = Number(distance);
  if (!Number.isFinite(miles)) return null;
  return String(Math.trunc(miles) || 0);
}

export function showHeading(record: ShowRecord): string {
  return `${record.show_name ?? ''}, ${record.show_city ?? ''}`;
}

export function showDates(record: ShowRecord): string {
  return `${formatShowDate(record.start_date)} - ${formatShowDate(record.end_date)}`;
}

/** Lists put two blanks before the distance; the favourites list puts one. */
export function showSecondLine(record: ShowRecord, gap: '  ' | ' '): string {
  const miles = wholeMiles(record.distance);
  return miles === null ? showDates(record) : `${showDates(record)}${gap}[${miles} Miles]`;
}

export function isNoResults(answer: unknown): boolean {
  return (
    typeof answer === 'object' && answer !== null && (answer as { status?: unknown }).status === NO_RESULTS
  );
}

/** The records of an answer; anything else (a refusal, a stray value) gives none. */
export function showRecords(answer: unknown): ShowRecord[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(
    (item): item is ShowRecord => typeof item === 'object' && item !== null && 'chs_index' in item,
  );
}
