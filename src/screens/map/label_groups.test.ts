/*
 * Exercises groupLabels with hand-placed boxes and exact expected groups, then with a dense fixed
 * layout where only the general rules are checked: no two labels touch, and no item is lost or
 * repeated.
 */
import { describe, expect, it } from 'vitest';
import { groupLabels, type LabelledPlace } from './label_groups';

const place = (item: string, x: number, y: number, width = 60): LabelledPlace<string> => ({ item, x, y, width, height: 18 });
const groupSize = (count: number) => ({ width: 50 + count, height: 18 });

describe('grouping the map labels', () => {
  it('leaves labels that do not touch alone, in their order', () => {
    const groups = groupLabels([place('a', 0, 0), place('b', 100, 0), place('c', 0, 40)], groupSize, 2);
    expect(groups.map((g) => g.items)).toEqual([['a'], ['b'], ['c']]);
    // A lone place keeps its own width of 60; groupSize(1) would give 51.
    expect(groups[1]).toMatchObject({ x: 100, y: 0, width: 60, height: 18 });
  });

  // With widths of 60 and a gap of 2, centres touch below 62 across and, at height 18, below 20
  // down; both must hold.
  it.each([
    ['side by side within the gap', [place('a', 0, 0), place('b', 61, 0)], [['a', 'b']]],
    ['just clear of the gap', [place('a', 0, 0), place('b', 62, 0)], [['a'], ['b']]],
    ['one above the other', [place('a', 0, 0), place('b', 10, 19)], [['a', 'b']]],
    ['on the same spot', [place('a', 5, 5), place('b', 5, 5), place('c', 5, 5)], [['a', 'b', 'c']]],
  ])('groups labels %s', (_name, places, expected) => {
    expect(groupLabels(places, groupSize, 2).map((g) => g.items)).toEqual(expected);
  });

  it('groups again when a group label comes to touch a third, and places each group at the middle of its places', () => {
    // a and b touch; their group, wider and halfway between them, then touches c.
    const groups = groupLabels([place('a', 0, 0, 40), place('b', 41, 0, 40), place('c', 100, 0, 40)], () => ({ width: 120, height: 18 }), 2);
    // The group of a and b sits at 20.5, and 79.5 to c is under (120 + 40) / 2 + 2 = 82. The final
    // x weighs places equally: 141 / 3 = 47.
    expect(groups).toEqual([{ items: ['a', 'b', 'c'], x: 47, y: 0, width: 120, height: 18 }]);
  });

  it('never leaves two labels touching', () => {
    const places = Array.from({ length: 40 }, (_, i) => place(`t${i}`, (i * 37) % 200, (i * 53) % 120, 40 + (i % 3) * 10));
    const groups = groupLabels(places, groupSize, 2);
    for (const g of groups) {
      for (const h of groups) {
        if (g === h) continue;
        // Clearance on one axis is enough.
        const apart = Math.abs(g.x - h.x) >= (g.width + h.width) / 2 + 2 || Math.abs(g.y - h.y) >= (g.height + h.height) / 2 + 2;
        expect(apart).toBe(true);
      }
    }
    expect(groups.flatMap((g) => g.items).sort()).toEqual(places.map((p) => p.item).sort());
  });
});
