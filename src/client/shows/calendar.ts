import type { ShowRecord } from '../../shared/show-row.ts';
import { showCoordinates } from './venue.ts';

// A show as an iCalendar (RFC 5545) file made on the device, so it can be added with no connection:
// one all-day event over the show's days at the venue, with a reminder the day before.

export const CALENDAR_TYPE = 'text/calendar;charset=utf-8';
const PRODUCT = '-//Kadrel//Gun Shows//EN';
/** An all-day event starts at midnight: 15 hours before is 9 in the morning of the day before. */
const REMINDER_BEFORE = '-PT15H';
const MAX_LINE_OCTETS = 75;
const WIRE_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;

export interface CalendarContext {
  /** The show's own address in the app. */
  link: string;
  /** When the file is made (DTSTAMP). */
  now: Date;
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/** A wire date as a UTC day number; null when it is no real calendar date. */
function dayOf(value: unknown): number | null {
  const match = WIRE_DATE.exec(text(value));
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const time = Date.UTC(year, month - 1, day);
  const date = new Date(time);
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day ? time / DAY_MS : null;
}

function dateValue(dayNumber: number): string {
  return new Date(dayNumber * DAY_MS).toISOString().slice(0, 10).replace(/-/g, '');
}

function stampValue(now: Date): string {
  return `${now.toISOString().slice(0, 19).replace(/[-:]/g, '')}Z`;
}

/** TEXT values: backslash, semicolon, comma and line breaks escaped; other control characters dropped. */
export function escapeText(value: string): string {
  return (
    value
      .replace(/\\/g, '\\\\')
      .replace(/;/g, '\\;')
      .replace(/,/g, '\\,')
      .replace(/\r\n|\r|\n/g, '\\n')
      // eslint-disable-next-line no-control-regex -- these are what TEXT may not hold
      .replace(/[\u0000-\u0008\u000a-\u001f\u007f]/g, '')
  );
}

const encoder = new TextEncoder();

/** Lines of at most 75 octets; a continuation starts with one space, and no character is split. */
export function foldLine(line: string): string {
  const parts: string[] = [];
  let part = '';
  let octets = 0;
  for (const char of line) {
    const size = encoder.encode(char).length;
    if (octets + size > MAX_LINE_OCTETS) {
      parts.push(part);
      part = ' ';
      octets = 1;
    }
    part += char;
    octets += size;
  }
  parts.push(part);
  return parts.join('\r\n');
}

export function eventTitle(record: ShowRecord): string {
  const name = text(record.show_name);
  if (name !== '') return name;
  const city = text(record.show_city);
  return city === '' ? 'Gun show' : `Gun show in ${city}`;
}

function joined(values: unknown[], separator: string): string {
  return values
    .map(text)
    .filter((value) => value !== '')
    .join(separator);
}

/** The first and the day after the last day, or null for a show without a readable start date. */
export function eventDays(record: ShowRecord): { start: number; endAfter: number } | null {
  const start = dayOf(record.start_date);
  if (start === null) return null;
  const end = dayOf(record.end_date);
  // a missing, unreadable or earlier end date leaves a one-day show
  return { start, endAfter: (end === null || end < start ? start : end) + 1 };
}

/** The uid stays the same for a show, so a calendar that gets the file again updates the event. */
export function eventUid(record: ShowRecord, link: string): string {
  return `show-${text(record.chs_index)}@${new URL(link).hostname}`;
}

/** The calendar file of a show, or null when the show has no readable start date. */
export function showCalendar(record: ShowRecord, context: CalendarContext): string | null {
  const days = eventDays(record);
  if (!days) return null;
  const title = eventTitle(record);
  const place = joined([record.location, record.address, record.show_city, record.show_state], ', ');
  const hours = text(record.show_hours);
  const description = joined([hours === '' ? '' : `Show Hours: ${hours}`, context.link], '\n');
  const coordinates = showCoordinates(record);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    `PRODID:${PRODUCT}`,
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:${eventUid(record, context.link)}`,
    `DTSTAMP:${stampValue(context.now)}`,
    `DTSTART;VALUE=DATE:${dateValue(days.start)}`,
    `DTEND;VALUE=DATE:${dateValue(days.endAfter)}`,
    `SUMMARY:${escapeText(title)}`,
    place === '' ? null : `LOCATION:${escapeText(place)}`,
    coordinates ? `GEO:${coordinates.latitude};${coordinates.longitude}` : null,
    `DESCRIPTION:${escapeText(description)}`,
    `URL:${context.link}`,
    'TRANSP:TRANSPARENT',
    'BEGIN:VALARM',
    'ACTION:DISPLAY',
    `DESCRIPTION:${escapeText(`${title} starts tomorrow`)}`,
    `TRIGGER:${REMINDER_BEFORE}`,
    'END:VALARM',
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return `${lines
    .filter((line) => line !== null)
    .map(foldLine)
    .join('\r\n')}\r\n`;
}

export function calendarFileName(record: ShowRecord): string {
  return `show-${text(record.chs_index)}.ics`;
}
