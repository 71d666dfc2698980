/*
 * Checks how drawn slots pass from one view of the list to the next. The table covers single
 * steps, each from a given previous map, and the last test chains many steps by feeding every
 * result into the next call.
 */
import { describe, expect, it } from 'vitest';
import { assignSlots } from './listRules';

describe('assignSlots', () => {
  // Converts plain records to the Map that assignSlots takes and its result back, so the cases
  // compare key and slot pairs whatever their order.
  const slots = (previous: Record<string, number>, keys: string[]) =>
    Object.fromEntries(assignSlots(new Map(Object.entries(previous)), keys));

  it.each([
    ['a first drawing numbers the rows in order', {}, ['a', 'b', 'c'], { a: 0, b: 1, c: 2 }],
    [
      'a row scrolled in takes the slot of the one scrolled out',
      { a: 0, b: 1, c: 2 },
      ['b', 'c', 'd'],
      { b: 1, c: 2, d: 0 },
    ],
    [
      'scrolling back gives the old row a freed slot, not a new one',
      { b: 1, c: 2, d: 0 },
      ['a', 'b', 'c'],
      { a: 0, b: 1, c: 2 },
    ],
    [
      'a jump far away reuses every slot',
      { a: 0, b: 1, c: 2 },
      ['x', 'y', 'z'],
      { x: 0, y: 1, z: 2 },
    ],
    ['a longer view adds slots', { a: 0, b: 1 }, ['a', 'b', 'c', 'd'], { a: 0, b: 1, c: 2, d: 3 }],
    ['a key twice gets one slot', { a: 0 }, ['a', 'a', 'b'], { a: 0, b: 1 }],
  ])('%s', (_name, previous, keys, expected) => {
    expect(slots(previous, keys)).toEqual(expected);
  });

  it('never gives two rows in view one slot, and needs no more slots than the largest view', () => {
    let previous = new Map<string, number>();
    let largest = 0;
    for (let top = 0; top < 200; top += 7) {
      // Views of 12 to 16 rows moved by 7 overlap, so each step after the first both keeps rows
      // and brings new ones in.
      const keys = Array.from({ length: 12 + (top % 5) }, (_, i) => `row${top + i}`);
      largest = Math.max(largest, keys.length);
      previous = assignSlots(previous, keys);
      expect(new Set(previous.values()).size).toBe(keys.length);
      // Slots count from 0, so with a largest view of 16 rows no slot above 15 may appear.
      expect(Math.max(...previous.values())).toBeLessThan(largest);
    }
  });
});
