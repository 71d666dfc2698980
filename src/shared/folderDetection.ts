import { CATEGORY_ALIASES, type RoleCategory } from './categoryAliases';
import { isRecord } from './records';

export { CATEGORY_ALIASES, type RoleCategory };

export type MailboxCategory = RoleCategory | 'OTHER';

/** A role in lower case: the keys of legacy name tables and of role lookups. */
export type RoleKey = Lowercase<RoleCategory>;

export interface LegacyRoleNames {
  readonly names?: readonly string[];
}

/** Per role, names recognised after the aliases; walked in the table's own key order. */
export type LegacyNameTable = Readonly<Partial<Record<RoleKey, LegacyRoleNames>>>;

/** One mailbox of a folder list; other LIST fields travel along untouched. */
export interface FolderEntry {
  path: string;
  specialUse?: string | null | undefined;
}

/** A folder list as it may arrive: entries without a usable path are skipped. */
export type FolderListInput<T extends FolderEntry> =
  readonly (T | null | undefined)[] | null | undefined;

/** Where a category came from. */
export type CategorySource = 'special-use' | 'alias' | 'legacy';

export interface FolderClassification {
  category: MailboxCategory;
  /** null for "OTHER". */
  source: CategorySource | null;
}

export const ROLE_CATEGORIES: readonly RoleCategory[] = [
  'INBOX',
  'SENT',
  'DRAFTS',
  'TRASH',
  'SPAM',
  'ALL',
  'ARCHIVE',
  'IMPORTANT',
  'STARRED',
  'SCHEDULED',
];

/** The role keys in the order legacy tables list them. */
export const ROLE_KEYS: readonly RoleKey[] = ROLE_CATEGORIES.map(
  (category) => category.toLowerCase() as RoleKey,
);

export const SPECIAL_USE_CATEGORIES: ReadonlyMap<string, RoleCategory> = new Map([
  ['\\inbox', 'INBOX'],
  ['\\sent', 'SENT'],
  ['\\drafts', 'DRAFTS'],
  ['\\trash', 'TRASH'],
  ['\\spam', 'SPAM'],
  ['\\junk', 'SPAM'],
  ['\\all', 'ALL'],
  ['\\archive', 'ARCHIVE'],
  ['\\important', 'IMPORTANT'],
  ['\\flagged', 'STARRED'],
  ['\\starred', 'STARRED'],
  ['\\scheduled', 'SCHEDULED'],
]);

// Spam before trash and all-mail before archive: a provider's all-mail folder also holds
// its archived mail, and some junk names also read as trash.
const ALIAS_ORDER: readonly RoleCategory[] = [
  'INBOX',
  'SENT',
  'DRAFTS',
  'SPAM',
  'TRASH',
  'ALL',
  'ARCHIVE',
  'IMPORTANT',
  'STARRED',
  'SCHEDULED',
];

export const PANE_SYSTEM_CATEGORIES: readonly RoleCategory[] = [
  'INBOX',
  'SENT',
  'DRAFTS',
  'TRASH',
  'SPAM',
  'ARCHIVE',
  'IMPORTANT',
  'STARRED',
  'ALL',
];

const COMBINING_MARKS = /[\u0300-\u036f]/g;
const APOSTROPHES = /[\u2018\u2019\u0060\u00b4]/g;
const NAME_SEPARATOR_RUNS = /[._-]+/g;
const WHITE_SPACE_RUNS = /[\s\u0085]+/g;
const PATH_SEPARATOR_RUNS = /[\\/.]+/;

/**
 * The one comparison form of mailbox names. Lower-casing is locale-independent on purpose:
 * under a Turkish locale "INBOX" would otherwise become "ınbox" and match nothing.
 */
export function normalizeFolderText(value: unknown): string {
  return String(value ?? '')
    .normalize('NFKD')
    .replace(COMBINING_MARKS, '')
    .toLowerCase()
    .replace(APOSTROPHES, "'")
    .replace(NAME_SEPARATOR_RUNS, ' ')
    .replace(WHITE_SPACE_RUNS, ' ')
    .trim();
}

/** The normalized, non-empty segments of a raw path, split at runs of "\", "/" and ".". */
export function folderParts(path: unknown): string[] {
  return String(path ?? '')
    .split(PATH_SEPARATOR_RUNS)
    .map(normalizeFolderText)
    .filter((part) => part !== '');
}

interface NameForms {
  whole: string;
  leaf: string;
}

/** The whole normalized path and its leaf, or null when there is nothing to match. */
function nameForms(path: unknown): NameForms | null {
  const whole = normalizeFolderText(path);
  if (whole === '') return null;
  const pieces = String(path).split(PATH_SEPARATOR_RUNS);
  for (let i = pieces.length - 1; i >= 0; i--) {
    const leaf = normalizeFolderText(pieces[i]);
    if (leaf !== '') return { whole, leaf };
  }
  return { whole, leaf: whole };
}

function holds(names: ReadonlySet<string>, forms: NameForms): boolean {
  return names.has(forms.whole) || names.has(forms.leaf);
}

const normalizedAliases: ReadonlyMap<RoleCategory, ReadonlySet<string>> = new Map(
  ROLE_CATEGORIES.map((category) => [
    category,
    new Set(CATEGORY_ALIASES[category].map(normalizeFolderText)),
  ]),
);

function matchesAlias(category: RoleCategory, forms: NameForms): boolean {
  const names = normalizedAliases.get(category);
  return names !== undefined && holds(names, forms);
}

type NormalizedTable = readonly (readonly [RoleCategory, ReadonlySet<string>])[];

const normalizedMappedNamesCache = new WeakMap<object, NormalizedTable>();

function isRoleKey(key: string): key is RoleKey {
  return ROLE_CATEGORIES.includes(key.toUpperCase() as RoleCategory) && key === key.toLowerCase();
}

/** A table's roles in its own key order, each with its normalized names; built once per table. */
function getNormalizedMappedNames(table: Record<string, unknown>): NormalizedTable {
  const cached = normalizedMappedNamesCache.get(table);
  if (cached) return cached;
  const roles: (readonly [RoleCategory, ReadonlySet<string>])[] = [];
  for (const key of Object.keys(table)) {
    if (!isRoleKey(key)) continue;
    const value = table[key];
    const names = isRecord(value) && Array.isArray(value.names) ? value.names : [];
    const normalized = new Set<string>();
    for (const name of names) {
      if (typeof name !== 'string') continue;
      const form = normalizeFolderText(name);
      if (form !== '') normalized.add(form);
    }
    roles.push([key.toUpperCase() as RoleCategory, normalized]);
  }
  normalizedMappedNamesCache.set(table, roles);
  return roles;
}

export function classifySpecialUse(specialUse: unknown): RoleCategory | undefined {
  if (specialUse === undefined || specialUse === null || specialUse === '') return undefined;
  return SPECIAL_USE_CATEGORIES.get(String(specialUse).trim().toLowerCase());
}

function aliasCategory(forms: NameForms | null): RoleCategory | undefined {
  if (!forms) return undefined;
  return ALIAS_ORDER.find((category) => matchesAlias(category, forms));
}

function legacyCategory(
  forms: NameForms | null,
  table: LegacyNameTable | null | undefined,
): RoleCategory | undefined {
  if (!forms || !isRecord(table)) return undefined;
  for (const [category, names] of getNormalizedMappedNames(table)) {
    if (holds(names, forms)) return category;
  }
  return undefined;
}

/** Category by the localized alias names; never "OTHER". */
export function classifyFolderPath(path: unknown): RoleCategory | undefined {
  return aliasCategory(nameForms(path));
}

/** Category by a legacy name table, walked in its own key order. */
export function classifyMappedFolderPath(
  path: unknown,
  table: LegacyNameTable | null | undefined,
): RoleCategory | undefined {
  return legacyCategory(nameForms(path), table);
}

/** The category and the rule that decided it: SPECIAL-USE, then aliases, then the table. */
export function explainFolderCategory(
  path: unknown,
  specialUse?: unknown,
  table?: LegacyNameTable | null,
): FolderClassification {
  const bySpecialUse = classifySpecialUse(specialUse);
  if (bySpecialUse) return { category: bySpecialUse, source: 'special-use' };
  const forms = nameForms(path);
  const byAlias = aliasCategory(forms);
  if (byAlias) return { category: byAlias, source: 'alias' };
  const byTable = legacyCategory(forms, table);
  if (byTable) return { category: byTable, source: 'legacy' };
  return { category: 'OTHER', source: null };
}

export function classifyFolder(
  path: unknown,
  specialUse?: unknown,
  table?: LegacyNameTable | null,
): MailboxCategory {
  return explainFolderCategory(path, specialUse, table).category;
}

function isUsable<T extends FolderEntry>(entry: T | null | undefined): entry is T {
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof entry.path === 'string' &&
    entry.path !== ''
  );
}

function usableEntries<T extends FolderEntry>(folders: FolderListInput<T>): T[] {
  return Array.isArray(folders) ? folders.filter(isUsable) : [];
}

/**
 * The one mailbox of a list that plays a role (role key or category, any case), or the mailbox
 * whose whole path equals the key when the table has no such role. A SPECIAL-USE flag beats
 * every name; among equals the earlier entry wins.
 */
export function findBestFolderPath<T extends FolderEntry>(
  folders: FolderListInput<T>,
  targetKey: unknown,
  table?: LegacyNameTable | null,
): string | undefined {
  if (targetKey === undefined || targetKey === null || targetKey === '') return undefined;
  if (!Array.isArray(folders) || folders.length === 0) return undefined;
  const entries = usableEntries(folders);
  const key = String(targetKey).toLowerCase();
  if (!isRecord(table) || !isRoleKey(key) || !Object.hasOwn(table, key)) {
    return entries.find((entry) => entry.path.toLowerCase() === key)?.path;
  }
  const category = key.toUpperCase() as RoleCategory;
  const flagged = entries.find((entry) => classifySpecialUse(entry.specialUse) === category);
  if (flagged) return flagged.path;
  return entries.find((entry) => classifyFolder(entry.path, entry.specialUse, table) === category)
    ?.path;
}

/** One mailbox per system role (in role order), then every other folder once, in list order. */
export function selectFoldersForPane<T extends FolderEntry>(
  folders: FolderListInput<T>,
  table?: LegacyNameTable | null,
): T[] {
  const entries = usableEntries(folders);
  const categories = entries.map((entry) => classifyFolder(entry.path, entry.specialUse, table));
  const result: T[] = [];
  const claimed = new Set<string>();
  for (const category of PANE_SYSTEM_CATEGORIES) {
    const best = findBestFolderPath(entries, category, table);
    if (best === undefined || claimed.has(best)) continue;
    const chosen = entries.find((entry) => entry.path === best);
    if (chosen) result.push(chosen);
    entries.forEach((entry, i) => {
      if (categories[i] === category) claimed.add(entry.path);
    });
  }
  for (const entry of entries) {
    if (claimed.has(entry.path)) continue;
    claimed.add(entry.path);
    result.push(entry);
  }
  return result;
}

/** The first of refreshed, known and fallback lists that has a usable entry. */
export function resolveRefreshedFolders<T extends FolderEntry>(
  known: FolderListInput<T>,
  refreshed: FolderListInput<T>,
  fallback: FolderListInput<T>,
): T[] {
  for (const list of [refreshed, known, fallback]) {
    const entries = usableEntries(list);
    if (entries.length > 0) return entries;
  }
  return [];
}

/** Whether a mailbox's messages may show in Inbox views; legacy names are not consulted. */
export function isFolderVisibleInInbox(
  path: unknown,
  showArchived: boolean,
  specialUse?: unknown,
): boolean {
  if (showArchived) return true;
  const category = classifySpecialUse(specialUse) ?? classifyFolderPath(path);
  return category !== 'ALL' && category !== 'ARCHIVE';
}
