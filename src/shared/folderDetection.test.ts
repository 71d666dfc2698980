/*
 * Checks the rules that turn a mailbox's path and SPECIAL-USE flag into a role, and the folder
 * choices built on that role. The first suites take the single steps: normalizing text, splitting
 * paths, looking up flags. The next ones fix their order of precedence and how legacy tables and
 * aliases are read. The last ones run whole folder lists through the lookups, where the order of
 * entries decides between equals. The one global that is altered, a String.prototype method, is
 * put back after its test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CATEGORY_ALIASES,
  classifyFolder,
  classifyFolderPath,
  classifyMappedFolderPath,
  classifySpecialUse,
  explainFolderCategory,
  type FolderEntry,
  findBestFolderPath,
  folderParts,
  isFolderVisibleInInbox,
  type LegacyNameTable,
  normalizeFolderText,
  ROLE_CATEGORIES,
  resolveRefreshedFolders,
  SPECIAL_USE_CATEGORIES,
  selectFoldersForPane,
} from './folderDetection';
import { PAGE_LEGACY_MAILBOX_NAMES } from './pageLegacyMailboxNames';

const folder = (path: string, specialUse?: string): FolderEntry =>
  specialUse === undefined ? { path } : { path, specialUse };
const paths = (entries: readonly FolderEntry[]) => entries.map((entry) => entry.path);

describe('normalizeFolderText', () => {
  // Separators between path levels survive here, unlike "." and "_": "[Gmail]/Gelöschte_Objekte"
  // loses its umlaut and underscore but keeps the slash. Mixed runs shrink to one blank, since
  // separators become blanks first and runs of blanks are merged afterwards.
  it.each([
    ['[Gmail]/Gelöschte_Objekte', '[gmail]/geloschte objekte'],
    ['  Sent \t\n  Items\u00a0', 'sent items'],
    ['Sent.-_..Items', 'sent items'],
    ['Ｓｅｎｔ', 'sent'],
    ['Boîte d’envoi', "boite d'envoi"],
    ['Boîte d‘envoi', "boite d'envoi"],
    ['Boîte d`envoi', "boite d'envoi"],
    // NFKD turns ´ into a blank and a combining mark before the apostrophe step.
    ['Boite d´envoi', 'boite d envoi'],
    ['Entwu\u0308rfe', 'entwurfe'],
    ['İNBOX', 'inbox'],
    ['ﬁles', 'files'],
    ['line\u2028break\u0085end', 'line break end'],
    // Marks outside U+0300..U+036F stay.
    ['a\u20d7b', 'a\u20d7b'],
    ['Work\\Sub/Dir', 'work\\sub/dir'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ])('%j -> %j', (input, expected) => {
    expect(normalizeFolderText(input)).toBe(expected);
  });

  describe('under a Turkish default locale', () => {
    // The spy sits on the shared prototype, so without this it would reach every later test in the
    // file.
    afterEach(() => vi.restoreAllMocks());

    it('still reads INBOX as the inbox', () => {
      // Simulates a host whose locale-sensitive mapping lowers "I" to dotless "ı".
      vi.spyOn(String.prototype, 'toLocaleLowerCase').mockImplementation(function (this: string) {
        // Capital "I" has to be swapped before lower-casing, which would otherwise turn it into a
        // dotted "i". Calling toLowerCase here also keeps the mock from calling itself.
        return this.replace(/I/g, 'ı').toLowerCase();
      });
      // Name, alias, flag and lookup key are each lower-cased on their own, so all four routes are
      // tried; a locale-sensitive call in one of them would yield "ınbox" and miss.
      expect(normalizeFolderText('INBOX')).toBe('inbox');
      expect(classifyFolder('INBOX')).toBe('INBOX');
      expect(classifySpecialUse('\\INBOX')).toBe('INBOX');
      expect(findBestFolderPath([folder('INBOX')], 'INBOX')).toBe('INBOX');
    });
  });
});

// Splitting has to happen on the raw path, because normalizing turns "." into a blank:
// "Sent_Items.Old" would end up as the single part "sent items old". A path of separators alone
// splits into empty pieces, which are filtered out.
describe('folderParts', () => {
  it.each([
    ['[Gmail]/Enviados', ['[gmail]', 'enviados']],
    ['Mail.Enviados', ['mail', 'enviados']],
    ['INBOX\\Enviados', ['inbox', 'enviados']],
    ['Mail..Sent//Items\\/', ['mail', 'sent', 'items']],
    ['Sent_Items.Old', ['sent items', 'old']],
    ['...', []],
    [undefined, []],
  ])('%j -> %j', (path, expected) => {
    expect(folderParts(path)).toEqual(expected);
  });
});

describe('classifySpecialUse', () => {
  it('covers the twelve flags of the table', () => {
    // The loop below passes for whatever entries exist, so only this count notices a flag that was
    // added or dropped. Twelve flags give ten categories, as junk and spam share one, and flagged
    // and starred another.
    expect([...SPECIAL_USE_CATEGORIES.keys()]).toHaveLength(12);
    for (const [flag, category] of SPECIAL_USE_CATEGORIES) {
      expect(classifySpecialUse(flag.toUpperCase())).toBe(category);
    }
  });

  it.each([
    [' \\JUNK ', 'SPAM'],
    ['\\Flagged', 'STARRED'],
    ['\\Starred', 'STARRED'],
    ['\\Important', 'IMPORTANT'],
    ['\\Scheduled', 'SCHEDULED'],
    ['\\Foo', undefined],
    ['Sent', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%j -> %j', (flag, expected) => {
    expect(classifySpecialUse(flag)).toBe(expected);
  });
});

describe('classification precedence and sources', () => {
  const custom: LegacyNameTable = { trash: { names: ['Gelöschte Objekte'] } };

  // "Archive/Gelöschte_Objekte" shows the leaf at work: its forms are "archive/geloschte objekte"
  // and "geloschte objekte", no alias holds either, and the table's trash name equals the second.
  // The same leaf without a table ends as OTHER with a null source.
  it.each([
    // A flag always beats the name.
    ['Sent', '\\Archive', undefined, 'ARCHIVE', 'special-use'],
    ['Papers', '\\Archive', undefined, 'ARCHIVE', 'special-use'],
    // An unknown flag leaves the decision to the name.
    ['Trash', '\\Foo', undefined, 'TRASH', 'alias'],
    // Aliases come before the legacy table.
    ['Destacados', undefined, { important: { names: ['destacados'] } }, 'STARRED', 'alias'],
    ['Gelöschte Objekte', undefined, custom, 'TRASH', 'legacy'],
    ['Archive/Gelöschte_Objekte', undefined, custom, 'TRASH', 'legacy'],
    ['Gelöschte Objekte', undefined, undefined, 'OTHER', null],
    ['Papers', undefined, undefined, 'OTHER', null],
    [undefined, undefined, undefined, 'OTHER', null],
  ] as const)('%j with %j -> %s by %s', (path, flag, table, category, source) => {
    expect(explainFolderCategory(path, flag, table)).toEqual({ category, source });
    expect(classifyFolder(path, flag, table)).toBe(category);
  });

  it('matches the whole path or the leaf, never a prefix, substring or middle segment', () => {
    expect(classifyFolderPath('Sent/Old')).toBeUndefined();
    expect(classifyFolderPath('Archive/Done')).toBeUndefined();
    // The whole form "work/sent" matches nothing, but the leaf "sent" does. In "Sent/Old" the leaf
    // is "old", so the parent's role is not inherited.
    expect(classifyFolderPath('Work/Sent')).toBe('SENT');
    expect(classifyFolderPath('SENTIMENTS')).toBeUndefined();
    expect(classifyFolderPath('Sent Items 2023')).toBeUndefined();
    expect(classifyFolderPath('')).toBeUndefined();
  });
});

describe('legacy name tables', () => {
  it.each([
    ['an array', ['trash']],
    ['a text', 'trash'],
    ['null', null],
  ])('a table that is %s gives nothing', (_label, table) => {
    // "Trash" is a known alias, so undefined also proves that this function does not fall back to
    // the aliases.
    expect(classifyMappedFolderPath('Trash', table as unknown as LegacyNameTable)).toBeUndefined();
  });

  // All three keys offer "stuff", but "done" is no role and trash holds a text instead of a list,
  // which leaves spam. Its 7 and empty name are dropped one by one without spoiling the rest of
  // the list.
  it('reads only list-valued names under role keys', () => {
    const table = {
      done: { names: ['stuff'] },
      trash: { names: 'stuff' },
      spam: { names: ['stuff', 7, ''], patterns: ['.*'] },
    } as unknown as LegacyNameTable;
    expect(classifyMappedFolderPath('Stuff', table)).toBe('SPAM');
    // Would match if the ".*" under patterns were read.
    expect(classifyMappedFolderPath('Other', table)).toBeUndefined();
  });

  it("walks the table's own key order", () => {
    const names = { names: ['bin'] };
    expect(classifyMappedFolderPath('Bin', { spam: names, trash: names })).toBe('SPAM');
    expect(classifyMappedFolderPath('Bin', { trash: names, spam: names })).toBe('TRASH');
  });

  // The cache is keyed by the table object, not by its contents. "second" is therefore missed in
  // the table already read, yet found through a new object around the very same array. Whoever
  // changes a table has to pass a new one.
  it('normalizes a table once, on its first use', () => {
    const names = ['first'];
    const table: LegacyNameTable = { archive: { names } };
    expect(classifyMappedFolderPath('First', table)).toBe('ARCHIVE');
    names.push('second');
    expect(classifyMappedFolderPath('Second', table)).toBeUndefined();
    expect(classifyMappedFolderPath('Second', { archive: { names } })).toBe('ARCHIVE');
  });
});

describe('the alias table', () => {
  // Sets of normalized names: spellings that differ only in case, accents or separators count once
  // in the sizes below.
  const byCategory = ROLE_CATEGORIES.map(
    (category) => [category, new Set(CATEGORY_ALIASES[category].map(normalizeFolderText))] as const,
  );

  it('holds the listed names of every category', () => {
    expect(Object.fromEntries(byCategory.map(([category, set]) => [category, set.size]))).toEqual({
      INBOX: 42,
      SENT: 52,
      DRAFTS: 34,
      TRASH: 54,
      SPAM: 46,
      ALL: 37,
      ARCHIVE: 42,
      IMPORTANT: 27,
      STARRED: 26,
      SCHEDULED: 21,
    });
  });

  // Lookup stops at the first category that matches, so a shared name would silently hide the
  // later category.
  it('gives no normalized name to two categories', () => {
    const seen = new Map<string, string>();
    for (const [category, set] of byCategory) {
      for (const name of set) {
        // On first sight the category is compared with itself and passes; on a second sight the
        // earlier owner is compared instead. The second argument puts the offending name into the
        // failure message.
        expect(seen.get(name) ?? category, name).toBe(category);
        seen.set(name, category);
      }
    }
  });
});

describe('findBestFolderPath', () => {
  const table = PAGE_LEGACY_MAILBOX_NAMES;

  // A key counts as a role only if the table has it, and flags are searched through the whole list
  // before names. For "sent", the folder "Sent" flagged \Archive fails both passes, since its flag
  // also overrules its name in the second, so "Sent Messages" is chosen.
  it.each([
    [[folder('Archive'), folder('Old', '\\Archive')], 'archive', table, 'Old'],
    [[folder('Archive'), folder('Old', '\\Archive')], 'ARCHIVE', table, 'Old'],
    // Without a table every key is a path, compared whole and without case.
    [[folder('Archive'), folder('Old', '\\Archive')], 'archive', undefined, 'Archive'],
    [[folder('Archive'), folder('Old', '\\Archive')], 'old', table, 'Old'],
    [
      [folder('Done/Old'), folder('[Gmail]/Done'), folder('DONE'), folder('done')],
      'done',
      table,
      'DONE',
    ],
    [[folder('Sent', '\\Archive'), folder('Sent Messages')], 'sent', table, 'Sent Messages'],
    // The earlier of two equal matches wins; a flag wins wherever it stands.
    [[folder('Outbox'), folder('Sent')], 'sent', table, 'Outbox'],
    [[folder('Outbox'), folder('Sent'), folder('Mine', '\\Sent')], 'sent', table, 'Mine'],
    [[folder('INBOX'), folder('Spam')], 'scheduled', table, undefined],
    [[folder('INBOX')], '', table, undefined],
    [[folder('INBOX')], undefined, table, undefined],
    [[], 'inbox', table, undefined],
  ] as const)('%j for %j -> %j', (folders, key, withTable, expected) => {
    expect(findBestFolderPath(folders, key, withTable)).toBe(expected);
  });

  it('skips entries without a usable path', () => {
    const folders = [null, { path: '' }, { path: 5 }, undefined, folder('Junk')];
    expect(findBestFolderPath(folders as FolderEntry[], 'spam', table)).toBe('Junk');
    // A text has a length and indexes too, so the list check must ask for a real array.
    expect(findBestFolderPath('INBOX' as unknown as FolderEntry[], 'inbox', table)).toBeUndefined();
  });
});

describe('selectFoldersForPane', () => {
  it('keeps one folder per role in role order, then the rest once, as the same entries', () => {
    const entries = [
      folder('Work'),
      folder('Junk'),
      folder('INBOX'),
      folder('Spam'),
      folder('Work'),
      folder('Scheduled'),
      folder('Sent', '\\Sent'),
      folder(''),
    ];
    const result = selectFoldersForPane(entries, PAGE_LEGACY_MAILBOX_NAMES);
    // "Junk" comes before "Spam" in the list and takes the spam place; "Spam" is then claimed and
    // left out altogether. "Scheduled" is not among the pane's system roles, so it follows "Work"
    // in list order.
    expect(paths(result)).toEqual(['INBOX', 'Sent', 'Junk', 'Work', 'Scheduled']);
    // Identity matters, not just equal paths: callers get their own entries back with any further
    // fields.
    expect(result[0]).toBe(entries[2]);
    expect(result[3]).toBe(entries[0]);
  });

  // Only folders literally named after a role are moved up here; "Junk" would stay among the rest.
  it('treats every role as a path without a table', () => {
    const result = selectFoldersForPane([folder('Sent'), folder('inbox'), folder('Trash')]);
    expect(paths(result)).toEqual(['inbox', 'Sent', 'Trash']);
  });
});

describe('resolveRefreshedFolders', () => {
  const known = [folder('INBOX')];
  const refreshed = [folder('INBOX'), folder('Sent')];
  const fallback = [folder('Inbox')];

  // Lists are not merged. A refreshed list whose sole entry has an empty path counts as empty, so
  // the known list is used.
  it.each([
    [known, refreshed, fallback, ['INBOX', 'Sent']],
    [known, [folder('')], fallback, ['INBOX']],
    [[], null, fallback, ['Inbox']],
    [undefined, undefined, undefined, []],
  ])('known %j, refreshed %j, fallback %j -> %j', (k, r, f, expected) => {
    expect(paths(resolveRefreshedFolders(k, r, f))).toEqual(expected);
  });
});

describe('isFolderVisibleInInbox', () => {
  // A flag decides before the name, so "Archive" flagged \Sent stays visible. A path without any
  // category is visible as well.
  it.each([
    ['[Gmail]/All Mail', undefined, false],
    ['Archive', undefined, false],
    ['Archivio', undefined, false],
    ['Old', '\\Archive', false],
    ['Everything', '\\All', false],
    // Names only a legacy table knows are not consulted.
    ['Archívum', undefined, true],
    ['Archive', '\\Sent', true],
    ['INBOX', undefined, true],
    ['Projects', undefined, true],
  ])('%j with %j: %s while archived mail is hidden', (path, flag, visible) => {
    expect(isFolderVisibleInInbox(path, false, flag)).toBe(visible);
    expect(isFolderVisibleInInbox(path, true, flag)).toBe(true);
  });
});
