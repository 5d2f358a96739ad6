// The e-mail address rule of sign-in, password reset and the show submission form. The caller
// converts the text to lower case first, so that capitals pass.

/** U+00A0–U+D7FF, U+F900–U+FDCF, U+FDF0–U+FFEF: the part of RFC 3987's ucschar below U+10000. */
const U = '\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF';

const ATOM_CHAR = `[a-z0-9!#$%&'*+\\-/=?^_\`{|}~${U}]`;
const DOT_ATOM = `${ATOM_CHAR}+(?:\\.${ATOM_CHAR}+)*`;

const FOLDING_WHITE_SPACE = '(?:[ \\t]*\\r\\n)?[ \\t]+';
const QUOTED_TEXT = `[\\u0001-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F\\u0021\\u0023-\\u005B\\u005D-\\u007E${U}]`;
const QUOTED_PAIR = `\\\\[\\u0001-\\u0009\\u000B-\\u007F${U}]`;
const QUOTED_STRING = `"(?:(?:${FOLDING_WHITE_SPACE})?(?:${QUOTED_TEXT}|${QUOTED_PAIR}))*(?:${FOLDING_WHITE_SPACE})?"`;

const LOCAL_PART = new RegExp(`^(?:${DOT_ATOM}|${QUOTED_STRING})$`);

// The domain, less one optional final dot, read as: labels joined by dots, where a label may hold
// dots inside, and the last label begins and ends with a letter. That is the same as these three
// checks, which take time in step with the length where the label-by-label pattern can backtrack.
const DOMAIN_CHARS = new RegExp(`^[a-z0-9\\-._~${U}]+$`);
const START_CHAR = new RegExp(`^[a-z0-9${U}]`);
const LAST_CHAR = new RegExp(`[a-z${U}]$`);
const LABEL_THEN_FINAL_LABEL = new RegExp(`[a-z0-9${U}]\\.[a-z${U}]`);

function isDomain(text: string): boolean {
  const domain = text.endsWith('.') ? text.slice(0, -1) : text;
  return (
    DOMAIN_CHARS.test(domain) &&
    START_CHAR.test(domain) &&
    LAST_CHAR.test(domain) &&
    LABEL_THEN_FINAL_LABEL.test(domain)
  );
}

export function isEmailAddress(text: string): boolean {
  // the domain holds no at sign, so the last one ends the local part (a quoted one may hold more)
  const at = text.lastIndexOf('@');
  if (at < 0) return false;
  return LOCAL_PART.test(text.slice(0, at)) && isDomain(text.slice(at + 1));
}
