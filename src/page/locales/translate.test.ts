/*
 * Exercises `lookup` and `fillPlaceholders` on small tables built by hand, so the cases don't
 * depend on the shipped texts. The German table goes through `mergeOverrides` first, which lets
 * the lookup cases cover the order of precedence: override, language table, English, and at last
 * the key itself.
 */
import { describe, expect, it } from 'vitest';
import { fillPlaceholders, lookup, mergeOverrides } from './translate';

/**
 * Holds "pane1.empty_spam" both as a path and as a flat entry, the two shapes `lookup` accepts.
 */
const english = {
  pane1: { empty_spam: 'Empty Spam', empty_trash: 'Empty Trash' },
  pane2: { show_archived_toggle: 'Show Archived Emails', search: 'Search' },
  'pane1.empty_spam': 'Empty Spam',
  common: { undo: 'Undo' },
};
/**
 * The empty text stands for an untranslated entry. Both overrides also have a text inside the
 * groups, so a result shows which of the two won.
 */
const german = mergeOverrides(
  {
    pane2: { show_archived_toggle: '', search: 'Suchen' },
    common: { undo: 'Rückgängig (Tabelle)' },
  },
  { 'common.undo': 'Rückgängig', 'pane2.search': 'Durchsuchen' },
);

describe('lookup', () => {
  // "constructor" is refused twice: the flat read finds a function, not a string, and the path
  // walk accepts own members only. "pane2.search.more" reaches a string with a part still to go,
  // which ends the walk.
  it.each([
    ['an override beats the table', german, 'pane2.search', 'Durchsuchen'],
    ['an override entry stands beside the groups', german, 'common.undo', 'Rückgängig'],
    [
      'an empty text falls back to English',
      german,
      'pane2.show_archived_toggle',
      'Show Archived Emails',
    ],
    ['a key only English holds', german, 'pane1.empty_trash', 'Empty Trash'],
    ['a key no table holds is itself', german, 'pane9.nothing', 'pane9.nothing'],
    ['a group is no text', german, 'pane2', 'pane2'],
    ['a walk past a text', german, 'pane2.search.more', 'pane2.search.more'],
    ['the flat English entry', english, 'pane1.empty_spam', 'Empty Spam'],
    ['inherited names are no entries', english, 'constructor', 'constructor'],
  ])('%s', (_name, merged, key, expected) => {
    expect(lookup(merged, english, key)).toBe(expected);
  });
});

describe('fillPlaceholders', () => {
  // The dollar sign case holds because the replacement comes from a function, whose result
  // `replace` inserts literally. The `{{path}}` case holds because inserted text isn't scanned
  // again.
  it.each([
    [
      'fills each named placeholder',
      '{{count}} emails moved to {{folder}}.',
      { count: 3, folder: 'Archive' },
      '3 emails moved to Archive.',
    ],
    [
      'keeps a placeholder without a value',
      'Email moved to {{folder}}.',
      undefined,
      'Email moved to {{folder}}.',
    ],
    ['ignores a value without a placeholder', 'Done.', { folder: 'x' }, 'Done.'],
    ['fills only the first occurrence', '{{name}} and {{name}}', { name: 'A' }, 'A and {{name}}'],
    [
      'inserts dollar signs unchanged',
      'Moved to {{folder}}.',
      { folder: '$& and $$ and $1' },
      'Moved to $& and $$ and $1.',
    ],
    [
      'does not fill a value that holds a later placeholder',
      '{{path}} → {{folder}}',
      { path: '{{folder}}', folder: 'Inbox' },
      '{{folder}} → Inbox',
    ],
    [
      'writes numbers in plain form',
      'Retrying connection ({{attempts}}/{{maxAttempts}})...',
      { attempts: 2, maxAttempts: 5 },
      'Retrying connection (2/5)...',
    ],
  ])('%s', (_name, text, params, expected) => {
    expect(fillPlaceholders(text, params)).toBe(expected);
  });
});
