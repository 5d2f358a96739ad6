/*
 * Turns show records into calendar files with `showCalendar` and reads them back with ical.js, so
 * most checks compare what a calendar program would understand and not the raw text. A table of
 * cases covers day spans, texts that need escaping and lines that need folding, each run through
 * the same assertions. The raw file is examined just for what a parser may forgive: line ends and
 * line length. The link and the creation time are fixed, which keeps the results repeatable.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { escapeText, showCalendar } from './calendar.ts';
import type { ShowRecord } from '../../shared/show-row.ts';

const LINK = 'https://shows.kadrel.test/?show=41';
/**
 * Has non-zero hours, minutes and seconds, so a stamp that lost one of them would be noticed.
 */
const NOW = new Date('2024-04-01T12:34:56Z');

/** Read as the phone gets it: the UTF-8 octets of the file, not the string it was made as. */
function parse(file: string) {
  // Encoding to UTF-8 and back exposes a fold that cuts a character in two: half of a surrogate
  // pair would return as a replacement character and the text would no longer match.
  const calendar = new ICAL.Component(ICAL.parse(new TextDecoder().decode(new TextEncoder().encode(file))));
  const vevent = calendar.getFirstSubcomponent('vevent');
  if (!vevent) throw new Error('no event');
  const alarm = vevent.getFirstSubcomponent('valarm');
  if (!alarm) throw new Error('no alarm');
  const event = new ICAL.Event(vevent);
  // `addDuration` changes the time it is called on, so the alarm is worked out on a copy and
  // `event.startDate` stays right for the later checks.
  const fires = event.startDate.clone();
  // The start is a bare date. Turning it into a date-time gives midnight, from which the trigger
  // can count hours: 2024-05-04T00:00 less 15 hours is 2024-05-03T09:00.
  fires.isDate = false;
  fires.addDuration(alarm.getFirstPropertyValue('trigger') as ICAL.Duration);
  return { calendar, vevent, event, alarm, fires: fires.toString() };
}

/**
 * A complete two-day show; a test names just the fields it is about. The overrides are spread last
 * so that they win, including an explicit null.
 */
const show = (overrides: Partial<ShowRecord>): ShowRecord => ({
  chs_index: 41,
  show_name: 'Ridge Show',
  location: 'Hall A',
  address: '1 Main St',
  show_city: 'Tulsa',
  show_state: 'OK',
  show_hours: 'Sat 9-5, Sun 9-3',
  start_date: '2024-05-04',
  end_date: '2024-05-05',
  latittude: 36.15,
  longtitude: -95.99,
  ...overrides,
});

/**
 * Mixes characters that must be escaped with ones of two, three and four octets. It is trimmed
 * because `showCalendar` trims the hours too, and the blank after the last repeat would otherwise
 * make the comparison fail.
 */
const LONG_HOURS = `Sat 9-5; Sun 9-3, Grüße aus Zoë's Hall 🎯 ${'ünïcödé '.repeat(30)}`.trim();

describe('a show as an iCalendar file, read back by a real parser', () => {
  const cases: {
    name: string;
    record: ShowRecord;
    start: string;
    /**
     * The end date in the file is exclusive, the day after the last show day: a show from 3 to 5
     * May has 2024-05-06 here.
     */
    endAfter: string;
    fires: string;
    /**
     * The three optional texts are for cases that change them; when left out, the test expects the
     * values that come from the default record.
     */
    summary?: string;
    location?: string;
    hours?: string;
  }[] = [
    {
      name: 'a one-day show',
      record: show({ start_date: '2024-05-04', end_date: '2024-05-04' }),
      start: '2024-05-04',
      endAfter: '2024-05-05',
      fires: '2024-05-03T09:00:00',
    },
    {
      name: 'a three-day show',
      record: show({ start_date: '2024-05-03', end_date: '2024-05-05' }),
      start: '2024-05-03',
      endAfter: '2024-05-06',
      fires: '2024-05-02T09:00:00',
    },
    {
      name: "a show over a month's end, in a leap year",
      record: show({ start_date: '2024-02-28', end_date: '2024-02-29' }),
      start: '2024-02-28',
      endAfter: '2024-03-01',
      fires: '2024-02-27T09:00:00',
    },
    {
      name: "a show over a month's end",
      record: show({ start_date: '2024-04-30', end_date: '2024-05-01' }),
      start: '2024-04-30',
      endAfter: '2024-05-02',
      fires: '2024-04-29T09:00:00',
    },
    {
      name: "a show over a year's end",
      record: show({ start_date: '2024-12-31', end_date: '2025-01-01' }),
      start: '2024-12-31',
      endAfter: '2025-01-02',
      fires: '2024-12-30T09:00:00',
    },
    {
      name: 'a show on New Year’s Day, reminded in the old year',
      record: show({ start_date: '2025-01-01', end_date: '2025-01-01' }),
      start: '2025-01-01',
      endAfter: '2025-01-02',
      fires: '2024-12-31T09:00:00',
    },
    {
      name: "a show on a year's last day",
      record: show({ start_date: '2024-12-30', end_date: '2024-12-31' }),
      start: '2024-12-30',
      endAfter: '2025-01-01',
      fires: '2024-12-29T09:00:00',
    },
    {
      name: 'a show with no end date, or an end before its start, lasts one day',
      record: show({ start_date: '2024-06-10', end_date: '2024-06-08' }),
      start: '2024-06-10',
      endAfter: '2024-06-11',
      fires: '2024-06-09T09:00:00',
    },
    {
      name: 'texts holding , ; \\ and line breaks, and non-ASCII',
      record: show({
        show_name: 'Guns, Knives; & Gear \\ "Ost"',
        location: "Zoë's Hall; Bldg 2\r\nEast door",
        address: '12 Rue, Suite\\3',
        show_city: 'Coeur d’Alene',
        show_state: 'ID',
        show_hours: 'Sat 9-5\nSun 9-3',
      }),
      start: '2024-05-04',
      endAfter: '2024-05-06',
      fires: '2024-05-03T09:00:00',
      summary: 'Guns, Knives; & Gear \\ "Ost"',
      location: "Zoë's Hall; Bldg 2\nEast door, 12 Rue, Suite\\3, Coeur d’Alene, ID",
      hours: 'Show Hours: Sat 9-5\nSun 9-3',
    },
    {
      name: 'a long description that must fold, with multi-octet characters across the folds',
      record: show({ show_hours: LONG_HOURS }),
      start: '2024-05-04',
      endAfter: '2024-05-06',
      fires: '2024-05-03T09:00:00',
      hours: `Show Hours: ${LONG_HOURS}`,
    },
    {
      name: 'four-octet characters on every fold',
      record: show({ show_hours: '🎯'.repeat(60) }),
      start: '2024-05-04',
      endAfter: '2024-05-06',
      fires: '2024-05-03T09:00:00',
      hours: `Show Hours: ${'🎯'.repeat(60)}`,
    },
  ];

  it.each(cases)('$name', ({ record, start, endAfter, fires, summary, location, hours }) => {
    const file = showCalendar(record, { link: LINK, now: NOW });
    expect(file).not.toBeNull();
    const parsed = parse(file!);
    // A date without a time has no time zone, so the show stays on its day wherever the file is
    // opened.
    expect(parsed.event.startDate.isDate).toBe(true);
    expect(parsed.event.startDate.toString()).toBe(start);
    expect(parsed.event.endDate.isDate).toBe(true);
    expect(parsed.event.endDate.toString()).toBe(endAfter);
    expect(parsed.fires).toBe(fires);
    expect(parsed.alarm.getFirstPropertyValue('action')).toBe('DISPLAY');
    expect(parsed.event.summary).toBe(summary ?? 'Ridge Show');
    expect(parsed.event.location).toBe(location ?? 'Hall A, 1 Main St, Tulsa, OK');
    // The hours and the link are joined by a real line break, which the file holds as a backslash
    // and an "n". Getting it back here means the parser undid both folding and escaping without
    // loss.
    expect(parsed.event.description).toBe(`${hours ?? 'Show Hours: Sat 9-5, Sun 9-3'}\n${LINK}`);
    expect(parsed.vevent.getFirstPropertyValue('url')).toBe(LINK);
    expect(parsed.calendar.getFirstPropertyValue('version')).toBe('2.0');

    // The last line needs its line end as well. It is cut off below so that the split does not
    // leave an empty line at the end.
    expect(file!.endsWith('\r\n')).toBe(true);
    const lines = file!.slice(0, -2).split('\r\n');
    // After splitting on CRLF, a lone CR or LF would still sit inside a line. That would mean a
    // line break from the record got into the file unescaped.
    expect(lines.every((line) => !line.includes('\n') && !line.includes('\r'))).toBe(true);
    // The limit counts octets, not characters. In the case of sixty four-octet characters the
    // first line starts with 24 octets of plain text and takes 12 of them, making 72, as a 13th
    // would make 76. Each continuation takes up to 18 after its space, making 73.
    for (const line of lines) expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
  });

  it('escapes what TEXT values may not hold as they are', () => {
    // Backslashes have to be doubled before the other replacements, or those added for commas and
    // semicolons would be doubled too. CRLF is matched as a pair, so it gives one escaped break
    // and not two. The tab lies outside the range of dropped control characters, while the bell
    // falls within it.
    expect(
      ['a,b', 'a;b', 'a\\b', 'one\r\ntwo\nthree\rfour', 'tab\tkept, bell\u0007 dropped', 'Zoë 🎯'].map(
        escapeText,
      ),
    ).toEqual([
      'a\\,b',
      'a\\;b',
      'a\\\\b',
      'one\\ntwo\\nthree\\nfour',
      'tab\tkept\\, bell dropped',
      'Zoë 🎯',
    ]);
  });

  it('folds the long description over several lines', () => {
    const file = showCalendar(show({ show_hours: LONG_HOURS }), { link: LINK, now: NOW })!;
    // A continuation is recognised by its leading space, which no property line has. The thirty
    // repeats alone take about 360 octets, and a continuation has room for 74 after the space.
    expect(file.split('\r\n').filter((line) => line.startsWith(' ')).length).toBeGreaterThan(4);
  });

  it('gives a show the same UID each time, and another show another', () => {
    const uid = (record: ShowRecord, now: Date) =>
      parse(showCalendar(record, { link: LINK, now })!).event.uid;
    const first = uid(show({}), NOW);
    // New dates and a later creation time, but the same `chs_index`: the uid is built from that
    // number and the link's host, so a rescheduled show keeps it.
    expect(
      uid(show({ start_date: '2024-05-11', end_date: '2024-05-12' }), new Date('2024-04-09T08:00:00Z')),
    ).toBe(first);
    expect(uid(show({ chs_index: 42 }), NOW)).not.toBe(first);
    // The stamp is written to the second in UTC, without the milliseconds, as 20240401T123456Z.
    const stamp = parse(showCalendar(show({}), { link: LINK, now: NOW })!).vevent.getFirstPropertyValue(
      'dtstamp',
    ) as ICAL.Time;
    expect(stamp.toString()).toBe('2024-04-01T12:34:56Z');
  });

  it('places the event at the venue: GEO from the coordinates, none without', () => {
    const geo = (record: ShowRecord) =>
      parse(showCalendar(record, { link: LINK, now: NOW })!).vevent.getFirstPropertyValue('geo');
    // Latitude comes first, then longitude; swapped values would put the pin in another part of
    // the world. When the record has no coordinates the whole line is left out, which the parser
    // reports as null.
    expect(geo(show({}))).toEqual([36.15, -95.99]);
    expect(geo(show({ latittude: null, longtitude: null }))).toBeNull();
  });

  it('makes no file for a show without a readable start date', () => {
    // Null and the empty text do not match the date pattern, nor does a date with the year last.
    // 2024-02-30 does match, but `Date.UTC` rolls it over to 1 March, and the month that comes
    // back no longer agrees with the one given.
    for (const start_date of [null, '', '2024-02-30', '05-04-2024']) {
      // The second argument to `expect` is the failure message, so a failing run tells which date
      // was at fault.
      expect(showCalendar(show({ start_date }), { link: LINK, now: NOW }), String(start_date)).toBeNull();
    }
  });
});
