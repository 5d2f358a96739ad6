// One cell of a show file, read and written: the text encodings a file may come in, the date forms
// spreadsheets write, the characters no show text may hold, and the guard that keeps a spreadsheet
// from taking a CSV text for a formula, a number or a date.

/** The encodings a file is read in; anything else is refused before a row is read. */
export type Encoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'windows-1252';

/** How a file's first bytes name its encoding, or null when they name none. */
export function markedEncoding(start: Uint8Array): { encoding: Encoding; skip: number } | null {
  if (start[0] === 0xef && start[1] === 0xbb && start[2] === 0xbf) return { encoding: 'utf-8', skip: 3 };
  if (start[0] === 0xff && start[1] === 0xfe) return { encoding: 'utf-16le', skip: 2 };
  if (start[0] === 0xfe && start[1] === 0xff) return { encoding: 'utf-16be', skip: 2 };
  return null;
}

/**
 * Watches a file's bytes go by and names its encoding: a byte-order mark, else UTF-8 while every byte
 * fits it, else Windows-1252 (what a spreadsheet on Windows saves as "CSV"), never a guess that stores
 * U+FFFD. A file of many NUL bytes and no mark is UTF-16 without one, which is refused rather than guessed.
 */
export class EncodingSniffer {
  private marked: { encoding: Encoding; skip: number } | null | undefined;
  private readonly utf8 = new TextDecoder('utf-8', { fatal: true });
  private validUtf8 = true;
  private bytes = 0;
  private nuls = 0;

  push(chunk: Uint8Array): void {
    if (this.marked === undefined) this.marked = markedEncoding(chunk);
    if (this.marked) return;
    this.bytes += chunk.length;
    for (let at = chunk.indexOf(0); at !== -1; at = chunk.indexOf(0, at + 1)) this.nuls++;
    if (!this.validUtf8) return;
    try {
      this.utf8.decode(chunk, { stream: true });
    } catch {
      this.validUtf8 = false;
    }
  }

  /** The encoding and the bytes of mark to skip, or why the file cannot be read as text. */
  result(): { encoding: Encoding; skip: number } | { problem: string } {
    if (this.marked) return this.marked;
    // text of the Latin alphabet in UTF-16 is every other byte NUL; a stray NUL is a row's fault
    if (this.nuls > this.bytes / 8)
      return { problem: 'the file holds NUL bytes: UTF-16 without a byte-order mark is not taken' };
    if (this.validUtf8) {
      try {
        this.utf8.decode();
        return { encoding: 'utf-8', skip: 0 };
      } catch {
        // cut off inside a character: Windows-1252 reads it as it reads any other byte
      }
    }
    return { encoding: 'windows-1252', skip: 0 };
  }
}

/** Tab, line feed and carriage return are the only control characters a show text may hold. */
// eslint-disable-next-line no-control-regex -- these are what a show text may not hold
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/** Why a text cannot be stored, or null. */
export function controlProblem(column: string, text: string): string | null {
  const found = CONTROL.exec(text);
  if (!found) return null;
  const code = found[0].codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0');
  return `${column} holds the control character U+${code}`;
}

/**
 * A text a spreadsheet would not keep as it is: one it takes for a formula (=, +, -, @, tab, CR), for a
 * number, money, a percentage or a date (a digit after an optional sign, currency sign or bracket), for
 * a truth value, or whose leading quote it takes for its own mark of text.
 */
const TAKEN_FOR_OTHER = /^(['=+\-@\t\r]|[(]?[$€£¥]?\s*[.,]?\d|(true|false)$)/i;

/** A CSV text is guarded with one leading quote, which spreadsheets read as "this is text" and drop. */
export function guardText(text: string): string {
  return TAKEN_FOR_OTHER.test(text) ? `'${text}` : text;
}

/**
 * The text as stored: our own guard taken off. A spreadsheet drops the guard when it saves, so a text
 * that follows a quote is taken as it is unless it would have been guarded.
 */
export function unguardText(text: string): string {
  return text.startsWith("'") && TAKEN_FOR_OTHER.test(text.slice(1)) ? text.slice(1) : text;
}

const DATE_FORMS = 'yyyy-mm-dd, yyyy/mm/dd, m/d/yyyy or mm/dd/yyyy';
const ISO = /^(\d{4})([-/])(\d{1,2})\2(\d{1,2})$/;
const US = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;
const SHORT_YEAR = /^\d{1,2}[-/.]\d{1,2}[-/.]\d{2}$/;

function calendarDate(year: number, month: number, day: number): string | null {
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return null;
  return date.toISOString().slice(0, 10);
}

/**
 * A date as the show table keeps it (YYYY-MM-DD), from a spreadsheet's date cell or from one of the
 * text forms spreadsheets write; month first, as in the US. Anything else is refused with why.
 */
export function readDate(column: string, value: string | Date): { date: string } | { problem: string } {
  if (value instanceof Date) {
    const ms = value.getTime();
    if (Number.isNaN(ms) || ms % 86_400_000 !== 0)
      return { problem: `${column} is a date cell with a time of day` };
    return { date: value.toISOString().slice(0, 10) };
  }
  const text = value.trim();
  const iso = ISO.exec(text);
  const us = US.exec(text);
  const parts = iso ? [iso[1], iso[3], iso[4]] : us ? [us[3], us[1], us[2]] : null;
  if (parts) {
    const date = calendarDate(Number(parts[0]), Number(parts[1]), Number(parts[2]));
    return date ? { date } : { problem: `${column} "${text}" is no day of the calendar` };
  }
  if (SHORT_YEAR.test(text))
    return { problem: `${column} "${text}" has a two-digit year, which could be more than one date` };
  return { problem: `${column} "${text}" is not a date (${DATE_FORMS})` };
}
