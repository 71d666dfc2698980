// The workspace's layout arithmetic: which mode a width allows, the pane widths, and the limits
// of a resizer drag. Pure, so the numbers can be checked without a browser.
import type { LayoutMode, RememberedPaneWidths } from '../interface';

export const PANE_ONE_MIN = 260;
export const PANE_ONE_MAX = 420;
export const PANE_TWO_MIN = 380;
export const READER_MIN = 400;
export const RESIZER = 8;
export const START_WIDTHS: PaneWidths = { one: PANE_ONE_MIN, two: PANE_TWO_MIN };

export interface PaneWidths {
  one: number;
  two: number;
}

export interface LayoutInput {
  width: number;
  collapsed: boolean;
  forced: boolean;
  hasSelection: boolean;
  remembered: RememberedPaneWidths | null;
  current: PaneWidths;
}

export interface LayoutStep {
  mode: LayoutMode;
  standardPossible: boolean;
  /** Absent in compact mode: the variables keep their last values. */
  widths?: PaneWidths;
}

/** Width under which the standard layout does not fit (pane one, two, reader, resizers). */
export function focusBelow(collapsed: boolean): number {
  return collapsed ? 788 : 1056;
}

/** Width under which only one pane fits. */
export function compactBelow(collapsed: boolean): number {
  return collapsed ? 400 : 668;
}

const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(value, high));

export function layoutStep(input: LayoutInput): LayoutStep {
  const { width: w, collapsed, forced, remembered: r, current } = input;
  const f = focusBelow(collapsed);
  const widthMode: LayoutMode =
    w < compactBelow(collapsed) ? 'compact' : w < f ? 'focus' : 'standard';
  const mode: LayoutMode = widthMode === 'compact' ? 'compact' : forced ? 'focus' : widthMode;
  const standardPossible = w >= f;
  if (mode === 'compact') return { mode, standardPossible };
  if (collapsed) {
    const slot = r?.collapsedPaneOne?.standard?.paneTwo ?? PANE_TWO_MIN;
    return {
      mode,
      standardPossible,
      widths: { one: 0, two: Math.max(PANE_TWO_MIN, Math.min(slot, w - 408)) },
    };
  }
  if (mode === 'standard') {
    const n = w - 2 * RESIZER;
    let one = clamp(r?.standard?.paneOne ?? current.one, PANE_ONE_MIN, PANE_ONE_MAX);
    if (n - one < PANE_TWO_MIN + READER_MIN) one = n - (PANE_TWO_MIN + READER_MIN);
    one = Math.max(PANE_ONE_MIN, one);
    const two = Math.max(
      PANE_TWO_MIN,
      Math.min(r?.standard?.paneTwo ?? PANE_TWO_MIN, n - one - READER_MIN),
    );
    return { mode, standardPossible, widths: { one, two } };
  }
  // Focus mode: a width dragged in focus mode is remembered in its own slot and read back here,
  // so the drag does not snap back; the standard slot stands in until one exists.
  const wanted = r?.focus?.paneOne ?? r?.standard?.paneOne ?? current.one;
  const room = w - RESIZER - (input.hasSelection ? READER_MIN : PANE_TWO_MIN);
  const one = Math.max(PANE_ONE_MIN, Math.min(room, wanted, PANE_ONE_MAX));
  return { mode, standardPossible, widths: { one, two: current.two } };
}

export interface DragInput {
  type: 'paneOne' | 'paneTwo';
  dx: number;
  start: PaneWidths;
  current: PaneWidths;
  areaWidth: number;
  mode: LayoutMode;
  collapsed: boolean;
  hasSelection: boolean;
}

/** The widths while a resizer is dragged; the lower limit wins when the limits cross. */
export function dragWidths(input: DragInput): PaneWidths {
  const { dx, start, current, areaWidth: a } = input;
  if (input.type === 'paneOne') {
    const limit =
      input.mode === 'focus'
        ? a - (input.hasSelection ? READER_MIN : PANE_TWO_MIN) - RESIZER
        : a - focusBelow(true) - RESIZER;
    const one = Math.max(PANE_ONE_MIN, Math.min(start.one + dx, PANE_ONE_MAX, limit));
    return { one, two: current.two };
  }
  const used = input.collapsed ? 0 : current.one;
  const limit = a - used - READER_MIN - (input.collapsed ? RESIZER : 2 * RESIZER);
  return { one: current.one, two: Math.max(PANE_TWO_MIN, Math.min(start.two + dx, limit)) };
}

export const KEY_BUFFER_MS = 1000;
export const GO_TO_FOLDERS = ['INBOX', 'DRAFTS', 'SENT', 'IMPORTANT', 'SPAM', 'TRASH'] as const;

/** The folder a "g" sequence names, or null: "g" then a whole number from 1 to 6. */
export function goToFolder(buffer: string): (typeof GO_TO_FOLDERS)[number] | null {
  if (!buffer.startsWith('g')) return null;
  const digits = /^\d+/.exec(buffer.slice(1))?.[0];
  if (!digits) return null;
  const value = Number.parseInt(digits, 10);
  return value >= 1 && value <= 6 ? GO_TO_FOLDERS[value - 1]! : null;
}
