// Query decoding. The app sends city names in its identity encoding (%XX for codes below 256, %uXXXX
// above), which standard decoding garbles; UTF-8 per-cent encoding from other clients still works.

const PERCENT = /%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g;

export function decodeQueryValue(raw: string): string {
  const text = raw.replace(/\+/g, ' ');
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
