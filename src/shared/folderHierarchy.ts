// Which mailbox paths lie in a folder's subtree. Matching is exact and
// case-sensitive: "work/b" is not below "Work", and "%" or "_" in a name are
// ordinary characters, never wildcards.

/** The delimiters assumed when the server's own is unknown. */
export const KNOWN_HIERARCHY_DELIMITERS: readonly string[] = ['/', '.'];

/** A folder-list entry as stored; a listing from the server also carries its delimiter. */
export interface DelimitedFolder {
  path?: unknown;
  delimiter?: unknown;
}

function delimiterOf(entry: unknown): string | undefined {
  if (typeof entry !== 'object' || entry === null) return undefined;
  const delimiter = (entry as DelimitedFolder).delimiter;
  return typeof delimiter === 'string' && delimiter.length === 1 ? delimiter : undefined;
}

/**
 * The delimiters that separate the levels below `folderPath`: the one the
 * server gave for that folder, else those it gave for the account's other
 * folders, else "/" and ".". Knowing the server's delimiter keeps a sibling
 * such as "Work.old" out of "Work" on a "/" server.
 */
export function hierarchyDelimiters(
  folders: readonly unknown[] | null | undefined,
  folderPath: string,
): readonly string[] {
  const entries = Array.isArray(folders) ? folders : [];
  const own = entries.find(
    (entry) =>
      typeof entry === 'object' &&
      entry !== null &&
      (entry as DelimitedFolder).path === folderPath &&
      delimiterOf(entry) !== undefined,
  );
  if (own) return [delimiterOf(own) as string];
  const given = new Set<string>();
  for (const entry of entries) {
    const delimiter = delimiterOf(entry);
    if (delimiter) given.add(delimiter);
  }
  return given.size > 0 ? [...given] : KNOWN_HIERARCHY_DELIMITERS;
}

/** True when `path` is `folder` itself or lies below it. */
export function isFolderOrDescendant(
  path: unknown,
  folder: string,
  delimiters: readonly string[] = KNOWN_HIERARCHY_DELIMITERS,
): path is string {
  if (typeof path !== 'string' || folder === '') return false;
  if (path === folder) return true;
  return (
    path.length > folder.length &&
    path.startsWith(folder) &&
    delimiters.some((delimiter) => path.startsWith(delimiter, folder.length))
  );
}

/**
 * `path` with its leading `oldFolder` replaced by `newFolder` when it lies in
 * that folder's subtree; undefined otherwise.
 */
export function rebaseFolderPath(
  path: unknown,
  oldFolder: string,
  newFolder: string,
  delimiters: readonly string[] = KNOWN_HIERARCHY_DELIMITERS,
): string | undefined {
  return isFolderOrDescendant(path, oldFolder, delimiters)
    ? newFolder + path.slice(oldFolder.length)
    : undefined;
}
