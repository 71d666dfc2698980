// A window's box while the user drags one of its edges or corners. The smallest window is
// 450 x 400; a left or top edge moves only while the size can still give way.
export type Direction = 'nw' | 'ne' | 'sw' | 'se' | 'n' | 's' | 'e' | 'w';

export interface WindowBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const MIN_WINDOW_WIDTH = 450;
export const MIN_WINDOW_HEIGHT = 400;

export function resizedBox(start: WindowBox, direction: Direction, dx: number, dy: number) {
  const box = { ...start };
  if (direction.includes('e')) box.width = Math.max(MIN_WINDOW_WIDTH, start.width + dx);
  if (direction.includes('s')) box.height = Math.max(MIN_WINDOW_HEIGHT, start.height + dy);
  if (direction.includes('w')) {
    const width = Math.max(MIN_WINDOW_WIDTH, start.width - dx);
    if (width > MIN_WINDOW_WIDTH) {
      box.width = width;
      box.x = start.x + dx;
    }
  }
  if (direction.includes('n')) {
    const height = Math.max(MIN_WINDOW_HEIGHT, start.height - dy);
    if (height > MIN_WINDOW_HEIGHT) {
      box.height = height;
      box.y = start.y + dy;
    }
  }
  return box;
}
