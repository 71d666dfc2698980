// The English table against the keys the page asks for and the rules every text follows.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TOAST_TRANSLATION_KEYS } from '../../src/page/features/overlays/toastTranslations';
import askedKeys from '../../src/page/locales/askedKeys.json';
import english from '../../src/page/locales/en.json';
import { lookup, makeTranslate } from '../../src/page/locales/translate';

const table = english as Record<string, unknown>;
/**
 * English stands in both table positions, so no other language can supply a text here.
 */
const t = makeTranslate(table, table);

/**
 * A placeholder outside this list fails the test of the texts below, so a new name has to be added
 * here as well.
 */
const PLACEHOLDER_NAMES = new Set(
  'count email version error method subject date folderType path domain filename from name total size percent folder index failed provider title localized languages latestVersion transferred speed failedCount totalCount newPath attempts maxAttempts mailbox category'.split(
    ' ',
  ),
);

/**
 * Walks the folder tree, leaving out folders named "testing" and the test files: "list.tsx" is
 * taken, "list.test.tsx" is not. The path is relative, so the tests must run from the project
 * root.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'testing' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Every key a page source names as a literal "group.entry" text. */
function keysThePageNames(): string[] {
  const groups = Object.keys(table).filter((name) => !name.includes('.'));
  // A match needs a known group, a dot, an entry and a closing quote right after it.
  // 'pane2.show_archived_toggle' is found, while a template such as `pane2.smart_group_${s}` is
  // not; such keys are listed by hand in a test below.
  const pattern = new RegExp(`['"\`]((?:${groups.join('|')})\\.[a-z0-9_]+)['"\`]`, 'g');
  const keys = new Set<string>();
  for (const file of sourceFiles('src/page')) {
    for (const match of readFileSync(file, 'utf8').matchAll(pattern)) keys.add(match[1]!);
  }
  return [...keys].sort();
}

describe('the English table', () => {
  it('holds 37 groups of texts, two levels deep, plus the flat "pane1.empty_spam"', () => {
    const groups = Object.entries(table).filter(([name]) => !name.includes('.'));
    expect(groups).toHaveLength(37);
    for (const [name, group] of groups) {
      expect(name).toMatch(/^[a-z0-9_]+$/);
      for (const [entry, text] of Object.entries(group as object)) {
        expect(entry).toMatch(/^[a-z0-9_]+$/);
        expect(typeof text, `${name}.${entry}`).toBe('string');
      }
    }
    expect(Object.keys(table).filter((name) => name.includes('.'))).toEqual(['pane1.empty_spam']);
    // The flat name repeats a text of the "pane1" group, so the two must be changed together.
    expect(table['pane1.empty_spam']).toBe((table.pane1 as Record<string, string>).empty_spam);
  });

  it('has plain, non-empty texts whose placeholders are known and stand once', () => {
    for (const [group, entries] of Object.entries(table)) {
      // Skips the flat entry, whose value is a string and not a group.
      if (typeof entries !== 'object') continue;
      for (const [entry, text] of Object.entries(entries as Record<string, string>)) {
        const key = `${group}.${entry}`;
        expect(text.trim(), key).not.toBe('');
        // Catches a "<" followed directly by a letter, a slash or an exclamation mark, as in "<b>"
        // or "</b>"; "5 < 6" with its space passes.
        expect(text, key).not.toMatch(/<[a-z/!]/i);
        const names = [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]!);
        // A set drops repeats, so a text that uses {{count}} twice gives 1 against 2 and fails.
        expect(new Set(names).size, key).toBe(names.length);
        for (const name of names) expect(PLACEHOLDER_NAMES.has(name), `${key}: ${name}`).toBe(true);
      }
    }
  });

  it('answers a text for every key the page names, the toast rows included', () => {
    const keys = [...keysThePageNames(), ...TOAST_TRANSLATION_KEYS];
    // Without this floor, a scan that found hardly any keys would leave almost nothing to check
    // and still pass.
    expect(keys.length).toBeGreaterThan(100);
    // `lookup` hands back the key itself when it finds no text, so equality marks a key as
    // unanswered.
    const unanswered = keys.filter((key) => lookup(table, table, key) === key);
    expect(unanswered).toEqual([]);
  });

  it('holds every key the screens build from a value', () => {
    // Spells out 32 keys that the scan cannot see whole: 7 folders, 8 categories, 3 groups, 2
    // device states, and 6 texts for each of trash and spam. A new value in a screen needs its row
    // here.
    const built = [
      ...['inbox', 'waiting', 'drafts', 'sent', 'important', 'spam', 'trash'].map(
        (r) => `folder_names.${r}`,
      ),
      ...['work', 'family', 'personal', 'finance', 'travel', 'receipts', 'newsletter', 'other'].map(
        (c) => `smart_inbox.category_${c}`,
      ),
      ...['priority', 'unread', 'everything'].map((s) => `pane2.smart_group_${s}`),
      ...['active', 'inactive'].map((s) => `sync.device_status_${s}`),
      ...['trash', 'spam'].flatMap((f) => [
        `emails_actions.empty_${f}_title`,
        `emails_actions.confirm_empty_${f}_message`,
        `pane1.empty_${f}`,
        `emails_actions.failed_to_empty_${f}`,
        `emails_actions.${f}_emptied_count`,
        `emails_actions.${f}_already_empty`,
      ]),
    ];
    expect(built.filter((key) => lookup(table, table, key) === key)).toEqual([]);
    // The other tables are held to the asked keys, so a built key must be one of them.
    expect(askedKeys).toEqual(expect.arrayContaining(built));
  });

  // The rows also fix the edge cases: a placeholder without a value stays as written, a parameter
  // the text does not use is ignored, and a count of 1 gives the singular.
  it.each([
    ['accounts.folder_renamed', { newPath: 'Projects' }, 'Folder renamed to Projects.'],
    ['updates.current_version', undefined, 'Current Version: {{version}}'],
    [
      'pane3.download_all_partial',
      { count: 3, total: 5, failed: 2 },
      'Saved 3 of 5 attachments — 2 failed',
    ],
    ['smart_inbox.business_day', { count: 1 }, '1 business day'],
    [
      'emails_actions.emails_moved_to_folder',
      { count: 3, folder: 'Archive' },
      '3 emails moved to Archive.',
    ],
    [
      'settings.retrying_connection',
      { attempts: 2, maxAttempts: 5 },
      'Retrying connection (2/5)...',
    ],
    ['pane2.show_archived_toggle', undefined, 'Show Archived Emails'],
    ['initial_sync.title', { email: 'ann@example.com' }, 'Initial Sync...'],
  ])('%s', (key, params, expected) => {
    expect(t(key, params)).toBe(expected);
  });
});
