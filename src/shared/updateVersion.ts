// Release version rules shared by the updater and the page's update screens.

export interface ParsedVersion {
  core: number[];
  prerelease: string | null;
}

const VERSION_FORM = /^(\d+(?:\.\d+)*)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

// Digit runs compare as numbers; case and accents do not count. The locale is pinned so
// that every machine orders prereleases alike.
const prereleaseOrder = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** A version text as its numeric core and prerelease; build metadata is dropped. */
export function parseVersion(text: unknown): ParsedVersion | null {
  if (typeof text !== 'string') return null;
  const match = VERSION_FORM.exec(text.trim().replace(/^[vV]/, ''));
  if (!match) return null;
  return { core: match[1]!.split('.').map(Number), prerelease: match[2] ?? null };
}

/**
 * Whether a candidate release is newer than the running version. A version that does not
 * parse is never newer: offering (and later installing) whatever such a text names would
 * let a broken or hostile feed push any file.
 */
export function isVersionNewer(candidateVersion: unknown, currentVersion: unknown): boolean {
  const candidate = parseVersion(candidateVersion);
  const current = parseVersion(currentVersion);
  if (!candidate || !current) return false;
  const length = Math.max(candidate.core.length, current.core.length);
  for (let i = 0; i < length; i++) {
    const a = candidate.core[i] ?? 0;
    const b = current.core[i] ?? 0;
    if (a !== b) return a > b;
  }
  if (candidate.prerelease === null) return current.prerelease !== null;
  if (current.prerelease === null) return false;
  return prereleaseOrder.compare(candidate.prerelease, current.prerelease) > 0;
}

/** Whether a version names a prerelease (which Linux builds are not offered). */
export function isPrereleaseVersion(version: unknown): boolean {
  return parseVersion(version)?.prerelease != null;
}
