// The notices a page shows after an action sent it there. The address names one by its key; a key
// not in this table shows nothing, so a link from elsewhere can put no text of its own on the page.
export const NOTICES = {
  saved: 'Saved.',
  published: 'Published.',
  rejected: 'The submission was rejected.',
  withdrawn: 'The show was withdrawn.',
  restored: 'Restored.',
  undone: 'The import was undone: the shows it changed are back as they were, those it added are gone.',
  password: 'Your password is changed; your other sessions are ended.',
} as const;

export type NoticeKey = keyof typeof NOTICES;

export function withNotice(path: string, key: NoticeKey): string {
  return `${path}${path.includes('?') ? '&' : '?'}done=${key}`;
}

export function noticeOf(query: unknown): string | undefined {
  const key = (query as { done?: unknown } | undefined)?.done;
  return typeof key === 'string' && Object.hasOwn(NOTICES, key) ? NOTICES[key as NoticeKey] : undefined;
}

/** The query schema's part for it. */
export const NOTICE_QUERY = { done: { type: 'string', maxLength: 32 } } as const;
