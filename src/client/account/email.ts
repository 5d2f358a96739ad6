// The e-mail address rule of sign-in, password reset and the list-your-show form. The caller lower-cases
// the text first. Every pattern below is one character class per position or is split by a character
// that the repeated part cannot hold, so no input makes it backtrack.

/** The part of RFC 3987's ucschar set below U+10000. */
const U = '\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF';
const ATOM = `[a-z0-9!#$%&'*+\\-/=?^_\`{|}~${U}]+`;
const DOT_ATOM = new RegExp(`^${ATOM}(?:\\.${ATOM})*$`);

const FWS = '(?:[ \\t]*\\r\\n)?[ \\t]+';
const QTEXT = `[\\x01-\\x08\\x0B\\x0C\\x0E-\\x1F\\x7F\\x21\\x23-\\x5B\\x5D-\\x7E${U}]`;
const QUOTED_PAIR = `\\\\[\\x01-\\x09\\x0B-\\x7F${U}]`;
const QUOTED_STRING = new RegExp(`^"(?:(?:${FWS})?(?:${QTEXT}|${QUOTED_PAIR}))*(?:${FWS})?"$`);

const START = `a-z0-9${U}`;
const LETTER = `a-z${U}`;
/** The domain less one final dot: begins with a start character, ends with a letter. */
const DOMAIN_CHARS = new RegExp(`^[${START}][${START}\\-._~]*[${LETTER}]$`);
/** The dot before the final label: a label's last character before it, a letter after it. */
const LAST_LABEL_DOT = new RegExp(`[${START}]\\.[${LETTER}]`);

function isDomain(text: string): boolean {
  const domain = text.endsWith('.') ? text.slice(0, -1) : text;
  return DOMAIN_CHARS.test(domain) && LAST_LABEL_DOT.test(domain);
}

/** True when the whole text is a local part, "@" and a domain. No limit of length. */
export function isEmailAddress(text: string): boolean {
  // a domain holds no "@", so the address splits at its last one
  const at = text.lastIndexOf('@');
  if (at < 0) return false;
  const local = text.slice(0, at);
  return (DOT_ATOM.test(local) || QUOTED_STRING.test(local)) && isDomain(text.slice(at + 1));
}
