// Where the link box opens and which addresses it takes.

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const BOX_WIDTH = 300;
const BOX_HEIGHT = 100;
const EDGE = 10;
const GAP = 5;
/** The compose window's own title bar stays uncovered. */
const TITLE_BAR = 40;

/** Below the selection, kept inside the compose window. */
export function placeLinkBox(selection: Box, window: Box): { x: number; y: number } {
  let x = selection.left;
  let y = selection.bottom + GAP;
  if (x + BOX_WIDTH > window.right - EDGE) x = window.right - BOX_WIDTH - EDGE;
  if (x < window.left + EDGE) x = window.left + EDGE;
  if (y + BOX_HEIGHT > window.bottom - EDGE) y = selection.top - BOX_HEIGHT - GAP;
  if (y < window.top + TITLE_BAR) y = window.top + TITLE_BAR;
  return { x, y };
}

/** The address to link to, or null when the box must stay open. */
export function acceptedLinkUrl(url: string): string | null {
  const trimmed = url.trim();
  return /^(?:https?|mailto):/i.test(trimmed) ? trimmed : null;
}
