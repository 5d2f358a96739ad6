/** The local calendar date as four-digit year, month and day joined by hyphens (2013-09-05). */
export function localDateText(now: Date): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}
