// Which places of a file dialog hold a path: what the user may browse to. Paths are absolute
// and normalised before they are asked about.
import type { FileDialogPlace } from './contract';

/** Whether `path` is the folder `root` or lies under it. */
export function isInsideFolder(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith('/') ? root : `${root}/`);
}

/** The place holding `path` most closely, or null when none holds it. */
export function placeHolding(
  path: string,
  places: readonly FileDialogPlace[],
): FileDialogPlace | null {
  let best: FileDialogPlace | null = null;
  for (const place of places) {
    if (isInsideFolder(path, place.path) && (!best || place.path.length > best.path.length)) {
      best = place;
    }
  }
  return best;
}
