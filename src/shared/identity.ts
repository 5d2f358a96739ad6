// Identity encoding: how a tapped city, letter or manufacturer name travels in requests, the App
// state store and memory. It is exactly the classic escape/unescape pair, for all 65,536 UTF-16
// code units. It is written out because that pair is deprecated legacy, kept only in the
// language's annex for old web pages, while the service and its other clients still send and
// expect this form; the URI functions give UTF-8 instead.

const UNCHANGED = /[A-Za-z0-9@*_+\-./]/;

const hex = (code: number, width: number): string => code.toString(16).toUpperCase().padStart(width, '0');

export function identityEncode(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i] as string;
    const code = text.charCodeAt(i);
    if (code < 128 && UNCHANGED.test(char)) out += char;
    else if (code < 256) out += `%${hex(code, 2)}`;
    else out += `%u${hex(code, 4)}`;
  }
  return out;
}

export function identityDecode(text: string): string {
  return text.replace(
    /%u([0-9A-Fa-f]{4})|%([0-9A-Fa-f]{2})/g,
    (_match, wide: string | undefined, narrow: string) => String.fromCharCode(parseInt(wide ?? narrow, 16)),
  );
}

/**
 * A name in identity encoding as it travels in a query: the service reads "+" there as a blank,
 * as form encoding has it, so the "+" that the encoding leaves alone goes as %2B, which the
 * service and every peer read as "+".
 */
export function identityQueryValue(encoded: string): string {
  return encoded.replaceAll('+', '%2B');
}
