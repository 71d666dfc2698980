/*
 * Checks how folder names get their role when the same detection code runs with the worker's
 * legacy name table and with the page's smaller one. A long table of paths fixes the role under
 * each, and the pane tests show how a difference in role changes which folders are listed and in
 * what order. The last tests hold the tables themselves to a key order and to a number of names
 * per role, so an edit to a table or to the shared aliases can fail here without any path changing
 * its role.
 */
import { describe, expect, it } from 'vitest';
import {
  CATEGORY_ALIASES,
  classifyFolder,
  type FolderEntry,
  folderParts,
  isFolderVisibleInInbox,
  type LegacyNameTable,
  type MailboxCategory,
  normalizeFolderText,
  ROLE_KEYS,
  selectFoldersForPane,
} from '../../shared/folderDetection';
import { PAGE_LEGACY_MAILBOX_NAMES } from '../../shared/pageLegacyMailboxNames';
import { mapping } from './legacyMailboxNames';

// A usable SPECIAL-USE flag beats the name: "Sent" flagged \Archive is ARCHIVE. An unknown flag
// such as \Foo leaves the decision to the name. Without a flag the last path part or the whole
// name must match, so "INBOX.Sent" is SENT while "Sent/Old" is OTHER, its parent counting for
// nothing.
describe('folder roles in the worker and in the page', () => {
  // Path, SPECIAL-USE flag, category with the worker's table, category with the page's table.
  it.each<[string, string | undefined, MailboxCategory, MailboxCategory]>([
    // By leaf or by whole name, whatever the delimiter.
    ['[Gmail]/Enviados', undefined, 'SENT', 'SENT'],
    ['Mail.Enviados', undefined, 'SENT', 'SENT'],
    ['INBOX.Sent', undefined, 'SENT', 'SENT'],
    ['Sent.Items', undefined, 'SENT', 'SENT'],
    ['INBOX\\Enviados', undefined, 'SENT', 'SENT'],
    ['INBOX.Drafts', undefined, 'DRAFTS', 'DRAFTS'],
    ['INBOX.Trash', undefined, 'TRASH', 'TRASH'],
    ['INBOX.Junk', undefined, 'SPAM', 'SPAM'],
    ['Sent/Old', undefined, 'OTHER', 'OTHER'],
    ['INBOX/Receipts', undefined, 'OTHER', 'OTHER'],
    // No prefix or substring matching.
    ['Important Research', undefined, 'OTHER', 'OTHER'],
    ['MEDICINA', undefined, 'OTHER', 'OTHER'],
    ['SENTIMENTS', undefined, 'OTHER', 'OTHER'],
    ['Notes', undefined, 'OTHER', 'OTHER'],
    ['Mr. Smith', undefined, 'OTHER', 'OTHER'],
    // Spam before trash, all-mail before archive, and the risky SENT alias.
    ['Lixo Eletrônico', undefined, 'SPAM', 'SPAM'],
    ['Lixo', undefined, 'TRASH', 'TRASH'],
    ['[Gmail]/All Mail', undefined, 'ALL', 'ALL'],
    ['Outbox', undefined, 'SENT', 'SENT'],
    // Normalisation: width, blanks, apostrophes, separator runs.
    ['Ｓｅｎｔ', undefined, 'SENT', 'SENT'],
    ['  Sent   Items ', undefined, 'SENT', 'SENT'],
    ['Sent__Items', undefined, 'SENT', 'SENT'],
    ['Deleted-.-Items', undefined, 'TRASH', 'TRASH'],
    ['Boîte d’envoi', undefined, 'SENT', 'OTHER'],
    ['Boite d´envoi', undefined, 'SENT', 'SENT'],
    ['ｱｰｶｲﾌﾞ', undefined, 'ARCHIVE', 'ARCHIVE'],
    // SPECIAL-USE first.
    ['Stuff', ' \\JUNK ', 'SPAM', 'SPAM'],
    ['Stuff', '\\Flagged', 'STARRED', 'STARRED'],
    ['Stuff', '\\Starred', 'STARRED', 'STARRED'],
    ['Trash', '\\Foo', 'TRASH', 'TRASH'],
    ['Sent', '\\Archive', 'ARCHIVE', 'ARCHIVE'],
    ['Gelöschte Objekte', '\\Sent', 'SENT', 'SENT'],
    // Languages, by alias.
    ['Posteingang', undefined, 'INBOX', 'INBOX'],
    ['Boîte de réception', undefined, 'INBOX', 'INBOX'],
    ['Bandeja de entrada', undefined, 'INBOX', 'INBOX'],
    ['Posta in arrivo', undefined, 'INBOX', 'INBOX'],
    ['Caixa de Entrada', undefined, 'INBOX', 'INBOX'],
    ['Входящие', undefined, 'INBOX', 'INBOX'],
    ['受信トレイ', undefined, 'INBOX', 'INBOX'],
    ['Gesendete Objekte', undefined, 'SENT', 'SENT'],
    ['Éléments envoyés', undefined, 'SENT', 'SENT'],
    ['Elementi inviati', undefined, 'SENT', 'SENT'],
    ['Itens Enviados', undefined, 'SENT', 'SENT'],
    ['Entwürfe', undefined, 'DRAFTS', 'DRAFTS'],
    ['Brouillons', undefined, 'DRAFTS', 'DRAFTS'],
    ['Borradores', undefined, 'DRAFTS', 'DRAFTS'],
    ['Bozze', undefined, 'DRAFTS', 'DRAFTS'],
    ['Papierkorb', undefined, 'TRASH', 'TRASH'],
    ['Corbeille', undefined, 'TRASH', 'TRASH'],
    ['Papelera', undefined, 'TRASH', 'TRASH'],
    ['Cestino', undefined, 'TRASH', 'TRASH'],
    ['Lixeira', undefined, 'TRASH', 'TRASH'],
    ['Unerwünscht', undefined, 'SPAM', 'SPAM'],
    ['Courrier indésirable', undefined, 'SPAM', 'SPAM'],
    ['Correo no deseado', undefined, 'SPAM', 'SPAM'],
    ['Posta indesiderata', undefined, 'SPAM', 'SPAM'],
    ['Junk E-mail', undefined, 'SPAM', 'SPAM'],
    ['Tutti i messaggi', undefined, 'ALL', 'ALL'],
    ['Archiv', undefined, 'ARCHIVE', 'ARCHIVE'],
    ['Arquivo', undefined, 'ARCHIVE', 'ARCHIVE'],
    ['Wichtig', undefined, 'IMPORTANT', 'IMPORTANT'],
    ['Destacados', undefined, 'STARRED', 'STARRED'],
    ['Favoris', undefined, 'STARRED', 'STARRED'],
    ['Geplante', undefined, 'SCHEDULED', 'SCHEDULED'],
    ['Programado', undefined, 'SCHEDULED', 'SCHEDULED'],
    // Legacy names: the worker knows more of them than the page.
    ['Marqués', undefined, 'IMPORTANT', 'OTHER'],
    ['Posta inviata', undefined, 'SENT', 'OTHER'],
    ['[Gmail]/Posta inviata', undefined, 'SENT', 'OTHER'],
    ['Gelöschte Objekte', undefined, 'TRASH', 'OTHER'],
    ['Eingang', undefined, 'INBOX', 'OTHER'],
    ['Skräppost', undefined, 'SPAM', 'OTHER'],
    ['Archívum', undefined, 'ARCHIVE', 'OTHER'],
    ['Tous les message', undefined, 'ALL', 'ALL'],
    ['microsoft.graph.sentitems', undefined, 'SENT', 'OTHER'],
    ['[Gmail]/Outgoing', undefined, 'SENT', 'OTHER'],
    ['Избранные', undefined, 'STARRED', 'OTHER'],
    ['Planlanmış', undefined, 'SCHEDULED', 'SCHEDULED'],
    ['Outbound', undefined, 'SENT', 'SENT'],
    ['Mail Sent', undefined, 'SENT', 'SENT'],
    ['Flagged Mail', undefined, 'IMPORTANT', 'IMPORTANT'],
    ['Запланированные', undefined, 'SCHEDULED', 'SCHEDULED'],
    ['Ingediend', undefined, 'SCHEDULED', 'SCHEDULED'],
    // Prefixed forms are carried by the leaf rule, not by entries of their own.
    ['Mail/Eingang', undefined, 'INBOX', 'OTHER'],
    ['Outlook/Skräppost', undefined, 'SPAM', 'OTHER'],
    ['[Gmail]/Gelöschte_Objekte', undefined, 'TRASH', 'OTHER'],
  ])('%j with %j: worker %s, page %s', (path, flag, worker, page) => {
    // Only the table differs between the two calls, so a row with two different roles marks a name
    // that the page's table and the shared aliases both lack: "Eingang" is INBOX here and OTHER
    // below.
    expect(classifyFolder(path, flag, mapping)).toBe(worker);
    expect(classifyFolder(path, flag, PAGE_LEGACY_MAILBOX_NAMES)).toBe(page);
  });
});

describe('selectFoldersForPane with each table', () => {
  // Without a flag the key is left out altogether rather than set to undefined.
  const folder = (path: string, specialUse?: string): FolderEntry =>
    specialUse === undefined ? { path } : { path, specialUse };

  it('keeps one folder per role and every custom folder once', () => {
    const entries = [
      folder('Sent Items', '\\Sent'),
      folder('INBOX'),
      folder('Sent'),
      folder('Work'),
      folder('Work'),
      folder('Scheduled'),
      folder('[Gmail]/All Mail', '\\All'),
      folder('Archive'),
    ];
    // Role folders come first in an order of their own: Archive precedes All Mail although the
    // input has them the other way round. "Sent" is dropped because "Sent Items" already fills
    // that role, and the second "Work" is a repeated path. "Scheduled" follows "Work" as in the
    // input, not placed among the roles ahead of it.
    expect(selectFoldersForPane(entries, mapping).map((entry) => entry.path)).toEqual([
      'INBOX',
      'Sent Items',
      'Archive',
      '[Gmail]/All Mail',
      'Work',
      'Scheduled',
    ]);
  });

  it('differs where only the worker knows a name', () => {
    const entries = [folder('INBOX'), folder('Gelöschte Objekte'), folder('Papierkorb')];
    const pathsWith = (table: LegacyNameTable) =>
      selectFoldersForPane(entries, table).map((entry) => entry.path);
    // Both German names are TRASH for the worker, and the earlier one in the list keeps the role,
    // so "Papierkorb" disappears.
    expect(pathsWith(mapping)).toEqual(['INBOX', 'Gelöschte Objekte']);
    // For the page "Gelöschte Objekte" is a custom folder. "Papierkorb" then holds the trash role
    // and moves ahead of it, and all three entries stay.
    expect(pathsWith(PAGE_LEGACY_MAILBOX_NAMES)).toEqual([
      'INBOX',
      'Papierkorb',
      'Gelöschte Objekte',
    ]);
  });

  // The visibility check is given no legacy table, so a role that comes from such a table alone
  // does not hide the folder. Passing a table into that check would change which mail Inbox views
  // show.
  it('leaves names the legacy table knows visible in Inbox views', () => {
    expect(classifyFolder('Archívum', undefined, mapping)).toBe('ARCHIVE');
    expect(isFolderVisibleInInbox('Archívum', false)).toBe(true);
  });
});

describe('the legacy tables', () => {
  // Object.keys gives string keys in the order they were written, and toEqual on arrays compares
  // position by position. Moving a role within a table therefore fails here even when its names
  // stay the same.
  it('walk the roles in the same key order, trash before spam', () => {
    expect(Object.keys(mapping)).toEqual(ROLE_KEYS);
    expect(Object.keys(PAGE_LEGACY_MAILBOX_NAMES)).toEqual(ROLE_KEYS);
  });

  it("hold the worker's names that the aliases do not cover", () => {
    // The aliases of all roles go into one set, so a name listed under one role is also covered
    // when it is an alias of another.
    const aliases = new Set(Object.values(CATEGORY_ALIASES).flat().map(normalizeFolderText));
    // True when only the legacy table can give this name a role: neither the whole normalised name
    // nor its last part is an alias. A name without parts falls back to the whole name.
    const decides = (name: string) => {
      const leaf = folderParts(name).at(-1) ?? normalizeFolderText(name);
      return !aliases.has(normalizeFolderText(name)) && !aliases.has(leaf);
    };
    // A role missing from the table counts as 0 instead of throwing. The numbers move when a name
    // is added or removed, and also when a new alias covers an old name; a name written twice
    // counts twice.
    const counts = Object.fromEntries(
      ROLE_KEYS.map((key) => [key, (mapping[key]?.names ?? []).filter(decides).length]),
    );
    // "помеченные" is also a STARRED alias, so starred has two names of its own, not three.
    expect(counts).toEqual({
      inbox: 42,
      sent: 68,
      drafts: 25,
      trash: 56,
      spam: 25,
      all: 1,
      archive: 1,
      important: 7,
      starred: 2,
      scheduled: 3,
    });
  });
});
