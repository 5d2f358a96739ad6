// Query decoding. The app sends city names in its identity encoding (%XX for codes below 256, %uXXXX
// above), which standard decoding garbles; UTF-8 per-cent encoding from other clients still works.

const PERCENT = /%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g;

/** `plusIsSpace` false for values in the identity encoding, where a plus sign stands for itself. */
export function decodeQueryValue(raw: string, plusIsSpace = true): string {
  const text = plusIsSpace ? raw.replace(/\+/g, ' ') : raw;
  if (!text.includes('%')) return text;
  if (!/%u[0-9a-fA-F]{4}/.test(text)) {
    try {
      return decodeURIComponent(text);
    } catch {
      // not UTF-8: read every %XX as one character code, as the identity encoding means it
    }
  }
  return text.replace(PERCENT, (_, wide: string | undefined, narrow: string | undefined) =>
    String.fromCharCode(parseInt(wide ?? narrow ?? '', 16)),
  );
}

/** Every key once, always a string: a repeated key keeps its last value. */
export function parseQueryString(query: string): Record<string, string> {
  const result: Record<string, string> = Object.create(null);
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = decodeQueryValue(eq < 0 ? pair : pair.slice(0, eq));
    result[key] = eq < 0 ? '' : decodeQueryValue(pair.slice(eq + 1));
  }
  return result;
}

/** One key's last value, read from the raw query with plus signs kept, as the identity encoding means them. */
export function plusKeepingQueryValue(url: string, name: string): string {
  const start = url.indexOf('?');
  let value = '';
  if (start < 0) return value;
  for (const pair of url.slice(start + 1).split('&')) {
    const eq = pair.indexOf('=');
    if (decodeQueryValue(eq < 0 ? pair : pair.slice(0, eq)) === name)
      value = eq < 0 ? '' : decodeQueryValue(pair.slice(eq + 1), false);
  }
  return value;
}
