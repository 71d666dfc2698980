/*
 * Checks which paths count as lying in a folder's subtree, how they are rewritten when that folder
 * is renamed, and which delimiters separate its levels. The first two answers are tested on the
 * same rows, because a path is rebased exactly when it is inside.
 */
import { describe, expect, it } from 'vitest';
import { hierarchyDelimiters, isFolderOrDescendant, rebaseFolderPath } from './folderHierarchy';

const both = ['/', '.'];
const slash = ['/'];
const dot = ['.'];

describe('isFolderOrDescendant and rebaseFolderPath', () => {
  // A prefix alone is not enough: "Workshop" starts with "Work", but the next character is no
  // delimiter. "Work.old" is inside or outside depending on whether "." is passed. An empty folder
  // holds nothing, not even the equal empty path.
  it.each([
    // path, folder, delimiters, in the subtree
    ['Work', 'Work', both, true],
    ['Work/2024', 'Work', both, true],
    ['Work.old', 'Work', both, true],
    ['Work/2024/Q1', 'Work', both, true],
    ['Workshop', 'Work', both, false],
    ['work/b', 'Work', both, false],
    ['WORK', 'Work', both, false],
    ['Work.old', 'Work', slash, false],
    ['Work/2024', 'Work', slash, true],
    ['Work/2024', 'Work', dot, false],
    ['INBOX.Work', 'INBOX', dot, true],
    ['Work', 'Work/2024', both, false],
    // wildcard characters of LIKE are plain characters here
    ['100%/x', '100%', both, true],
    ['100 percent/x', '100%', both, false],
    ['a_b/x', 'a_b', both, true],
    ['axb/x', 'a_b', both, false],
    ['Réunions/été', 'Réunions', both, true],
    ['reunions/ete', 'Réunions', both, false],
    [`"Quoted"/x`, '"Quoted"', both, true],
    ['', '', both, false],
  ])('%j in %j with %j: %s', (path, folder, delimiters, inside) => {
    expect(isFolderOrDescendant(path, folder, delimiters)).toBe(inside);
    // What follows the folder name is kept as it is, delimiter included: "Work/2024/Q1" becomes
    // "Jobs/2024/Q1", and "Work" itself becomes "Jobs".
    expect(rebaseFolderPath(path, folder, 'Jobs', delimiters)).toBe(
      inside ? `Jobs${path.slice(folder.length)}` : undefined,
    );
  });

  it('treats values that are not text as outside every folder', () => {
    expect(isFolderOrDescendant(null, 'Work')).toBe(false);
    expect(isFolderOrDescendant(7, 'Work')).toBe(false);
    expect(rebaseFolderPath(undefined, 'Work', 'Jobs')).toBeUndefined();
  });
});

describe('hierarchyDelimiters', () => {
  // Each row asks about "Work". Its own "/" hides the "." of "X"; only when "Work" gives none do
  // the other folders count. A delimiter of two characters is treated as not given, so that row
  // ends at the default pair.
  it.each([
    [
      'the folder’s own delimiter',
      [
        { path: 'Work', delimiter: '/' },
        { path: 'X', delimiter: '.' },
      ],
      ['/'],
    ],
    ['the delimiters of the other folders', [{ path: 'INBOX', delimiter: '.' }], ['.']],
    ['both when the list names none', [{ path: 'Work', specialUse: null }], ['/', '.']],
    ['both for an empty list', [], ['/', '.']],
    ['both when the list is not a list', null, ['/', '.']],
    ['no delimiter longer than one character', [{ path: 'Work', delimiter: '//' }], ['/', '.']],
  ])('answers %s', (_name, folders, expected) => {
    expect(hierarchyDelimiters(folders as unknown[] | null, 'Work')).toEqual(expected);
  });
});
