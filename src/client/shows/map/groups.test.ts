/*
 * Tests groupPins with a worked row of pins, a pair split by cell borders, and random pins checked
 * against the rules that any grouping must keep.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { groupPins } from './groups.ts';

const at = (x: number, y: number, item: string) => ({ x, y, item });

describe('groupPins', () => {
  it('puts pins within the radius of a group’s first member into it, and no others', () => {
    // With radius 24, b is 20 from a and joins it. c is only 5 from b but 25 from a, so it starts
    // a group, which d joins at 23. Each group stays at its first member's point.
    const groups = groupPins(
      [at(10, 10, 'a'), at(30, 10, 'b'), at(35, 10, 'c'), at(58, 10, 'd'), at(60, 60, 'e')],
      24,
    );
    expect(groups.map((group) => group.items)).toEqual([['a', 'b'], ['c', 'd'], ['e']]);
    expect(groups.map(({ x, y }) => [x, y])).toEqual([
      [10, 10],
      [35, 10],
      [60, 60],
    ]);
  });

  // The pins fall in cells 0:1 and 1:2, which touch only at a corner, so the search must cover
  // diagonal neighbours too.
  it('groups across cell borders as near pins inside one cell', () => {
    // 23.9 and 24.1 lie in different cells of size 24, a hair apart
    expect(groupPins([at(23.9, 47.9, 'a'), at(24.1, 48.1, 'b')], 24)).toHaveLength(1);
  });

  it('keeps every pin exactly once, each within the radius of its group’s point', () => {
    const point = fc.record({
      x: fc.double({ min: 0, max: 975, noNaN: true }),
      y: fc.double({ min: 0, max: 610, noNaN: true }),
    });
    fc.assert(
      fc.property(fc.array(point, { maxLength: 200 }), (points) => {
        // Each item is its pin's index, so the sorted items must equal the full run of indexes,
        // and a group's member can be looked up again below.
        const placed = points.map((p, index) => ({ ...p, item: index }));
        const groups = groupPins(placed, 24);
        expect(groups.flatMap((group) => group.items).sort((a, b) => a - b)).toEqual(
          placed.map((p) => p.item),
        );
        for (const group of groups) {
          for (const item of group.items) {
            const p = placed[item]!;
            expect(Math.hypot(p.x - group.x, p.y - group.y)).toBeLessThanOrEqual(24);
          }
        }
        // two groups' points are farther apart than the radius: the second would have joined the first
        for (const [i, a] of groups.entries())
          for (const b of groups.slice(i + 1)) expect(Math.hypot(a.x - b.x, a.y - b.y)).toBeGreaterThan(24);
      }),
    );
  });
});
