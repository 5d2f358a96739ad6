/*
 * Follows two pieces of work through createDomActivity, one that resolves and one that rejects,
 * with real timers.
 */
import { describe, expect, it } from 'vitest';
import { createDomActivity } from './activity.ts';
import { createBrowserTimers } from './timers.ts';

describe('the count of work under way', () => {
  it('holds a piece of work until the handlers waiting on it have run, settled either way', async () => {
    const marks: string[] = [];
    // Keeps each value written to the root, so the last item in marks is the current count.
    const root = { setAttribute: (_name: string, value: string) => void marks.push(value) };
    const activity = createDomActivity(root as unknown as HTMLElement, createBrowserTimers());
    let answer: (value: string) => void = () => {};
    let fail: (failure: Error) => void = () => {};
    const seenByHandlers: string[] = [];
    // The extra promise step delays this handler by some microtasks, which still run before the
    // zero-delay timer that lowers the count.
    void activity
      .track(new Promise<string>((resolve) => (answer = resolve)))
      .then(() => Promise.resolve())
      .then(() => void seenByHandlers.push(marks.at(-1)!));
    activity.track(new Promise<string>((_resolve, reject) => (fail = reject))).catch(() => {
      seenByHandlers.push(marks.at(-1)!);
    });
    expect(marks).toEqual(['0', '1', '2']);
    answer('done');
    fail(new Error('offline'));
    // Leaves time for both of those timers to fire before the final checks.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // each handler ran while its own work still counted
    expect(seenByHandlers).toEqual(['2', '2']);
    expect(marks).toEqual(['0', '1', '2', '1', '0']);
  });
});
