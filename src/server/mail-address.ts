// The one rule for a mail address the service writes into a mail: a setting that names one, and
// every address of the outbox.

/** One bare address: nothing a mail header or the SMTP envelope could read as a second one. */
const MAIL_ADDRESS = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+$/;

export function isMailAddress(value: string): boolean {
  return MAIL_ADDRESS.test(value);
}
