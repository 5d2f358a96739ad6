import { CallFailure } from './client.ts';

// Refusals that carry the service's own answer, read by the screens that tell it (sign-in, the
// listing form), which come in on first use: the start of the app carries none of this.

/** Refusals whose answer says what to do: a limit reached (429), the server busy (503). */
export const ANSWERED_REFUSALS: readonly number[] = [429, 503];

/**
 * The service's own words for a refusal answered in plain text: one short line, as this service
 * writes them. An empty body, or a page of markup from a proxy in front of it, says nothing the
 * user can act on.
 */
export function refusalText(failure: unknown): string | null {
  if (!(failure instanceof CallFailure) || !ANSWERED_REFUSALS.includes(failure.status)) return null;
  const text = failure.body.trim();
  return text !== '' && text.length <= 200 && !/[<\r\n]/.test(text) ? text : null;
}
