// Calendar dates as YYYY-MM-DD text: the day arithmetic of the show search and the sample data.

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The date `days` days after `date`, both as YYYY-MM-DD; calendar arithmetic, no time zone. */
export function date_plus(days: number, date: string): string {
  const match = DATE.exec(date);
  if (!match || !Number.isInteger(days)) throw new RangeError(`date_plus(${days}, ${date})`);
  const d = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + days));
  return formatDate(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
}

/** Days since 1970-01-01 of a YYYY-MM-DD date. */
export function dayNumber(date: string): number {
  const match = DATE.exec(date);
  if (!match) throw new RangeError(date);
  return Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) / 86_400_000;
}

function formatDate(y: number, m: number, d: number): string {
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}
