/*
 * Checks the layout arithmetic as plain input and output, with no rendering. The tables sit on the
 * exact pixel where a mode or limit changes, and most expected widths follow from the pane
 * minimums of 260 and 380, the reader's 400, the 420 maximum for pane one and 8 px per resizer.
 * Changing one of those constants means working these numbers out again.
 */
import { describe, expect, it } from 'vitest';
import type { RememberedPaneWidths } from '../interface';
import { dragWidths, goToFolder, type LayoutInput, layoutStep } from './layoutRules';

/**
 * An unforced standard layout with room to spare (1200 is above 1056); each test overrides only
 * the inputs it is about.
 */
const base: LayoutInput = {
  width: 1200,
  collapsed: false,
  forced: false,
  hasSelection: false,
  remembered: null,
  current: { one: 260, two: 380 },
};
/**
 * Every slot starts empty. The merge is shallow, so overriding collapsedPaneOne replaces it whole
 * and both of its slots must be given.
 */
const remembered = (over: Partial<RememberedPaneWidths>): RememberedPaneWidths => ({
  standard: null,
  focus: { paneOne: null },
  collapsedPaneOne: { standard: null, focus: { paneOne: null } },
  ...over,
});

describe('layoutStep', () => {
  // Pairs on either side of each threshold; the threshold itself belongs to the wider mode.
  // Uncollapsed, 1056 is 260 + 380 + 400 + 2 × 8 and 668 is 260 + 400 + 8; collapsed, 788 is 380 +
  // 400 + 8.
  it.each([
    [1056, false, 'standard'],
    [1055, false, 'focus'],
    [668, false, 'focus'],
    [667, false, 'compact'],
    [788, true, 'standard'],
    [787, true, 'focus'],
    [400, true, 'focus'],
    [399, true, 'compact'],
  ] as const)('width %d, collapsed %s: %s', (width, collapsed, mode) => {
    expect(layoutStep({ ...base, width, collapsed }).mode).toBe(mode);
  });

  it('keeps a forced focus layout where standard fits, and says standard is possible', () => {
    expect(layoutStep({ ...base, forced: true })).toMatchObject({
      mode: 'focus',
      standardPossible: true,
    });
    // Too little width beats forcing: 500 is under 668, so only one pane fits.
    expect(layoutStep({ ...base, forced: true, width: 500 }).mode).toBe('compact');
    expect(layoutStep({ ...base, width: 900 }).standardPossible).toBe(false);
  });

  // In the second row 1200 less two resizers leaves 1184; pane one at 420 would leave 764, short
  // of the 780 the others need, so it shrinks to 404 and pane two gets 1184 - 404 - 400 = 380.
  it.each([
    ['nothing remembered', null, 1200, { one: 260, two: 380 }],
    [
      'a remembered 420 on a 1200 px area',
      remembered({ standard: { paneOne: 420, paneTwo: 500 } }),
      1200,
      { one: 404, two: 380 },
    ],
    [
      'a roomy area',
      remembered({ standard: { paneOne: 300, paneTwo: 500 } }),
      1600,
      { one: 300, two: 500 },
    ],
    [
      'a remembered width over the limit',
      remembered({ standard: { paneOne: 999, paneTwo: 380 } }),
      2000,
      { one: 420, two: 380 },
    ],
  ])('standard widths: %s', (_name, r, width, widths) => {
    expect(layoutStep({ ...base, width, remembered: r }).widths).toEqual(widths);
  });

  it('collapsed: pane one 0, pane two from its own slot within the room', () => {
    const r = remembered({
      collapsedPaneOne: { standard: { paneOne: 0, paneTwo: 600 }, focus: { paneOne: null } },
    });
    expect(layoutStep({ ...base, collapsed: true, remembered: r }).widths).toEqual({
      one: 0,
      two: 600,
    });
    // 900 - 408 (reader and one resizer) leaves 492, less than the remembered 600.
    expect(layoutStep({ ...base, collapsed: true, width: 900, remembered: r }).widths).toEqual({
      one: 0,
      two: 492,
    });
  });

  it('comes back at 260 when un-collapsed with nothing remembered, whatever the width was', () => {
    // The current width of 0 left by collapsing is raised to the minimum.
    expect(layoutStep({ ...base, current: { one: 0, two: 380 } }).widths?.one).toBe(260);
  });

  it('reads the focus slot in focus mode, so a width dragged there stays', () => {
    const r = remembered({ standard: { paneOne: 260, paneTwo: 380 }, focus: { paneOne: 350 } });
    expect(layoutStep({ ...base, width: 900, remembered: r }).widths).toEqual({
      one: 350,
      two: 380,
    });
    // Without a focus slot the standard one stands in; the room for the list or reader limits it.
    const standardOnly = remembered({ standard: { paneOne: 400, paneTwo: 380 } });
    // 700 - 8 - 380 = 312 with the list beside pane one; with a message selected the reader needs
    // 400, which leaves 292.
    expect(layoutStep({ ...base, width: 700, remembered: standardOnly }).widths?.one).toBe(312);
    expect(
      layoutStep({ ...base, width: 700, hasSelection: true, remembered: standardOnly }).widths?.one,
    ).toBe(292);
  });

  it('leaves the widths alone in compact mode', () => {
    expect(layoutStep({ ...base, width: 500 }).widths).toBeUndefined();
  });
});

describe('dragWidths', () => {
  const drag = {
    start: { one: 260, two: 380 },
    current: { one: 260, two: 380 },
    collapsed: false,
    hasSelection: false,
  };
  // Pane one at 1100 may reach 1100 - 788 - 8 = 304. At 900 that limit is 104, below the minimum,
  // and 260 wins. Pane two at 1400 may reach 1400 - 260 - 400 - 16 = 724.
  it.each([
    ['pane one, standard, far right', 'paneOne', 'standard', 1400, 500, { one: 420, two: 380 }],
    ['pane one, standard, a narrow area', 'paneOne', 'standard', 1100, 500, { one: 304, two: 380 }],
    ['pane one, focus, nothing selected', 'paneOne', 'focus', 700, 500, { one: 312, two: 380 }],
    ['pane one, left of its least', 'paneOne', 'standard', 1400, -100, { one: 260, two: 380 }],
    ['pane one, limits crossed', 'paneOne', 'standard', 900, 50, { one: 260, two: 380 }],
    ['pane two', 'paneTwo', 'standard', 1400, 200, { one: 260, two: 580 }],
    ['pane two, far right', 'paneTwo', 'standard', 1400, 2000, { one: 260, two: 724 }],
    ['pane two, left of its least', 'paneTwo', 'standard', 1400, -50, { one: 260, two: 380 }],
  ] as const)('%s', (_name, type, mode, areaWidth, dx, widths) => {
    expect(dragWidths({ ...drag, type, mode, areaWidth, dx })).toEqual(widths);
  });

  it('pane one in focus mode leaves room for the reader when a message is selected', () => {
    expect(
      dragWidths({
        ...drag,
        type: 'paneOne',
        mode: 'focus',
        areaWidth: 700,
        dx: 500,
        hasSelection: true,
      }).one,
    ).toBe(292);
  });

  // A collapsed pane one takes no width and only one resizer counts: 1000 - 400 - 8 = 592.
  it('pane two with pane one collapsed', () => {
    const collapsed = { ...drag, collapsed: true, current: { one: 0, two: 380 } };
    expect(
      dragWidths({ ...collapsed, type: 'paneTwo', mode: 'standard', areaWidth: 1000, dx: 900 }).two,
    ).toBe(592);
  });
});

describe('goToFolder', () => {
  // The digits are read as one number, so "g71" is 71 and out of range, not 7 or 1, while "g01" is
  // 1.
  it.each([
    ['g1', 'INBOX'],
    ['g3', 'SENT'],
    ['g6', 'TRASH'],
    ['g7', null],
    ['g71', null],
    ['g01', 'INBOX'],
    ['g', null],
    ['gx', null],
    ['x1', null],
  ])('%s', (buffer, folder) => {
    expect(goToFolder(buffer)).toBe(folder);
  });
});
