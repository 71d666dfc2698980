// The page-drawn file dialog's path handling. The page only puts paths together; the main
// process normalises them and decides what stands.
import type { FileDialogEntry, FileDialogFilter, FileDialogPlace } from '../../bridge';

/** `name` inside `folder`. */
export function childPath(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}

/** The last segment of a path ("/" for the root). */
export function lastSegment(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/**
 * What the user typed as a path: absolute as typed, "~" from the home place, anything else
 * inside the folder shown.
 */
export function typedPath(
  folder: string,
  typed: string,
  places: readonly FileDialogPlace[],
): string {
  const text = typed.trim();
  if (text.startsWith('/')) return text;
  const home = places.find((place) => place.kind === 'home')?.path;
  if (home && (text === '~' || text.startsWith('~/'))) return childPath(home, text.slice(2));
  return childPath(folder, text);
}

/** Whether a file name passes a filter ("*" passes everything; case is ignored). */
export function passesFilter(name: string, filter: FileDialogFilter | null): boolean {
  if (!filter || filter.extensions.some((extension) => extension === '*')) return true;
  const lower = name.toLowerCase();
  return filter.extensions.some((extension) => lower.endsWith(`.${extension.toLowerCase()}`));
}

export const isHiddenName = (name: string) => name.startsWith('.');

/**
 * The entries the list shows: folders first, then files passing the filter, each group in
 * the language's order with numbers by value; hidden ones only when asked for.
 */
export function shownEntries(
  entries: readonly FileDialogEntry[],
  options: {
    showHidden: boolean;
    filter: FileDialogFilter | null;
    language: string;
    foldersOnly: boolean;
  },
): FileDialogEntry[] {
  const collator = new Intl.Collator(options.language, { numeric: true, sensitivity: 'base' });
  return entries
    .filter((entry) => options.showHidden || !isHiddenName(entry.name))
    .filter(
      (entry) =>
        entry.kind === 'folder' ||
        (!options.foldersOnly && passesFilter(entry.name, options.filter)),
    )
    .sort((a, b) =>
      a.kind === b.kind ? collator.compare(a.name, b.name) : a.kind === 'folder' ? -1 : 1,
    );
}
