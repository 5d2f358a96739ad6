/** PostgreSQL text holds no NUL character: a value with one matches no stored text and is never queried. */
export function matchesNothing(text: string): boolean {
  return text.includes('\u0000');
}
