// The search box's one line: filter tokens (operator:value) and free text, and
// each token as one SQL condition over an `emails` row under the alias `e`.
// Operators and columns come from fixed tables; every value is a parameter.
import { type MailboxCategory, normalizeFolderText } from '../../shared/folderDetection';
import { IS_TOKENS } from '../../shared/searchIsValues';
import { getFolderCategory } from './emailUtils';

export const SEARCH_TOKEN_TYPES = [
  'from',
  'to',
  'cc',
  'bcc',
  'subject',
  'is',
  'has',
  'in',
  'after',
  'before',
  // Listed, but read by no operator: a part beginning with "text:" is free text.
  'text',
] as const;

export type SearchTokenType = (typeof SEARCH_TOKEN_TYPES)[number];

export { IS_TOKENS };

export const HAS_TOKENS = ['attachment', 'attachments'] as const;

export const IN_TOKENS = [
  'inbox',
  'sent',
  'drafts',
  'archive',
  'trash',
  'spam',
  'important',
  'work',
  'personal',
] as const;

export type IsValue = (typeof IS_TOKENS)[number];
export type InValue = (typeof IN_TOKENS)[number];

/** The words an is: value may also be written as, per canonical value. */
export const LOCALIZED_SEARCH_VALUES: ReadonlyArray<readonly [IsValue, readonly string[]]> = [
  [
    'unread',
    [
      'unread',
      'unread messages',
      'não lidas',
      'nao lidas',
      'non lu',
      'non letti',
      'no leídos',
      'ungelesen',
      'непрочитанные',
      '未読',
      '읽지 않음',
    ],
  ],
  ['read', ['read', 'lidas', 'lidos', 'lu', 'leídos', 'gelesen', 'прочитанные', '既読', '읽음']],
  [
    'flagged',
    [
      'flagged',
      'marked',
      'marcados',
      'marcadas',
      'marqués',
      'destacados',
      'favoritos',
      'starred',
      'com estrela',
      '重要',
      '별표 표시',
    ],
  ],
  [
    'unflagged',
    ['unflagged', 'not flagged', 'não marcadas', 'nao marcadas', 'non marqués', 'nicht markiert'],
  ],
  [
    'important',
    [
      'important',
      'importance',
      'importante',
      'importantes',
      'prioridade',
      'priorité',
      'priorität',
      'importanti',
      'важные',
      'مهم',
      '重要',
    ],
  ],
  [
    'draft',
    [
      'draft',
      'drafts',
      'rascunho',
      'rascunhos',
      'borrador',
      'borradores',
      'brouillon',
      'brouillons',
      'bozza',
      'bozze',
      'черновик',
      '下書き',
      '草稿',
    ],
  ],
  [
    'sent',
    [
      'sent',
      'enviados',
      'enviadas',
      'itens enviados',
      'mensagens enviadas',
      'envoyés',
      'elementos enviados',
      'gesendet',
      'отправленные',
      '送信済み',
      '보낸 메일',
      '已发送',
    ],
  ],
  [
    'archived',
    [
      'archived',
      'archive',
      'arquivado',
      'arquivada',
      'arquivados',
      'arquivadas',
      'arquivo',
      'archivé',
      'archivado',
      'archiviert',
      'archivé',
      'архив',
      'アーカイブ',
      '보관함',
      '已存档',
    ],
  ],
  [
    'trash',
    [
      'trash',
      'deleted',
      'lixeira',
      'lixo',
      'corbeille',
      'papelera',
      'cestino',
      'papierkorb',
      'корзина',
      'ごみ箱',
      '휴지통',
      '垃圾箱',
      '垃圾桶',
    ],
  ],
  [
    'spam',
    [
      'spam',
      'junk',
      'lixo eletrônico',
      'lixo eletronico',
      'correio não desejado',
      'correio nao desejado',
      'courrier indésirable',
      'correo no deseado',
      'posta indesiderata',
      'нежелательная почта',
      '迷惑メール',
      '스팸',
      '垃圾邮件',
    ],
  ],
];

/** Normalized word to canonical is: value; a later row wins ("重要" is important). */
export const LOCALIZED_SEARCH_LOOKUP: ReadonlyMap<string, IsValue> = new Map(
  LOCALIZED_SEARCH_VALUES.flatMap(([canonical, words]) =>
    words.map((word) => [normalizeFolderText(word), canonical] as const),
  ),
);

export interface SearchToken {
  type: SearchTokenType;
  /** The canonical value for is:, has: and in: where one is found, else the value as typed. */
  value: string;
  /** The whole part as typed, trimmed. */
  original: string;
}

export interface SearchParseResult {
  tokens: SearchToken[];
  freeText: string;
}

export type SqlParam = string | number;

export interface SearchConditions {
  /** Boolean expressions over `emails` AS e, to be joined with AND. */
  conditions: string[];
  params: SqlParam[];
}

/** Mailbox paths per category; a category without an entry has none. */
export type MailboxPathsByCategory = Readonly<Partial<Record<MailboxCategory, readonly string[]>>>;

export type RecipientColumn = 'to_json' | 'cc_json' | 'bcc_json';

const RECIPIENT_COLUMNS: ReadonlyMap<string, RecipientColumn> = new Map([
  ['to', 'to_json'],
  ['cc', 'cc_json'],
  ['bcc', 'bcc_json'],
]);
const ALLOWED_RECIPIENT_COLUMNS: ReadonlySet<string> = new Set(RECIPIENT_COLUMNS.values());

const IN_CATEGORY_VALUES: Partial<Record<MailboxCategory, InValue>> = {
  INBOX: 'inbox',
  SENT: 'sent',
  DRAFTS: 'drafts',
  TRASH: 'trash',
  SPAM: 'spam',
  ARCHIVE: 'archive',
  ALL: 'archive',
  IMPORTANT: 'important',
};

const IS_CATEGORY_VALUES: Partial<Record<MailboxCategory, IsValue>> = {
  SENT: 'sent',
  DRAFTS: 'draft',
  TRASH: 'trash',
  SPAM: 'spam',
  ARCHIVE: 'archived',
  ALL: 'archived',
  IMPORTANT: 'important',
  STARRED: 'flagged',
};

/** The categories whose mailboxes a canonical is: or in: value stands for. */
const CATEGORY_VALUES: ReadonlyMap<string, readonly MailboxCategory[]> = new Map([
  ['draft', ['DRAFTS']],
  ['drafts', ['DRAFTS']],
  ['sent', ['SENT']],
  ['trash', ['TRASH']],
  ['spam', ['SPAM']],
  ['inbox', ['INBOX']],
  ['archived', ['ARCHIVE', 'ALL']],
  ['archive', ['ARCHIVE', 'ALL']],
]);

const STATE_CONDITIONS: ReadonlyMap<string, string> = new Map([
  ['unread', 'e.read = 0'],
  ['read', 'e.read = 1'],
  ['flagged', 'e.flagged = 1'],
  ['unflagged', 'e.flagged = 0'],
  ['important', 'e.flagged = 1'],
]);

const QUOTES = new Set(['"', "'"]);

function includesValue<T extends string>(list: readonly T[], value: string): value is T {
  return (list as readonly string[]).includes(value);
}

/** One leading and one trailing quote character off, each end on its own. */
function stripOuterQuotes(value: string): string {
  let start = 0;
  let end = value.length;
  if (end > 0 && QUOTES.has(value[0]!)) start = 1;
  if (end > start && QUOTES.has(value[end - 1]!)) end -= 1;
  return value.slice(start, end);
}

/** One enclosing pair of equal quote characters off, if there is one. */
function stripQuotePair(value: string): string {
  if (value.length >= 2 && QUOTES.has(value[0]!) && value[value.length - 1] === value[0]) {
    return value.slice(1, -1);
  }
  return value;
}

const likePattern = (value: string) => `%${value}%`;

// A sender stored as one record or, in older rows, as a list whose first entry
// is the sender; text that is not JSON reads as no sender instead of failing
// the whole query.
const GUARDED_FROM = `(CASE WHEN json_valid(e.from_json) THEN e.from_json END)`;
export const senderMember = (member: 'address' | 'name') =>
  `coalesce(json_extract(${GUARDED_FROM}, '$.${member}'), json_extract(${GUARDED_FROM}, '$[0].${member}'))`;

// A list element is a record, or an address given as bare text.
const RECIPIENT_ADDRESS = `(CASE r.type WHEN 'object' THEN json_extract(r.value, '$.address') WHEN 'text' THEN r.value END)`;
const RECIPIENT_NAME = `(CASE r.type WHEN 'object' THEN json_extract(r.value, '$.name') END)`;

// Year first ("2024-01-31", also "2024/1/31"), or day and month in either order.
const DAY_PATTERN = /^(\d{4})([-/])(\d{1,2})\2(\d{1,2})$/;
const NUMERIC_DATE_PATTERN = /^(\d{1,2})([/-])(\d{1,2})\2(\d{4})$/;
const ISO_DATE_TIME_WITHOUT_ZONE = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?$/;
const FOUR_DIGITS = /(?<!\d)\d{4}(?!\d)/;
// Stored dates are compared as text, which orders only four-digit years.
const COMPARABLE_ISO = /^\d{4}-/;

const DAY_MS = 86_400_000;

/** The UTC day's first instant, or nothing for a day the calendar does not have. */
function utcDay(year: number, month: number, day: number): number | undefined {
  if (month < 1 || month > 12 || day < 1) return undefined;
  const time = Date.UTC(year, month - 1, day);
  const check = new Date(time);
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return undefined;
  return time;
}

/** The first and the last instant a date stands for, as stored text (ISO-8601 UTC). */
export interface SearchDateRange {
  first: string;
  last: string;
}

function rangeOf(first: number, last: number): SearchDateRange | undefined {
  if (!Number.isFinite(first) || !Number.isFinite(last)) return undefined;
  const range = { first: new Date(first).toISOString(), last: new Date(last).toISOString() };
  return COMPARABLE_ISO.test(range.first) && COMPARABLE_ISO.test(range.last) ? range : undefined;
}

function dayRange(start: number | undefined): SearchDateRange | undefined {
  return start === undefined ? undefined : rangeOf(start, start + DAY_MS - 1);
}

/**
 * What an after: or before: value stands for. A calendar day (2024-01-31, 31/1/2024,
 * 1/31/2024) is the whole UTC day, its last millisecond included; any other value is read by
 * the general parser as one instant (an ISO date-time without a zone in UTC, like the days),
 * of which before: keeps what is earlier. Text without a four-digit year reads as no date, so
 * that "0" or "Jan 5" do not quietly become dates of 2000 or 2001.
 */
export function parseSearchDate(value: string): SearchDateRange | undefined {
  const day = DAY_PATTERN.exec(value);
  if (day) return dayRange(utcDay(Number(day[1]), Number(day[3]), Number(day[4])));
  const numeric = NUMERIC_DATE_PATTERN.exec(value);
  if (numeric) {
    const first = Number(numeric[1]);
    const second = Number(numeric[3]);
    const [month, dayOfMonth] = first > 12 ? [second, first] : [first, second];
    return dayRange(utcDay(Number(numeric[4]), month, dayOfMonth));
  }
  if (!FOUR_DIGITS.test(value)) return undefined;
  const text = ISO_DATE_TIME_WITHOUT_ZONE.test(value) ? `${value.replace(' ', 'T')}Z` : value;
  const time = Date.parse(text);
  return rangeOf(time, time - 1);
}

export class SearchParser {
  tokens: SearchToken[] = [];
  freeText = '';

  parse(query: unknown): SearchParseResult {
    const tokens: SearchToken[] = [];
    const free: string[] = [];
    if (typeof query === 'string' && query !== '') {
      for (const rawPart of this.splitPreservingQuotes(query)) {
        const part = rawPart.trim();
        const token = this.parseToken(part);
        if (token) tokens.push(token);
        else free.push(part);
      }
    }
    this.tokens = tokens;
    this.freeText = free.join(' ').trim();
    return { tokens, freeText: this.freeText };
  }

  /** Splits on blanks (U+0020 only) outside quotes; a quote opens a run anywhere in a word. */
  splitPreservingQuotes(text: string): string[] {
    const parts: string[] = [];
    let current = '';
    let quote: string | null = null;
    const store = () => {
      if (current.trim() !== '') parts.push(current.trim());
      current = '';
    };
    for (const char of text.trim()) {
      if (quote !== null) {
        current += char;
        if (char === quote) quote = null;
      } else if (QUOTES.has(char)) {
        quote = char;
        current += char;
      } else if (char === ' ') {
        store();
      } else {
        current += char;
      }
    }
    store();
    return parts;
  }

  parseToken(part: string): SearchToken | null {
    const colon = part.indexOf(':');
    if (colon < 0) return null;
    const operator = part.slice(0, colon).toLowerCase();
    const value = part.slice(colon + 1).trim();
    if (value === '') return null;
    const clean = stripOuterQuotes(value);
    const token = (type: SearchTokenType, tokenValue: string): SearchToken => ({
      type,
      value: tokenValue,
      original: part,
    });
    switch (operator) {
      case 'from':
      case 'to':
      case 'cc':
      case 'bcc':
      case 'subject':
      case 'after':
      case 'before':
        return token(operator, clean);
      case 'is': {
        const lower = clean.toLowerCase();
        const canonical = includesValue(IS_TOKENS, lower)
          ? lower
          : this.canonicalSearchValue('is', clean);
        return canonical === undefined ? null : token('is', canonical);
      }
      case 'has': {
        const lower = clean.toLowerCase();
        return includesValue(HAS_TOKENS, lower) ? token('has', lower) : null;
      }
      case 'in': {
        const lower = clean.toLowerCase();
        if (includesValue(IN_TOKENS, lower)) return token('in', lower);
        return token('in', this.canonicalSearchValue('in', clean) ?? clean);
      }
      default:
        return null;
    }
  }

  /** The canonical is: or in: value a word stands for, by the word table, else as a folder name. */
  canonicalSearchValue(kind: 'is' | 'in', value: string): string | undefined {
    if (kind === 'is') {
      const word = LOCALIZED_SEARCH_LOOKUP.get(normalizeFolderText(value));
      if (word) return word;
    }
    const category = getFolderCategory(value);
    return (kind === 'is' ? IS_CATEGORY_VALUES : IN_CATEGORY_VALUES)[category];
  }

  getSqlConditions(
    tokens: readonly SearchToken[],
    params: SqlParam[] = [],
    mailboxPathsByCategory: MailboxPathsByCategory = {},
  ): SearchConditions {
    const conditions: string[] = [];
    const categoryCondition = (categories: readonly MailboxCategory[]) =>
      this.categoryMailboxCondition(categories, params, mailboxPathsByCategory);
    for (const { type, value } of tokens) {
      const condition = this.tokenCondition(type, value, params, categoryCondition);
      if (condition !== undefined) conditions.push(condition);
    }
    return { conditions, params };
  }

  private tokenCondition(
    type: SearchTokenType,
    value: string,
    params: SqlParam[],
    categoryCondition: (categories: readonly MailboxCategory[]) => string,
  ): string | undefined {
    switch (type) {
      case 'from':
        if (value.includes('@')) {
          params.push(value);
          return `lower(${senderMember('address')}) = lower(?)`;
        }
        params.push(likePattern(value), likePattern(value));
        return `(${senderMember('address')} LIKE ? OR ${senderMember('name')} LIKE ?)`;
      case 'to':
      case 'cc':
      case 'bcc': {
        const column = RECIPIENT_COLUMNS.get(type)!;
        this.pushRecipientParams(params, value);
        return this.recipientCondition(column, value);
      }
      case 'subject':
        params.push(likePattern(value));
        return 'e.subject LIKE ?';
      case 'is':
        return STATE_CONDITIONS.get(value) ?? categoryCondition(CATEGORY_VALUES.get(value) ?? []);
      case 'has':
        return 'e.has_attachments = 1';
      case 'in':
        return this.inCondition(value, params, categoryCondition);
      case 'after': {
        const range = parseSearchDate(value);
        if (!range) return undefined;
        params.push(range.first);
        return 'e.date >= ?';
      }
      case 'before': {
        const range = parseSearchDate(value);
        if (!range) return undefined;
        params.push(range.last);
        return 'e.date <= ?';
      }
      default:
        return undefined;
    }
  }

  private inCondition(
    value: string,
    params: SqlParam[],
    categoryCondition: (categories: readonly MailboxCategory[]) => string,
  ): string {
    switch (value) {
      case 'work':
        return `(e.mailbox LIKE '%work%' OR e.mailbox LIKE '%business%')`;
      case 'personal':
        return `(e.mailbox LIKE '%personal%' OR e.mailbox LIKE '%private%')`;
      case 'important':
        return `(e.flagged = 1 OR ${categoryCondition(['IMPORTANT'])})`;
      default: {
        const categories = includesValue(IN_TOKENS, value) ? CATEGORY_VALUES.get(value) : undefined;
        if (categories) return categoryCondition(categories);
        const name = stripQuotePair(value);
        params.push(name, likePattern(name));
        return '(e.mailbox = ? OR e.mailbox LIKE ?)';
      }
    }
  }

  /** The row's mailbox is one of the categories' paths ("0", matching nothing, without any). */
  categoryMailboxCondition(
    categories: readonly MailboxCategory[],
    params: SqlParam[],
    mailboxPathsByCategory: MailboxPathsByCategory,
  ): string {
    const paths = [
      ...new Set(categories.flatMap((category) => mailboxPathsByCategory[category] ?? [])),
    ];
    if (paths.length === 0) return '0';
    params.push(...paths);
    return `e.mailbox IN (${paths.map(() => '?').join(', ')})`;
  }

  /** A recipient list of the row, element by element; a column that is not a JSON list is empty. */
  recipientArray(column: RecipientColumn): string {
    // The column name goes into the SQL text: only the three list columns may.
    if (!ALLOWED_RECIPIENT_COLUMNS.has(column)) throw new Error('Not a recipient column.');
    return `(CASE WHEN json_valid(e.${column}) AND json_type(e.${column}) = 'array' THEN e.${column} ELSE '[]' END)`;
  }

  recipientCondition(column: RecipientColumn, value: string): string {
    const source = `json_each(${this.recipientArray(column)}) AS r`;
    if (value.includes('@')) {
      return `EXISTS (SELECT 1 FROM ${source} WHERE lower(${RECIPIENT_ADDRESS}) = lower(?))`;
    }
    return `EXISTS (SELECT 1 FROM ${source} WHERE ${RECIPIENT_ADDRESS} LIKE ? OR ${RECIPIENT_NAME} LIKE ?)`;
  }

  pushRecipientParams(params: SqlParam[], value: string): void {
    if (value.includes('@')) params.push(value);
    else params.push(likePattern(value), likePattern(value));
  }
}

/** The one parser the search uses. */
export const searchParser = new SearchParser();
