/*
 * Checks lazySection with loaders that settle without a network: steps queued during a load, steps
 * after it, and a load that fails before a second one succeeds.
 */
import { describe, expect, it } from 'vitest';
import { lazySection } from './lazy.ts';

describe('a section loaded on first use', () => {
  it('runs the steps asked for while loading in order, and later ones at once', async () => {
    const ran: string[] = [];
    let loads = 0;
    const section = lazySection(
      async () => ((loads += 1), { name: 'section' }),
      () => ran.push('failed'),
    );
    section(() => ran.push('first'));
    section(() => ran.push('second'));
    // Still empty although loading has begun: promise callbacks run only after the current code
    // yields.
    expect(ran).toEqual([]);
    // A timer fires after the pending promise callbacks, so the load and both queued steps are
    // done by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ran).toEqual(['first', 'second']);
    section((loaded) => ran.push(`at once: ${loaded.name}`));
    expect(ran).toEqual(['first', 'second', 'at once: section']);
    expect(loads).toBe(1);
  });

  it('reports a failed load once and tries again at the next step', async () => {
    const ran: string[] = [];
    let attempt = 0;
    const section = lazySection(
      async () => {
        attempt += 1;
        if (attempt === 1) throw new Error('offline');
        return 'section';
      },
      (failure) => ran.push(`failed: ${(failure as Error).message}`),
    );
    section(() => ran.push('lost 1'));
    section(() => ran.push('lost 2'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    section(() => ran.push('ran'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Both lost steps shared the one failed load, hence a single report, and neither is replayed
    // when attempt 2 succeeds.
    expect(ran).toEqual(['failed: offline', 'ran']);
  });
});
