/*
 * Checks the search box's path from typed text to rows. One group of tests covers splitting and
 * token recognition, others cover folder words and dates, and another compares the generated SQL
 * text and its parameters. The last group runs those conditions on a temporary SQLite database
 * whose rows hold well-formed and malformed JSON, because matching SQL text alone does not show
 * that a query runs or selects the right mail. Most cases are table rows of input and expected
 * output, and the helpers build a new parser per call so that no state passes between cases.
 */
import { join } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/tempDir';
import { createBaseTables } from '../db/schema';
import {
  LOCALIZED_SEARCH_LOOKUP,
  LOCALIZED_SEARCH_VALUES,
  type MailboxPathsByCategory,
  parseSearchDate,
  SearchParser,
  type SearchToken,
  searchParser,
} from './searchParser';

/**
 * Flattens each token to "type:value" to keep the tables short. `original` is dropped here and has
 * its own test below.
 */
const parse = (query: unknown) => {
  const { tokens, freeText } = new SearchParser().parse(query);
  return { tokens: tokens.map((t) => `${t.type}:${t.value}`), freeText };
};

describe('parse', () => {
  // A part that yields no token goes back to free text as typed. Unquoted "is:non lu" splits at
  // the blank, and since "non" is no known value both halves stay free text; with quotes it
  // becomes is:unread. A tab does not split, so "unread\tinvoice" is one unknown value. In the
  // subject row the double quote never closes, so the run reaches the end of the line and just the
  // leading quote is stripped, leaving the inner apostrophe in the value.
  it.each<[string, string[], string]>([
    ['FROM:Anna Is:Unread', ['from:Anna', 'is:unread'], ''],
    ['from:"Anna Berg" report', ['from:Anna Berg'], 'report'],
    ['from:Anna Berg', ['from:Anna'], 'Berg'],
    ["don't panic", [], "don't panic"],
    ["in:'Old mail", ['in:Old mail'], ''],
    ['is:unread\tinvoice', [], 'is:unread\tinvoice'],
    ['is:non lu', [], 'is:non lu'],
    ['is:"non lu"', ['is:unread'], ''],
    ['is:inbox in:inbox', ['in:inbox'], 'is:inbox'],
    [
      'is:Papierkorb is:trash is:Lixeira is:重要',
      ['is:trash', 'is:trash', 'is:trash', 'is:important'],
      '',
    ],
    ['is:starred in:Starred', ['is:flagged', 'in:Starred'], ''],
    ['is:Junk is:Drafts in:Papierkorb in:Bin', ['is:spam', 'is:draft', 'in:trash', 'in:trash'], ''],
    ['is:"não lidas" is:LIDAS is:ungelesen', ['is:unread', 'is:read', 'is:unread'], ''],
    ['in:Projects in:50%', ['in:Projects', 'in:50%'], ''],
    ['text:invoice foo:bar has:pdf subject:', [], 'text:invoice foo:bar has:pdf subject:'],
    ['HAS:Attachments has:attachment', ['has:attachments', 'has:attachment'], ''],
    ['from:', [], 'from:'],
    ['subject:"quarterly report\' x', ["subject:quarterly report' x"], ''],
    ['  a   "b  c"  d  ', [], 'a "b  c" d'],
    ['to:"x@y.org" cc:ann bcc:\'Bo\'', ['to:x@y.org', 'cc:ann', 'bcc:Bo'], ''],
    ['after:2024-01-31 before:13/12/2024', ['after:2024-01-31', 'before:13/12/2024'], ''],
    ['url:http://x.org/a', [], 'url:http://x.org/a'],
  ])('%j', (query, tokens, freeText) => {
    expect(parse(query)).toEqual({ tokens, freeText });
  });

  // Non-strings skip the splitting loop, and a string of blanks is trimmed to nothing, so both end
  // with empty results and no error.
  it.each([null, undefined, 42, {}, '', '   '])('%j gives nothing', (query) => {
    expect(parse(query)).toEqual({ tokens: [], freeText: '' });
  });

  it('keeps the part as typed in original, and the latest parse on the instance', () => {
    const parser = new SearchParser();
    expect(parser.tokens).toEqual([]);
    parser.parse('  IS:"Non Lu"  rest');
    expect(parser.tokens).toEqual([{ type: 'is', value: 'unread', original: 'IS:"Non Lu"' }]);
    expect(parser.freeText).toBe('rest');
    // An empty query must also overwrite the instance fields, or the previous search's tokens
    // would linger.
    parser.parse('');
    expect([parser.tokens, parser.freeText]).toEqual([[], '']);
  });

  it('splits only at blanks outside quotes; a quote opens a run inside a word', () => {
    // Inside a run just the quote that opened it can close it, so the double quote in 'f "g' is
    // plain text. An unclosed run keeps its blanks, both of them before the y, up to the end.
    const parser = new SearchParser();
    expect(parser.splitPreservingQuotes(`a"b c"d e 'f "g' h`)).toEqual([
      'a"b c"d',
      'e',
      `'f "g'`,
      'h',
    ]);
    expect(parser.splitPreservingQuotes('x "never closed  y')).toEqual(['x', '"never closed  y']);
  });

  it('builds the word table: 114 words, 107 keys, later rows winning', () => {
    // Seven words share a key with another. Two are exact repeats, "重要" (under flagged and
    // important) and "archivé" (twice under archived); the other five coincide after
    // normalization. Adding a word changes the first count, and the second too if its key is new.
    expect(LOCALIZED_SEARCH_VALUES.flatMap(([, words]) => words)).toHaveLength(114);
    expect(LOCALIZED_SEARCH_LOOKUP.size).toBe(107);
    expect(LOCALIZED_SEARCH_LOOKUP.get('重要')).toBe('important');
    expect(LOCALIZED_SEARCH_LOOKUP.get('archive')).toBe('archived');
  });
});

describe('canonicalSearchValue', () => {
  // The two kinds differ on purpose. Just is: consults the word table, so "non lu" means nothing
  // to in:, and "Starred" is flagged for is: but stays a plain folder name for in:. INBOX has no
  // is: value, which is why "is:inbox" ends up as free text.
  it.each<['is' | 'in', string, string | undefined]>([
    ['is', 'Papierkorb', 'trash'],
    ['in', 'Papierkorb', 'trash'],
    ['is', 'Sent Items', 'sent'],
    ['in', 'INBOX', 'inbox'],
    ['is', 'INBOX', undefined],
    ['in', '[Gmail]/All Mail', 'archive'],
    ['is', '[Gmail]/All Mail', 'archived'],
    ['in', 'Starred', undefined],
    ['is', 'Starred', 'flagged'],
    ['in', 'non lu', undefined],
    ['is', 'Projects', undefined],
  ])('%s %j -> %j', (kind, value, expected) => {
    expect(searchParser.canonicalSearchValue(kind, value)).toBe(expected);
  });
});

describe('parseSearchDate', () => {
  // In a numeric date a first number above 12 must be the day, otherwise the month comes first:
  // 13/12/2024 is 13 December and 5-6-2024 is 6 May. 2024-02-30 would roll over into March, which
  // the calendar check rejects. A value that is not a calendar day is one instant whose `last`
  // lies a millisecond before `first`, hence 10:00 gives 09:59:59.999 and "2024" ends in 2023. The
  // year 275760 has no separate run of four digits, so it is refused before parsing.
  it.each<[string, [string, string] | undefined]>([
    ['2024-01-31', ['2024-01-31T00:00:00.000Z', '2024-01-31T23:59:59.999Z']],
    ['2024/1/5', ['2024-01-05T00:00:00.000Z', '2024-01-05T23:59:59.999Z']],
    ['31/1/2024', ['2024-01-31T00:00:00.000Z', '2024-01-31T23:59:59.999Z']],
    ['1/31/2024', ['2024-01-31T00:00:00.000Z', '2024-01-31T23:59:59.999Z']],
    ['5-6-2024', ['2024-05-06T00:00:00.000Z', '2024-05-06T23:59:59.999Z']],
    ['13/12/2024', ['2024-12-13T00:00:00.000Z', '2024-12-13T23:59:59.999Z']],
    ['9999-12-31', ['9999-12-31T00:00:00.000Z', '9999-12-31T23:59:59.999Z']],
    ['2024-01-31T10:00', ['2024-01-31T10:00:00.000Z', '2024-01-31T09:59:59.999Z']],
    ['2024-01-31T10:00:00+02:00', ['2024-01-31T08:00:00.000Z', '2024-01-31T07:59:59.999Z']],
    ['2024', ['2024-01-01T00:00:00.000Z', '2023-12-31T23:59:59.999Z']],
    ['13/13/2024', undefined],
    ['2024-02-30', undefined],
    ['2024-13-01', undefined],
    ['0/5/2024', undefined],
    ['Jan 5', undefined],
    ['0', undefined],
    ['tomorrow', undefined],
    ['+275760-09-13T00:00:00Z', undefined],
    ['', undefined],
  ])('%j', (value, expected) => {
    // An undefined range passes through `&&` unchanged, so one comparison serves both valid and
    // rejected values.
    const range = parseSearchDate(value);
    expect(range && [range.first, range.last]).toEqual(expected);
  });

  it('reads a date-time without a zone as UTC, whatever the process time zone', () => {
    const saved = process.env.TZ;
    try {
      // One zone lies behind UTC and one ahead. Read as local time, 10:00 would become 15:00Z in
      // New York and 01:00Z in Tokyo.
      for (const zone of ['America/New_York', 'Asia/Tokyo']) {
        process.env.TZ = zone;
        expect(parseSearchDate('2024-01-31T10:00')?.first).toBe('2024-01-31T10:00:00.000Z');
        expect(parseSearchDate('2024-01-31')?.first).toBe('2024-01-31T00:00:00.000Z');
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset variable has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});

describe('getSqlConditions', () => {
  // The repeated INBOX path and the Archive path shared by ARCHIVE and ALL check that duplicates
  // are bound once. DRAFTS is left out so that in:drafts yields "0", a condition that matches no
  // row.
  const MAP: MailboxPathsByCategory = {
    INBOX: ['INBOX', 'INBOX'],
    TRASH: ['Trash', 'Deleted Items'],
    SPAM: ['Junk'],
    ARCHIVE: ['Archive'],
    ALL: ['[Gmail]/All Mail', 'Archive'],
    IMPORTANT: ['[Gmail]/Important'],
  };
  const conditionsOf = (query: string, map: MailboxPathsByCategory = MAP) => {
    const parser = new SearchParser();
    return parser.getSqlConditions(parser.parse(query).tokens, [], map);
  };

  // An is: state such as important reads a flag column, while in:important also accepts the
  // category's mailboxes. In the doubled-quote row the token parser removes one quote at each end
  // and the folder condition removes the remaining pair, leaving Old. A date that cannot be read
  // adds neither condition nor parameter, so it does not narrow the search.
  it.each<[string, string[], unknown[]]>([
    ['is:unread', ['e.read = 0'], []],
    ['is:read', ['e.read = 1'], []],
    ['is:flagged', ['e.flagged = 1'], []],
    ['is:important', ['e.flagged = 1'], []],
    ['is:unflagged', ['e.flagged = 0'], []],
    ['has:attachment', ['e.has_attachments = 1'], []],
    ['subject:50%', ['e.subject LIKE ?'], ['%50%%']],
    ['is:trash', ['e.mailbox IN (?, ?)'], ['Trash', 'Deleted Items']],
    ['in:inbox', ['e.mailbox IN (?)'], ['INBOX']],
    ['in:archive', ['e.mailbox IN (?, ?)'], ['Archive', '[Gmail]/All Mail']],
    ['is:archived', ['e.mailbox IN (?, ?)'], ['Archive', '[Gmail]/All Mail']],
    ['in:drafts', ['0'], []],
    ['in:important', ['(e.flagged = 1 OR e.mailbox IN (?))'], ['[Gmail]/Important']],
    ['in:work', [`(e.mailbox LIKE '%work%' OR e.mailbox LIKE '%business%')`], []],
    ['in:personal', [`(e.mailbox LIKE '%personal%' OR e.mailbox LIKE '%private%')`], []],
    ['in:Projects', ['(e.mailbox = ? OR e.mailbox LIKE ?)'], ['Projects', '%Projects%']],
    [`in:""Old""`, ['(e.mailbox = ? OR e.mailbox LIKE ?)'], ['Old', '%Old%']],
    ['after:2024-01-31', ['e.date >= ?'], ['2024-01-31T00:00:00.000Z']],
    ['before:2024-01-31', ['e.date <= ?'], ['2024-01-31T23:59:59.999Z']],
    ['after:13/13/2024 before:nonsense', [], []],
  ])('%s', (query, conditions, params) => {
    expect(conditionsOf(query)).toEqual({ conditions, params });
  });

  it('appends to the list it is given, in placeholder order, and answers that list', () => {
    const parser = new SearchParser();
    // The 7 stands for a parameter bound earlier by the caller. Placeholders are positional, so
    // each token must push its values in the same order as its condition appears in the joined
    // SQL.
    const params: Array<string | number> = [7];
    const { tokens } = parser.parse('subject:a in:trash from:b');
    const result = parser.getSqlConditions(tokens, params, MAP);
    expect(result.params).toBe(params);
    expect(params).toEqual([7, '%a%', 'Trash', 'Deleted Items', '%b%', '%b%']);
    expect(result.conditions).toHaveLength(3);
  });

  it('takes only the three recipient columns into SQL text', () => {
    // The cast gets past the compile-time type to reach the runtime check. A column name cannot be
    // a bound parameter, so the fixed list decides what enters the SQL text.
    expect(() => searchParser.recipientArray('body' as 'to_json')).toThrow(
      'Not a recipient column.',
    );
    expect(searchParser.recipientArray('cc_json')).toContain('e.cc_json');
  });
});

// The conditions against rows in a real SQLite file, damaged rows included.
describe('conditions on stored rows', () => {
  let dir: ReturnType<typeof makeTempDir>;
  let db: Database;

  const ROWS: Array<Record<string, unknown>> = [
    {
      uid: 1,
      mailbox: 'INBOX',
      from_json: '{"name":"Anna Berg","address":"Anna@Example.com"}',
      to_json: '[{"name":"Ben","address":"ben@example.org"}]',
      date: '2024-01-31T00:00:00.000Z',
    },
    {
      uid: 2,
      mailbox: 'INBOX',
      from_json: '{"name":"Hannah","address":"hannah@example.com.evil"}',
      to_json: '["Cleo@Example.net"]',
      date: '2024-01-31T23:59:59.000Z',
    },
    {
      uid: 3,
      mailbox: 'Projects/2024',
      from_json: '[{"name":"Dora","address":"dora@example.com"}]',
      to_json: '{"address":"not-a-list@example.org"}',
      cc_json: '[{"name":"Eve","address":"eve@example.org"}, 5, null]',
      date: '2024-01-30T23:59:59.999Z',
    },
    {
      uid: 4,
      mailbox: 'projects',
      from_json: 'Anna <anna@example.com>',
      to_json: 'not json',
      cc_json: '',
      bcc_json: '[{"name":"Finn","address":"finn@example.org"}]',
      date: '2024-02-01T00:00:00.000Z',
    },
  ];

  beforeAll(() => {
    dir = makeTempDir();
    db = new BetterSqlite3(join(dir.path, 'conditions.db'));
    // Uses the application's own schema, so a condition naming a column that the table lacks fails
    // here.
    createBaseTables(db);
    const insert = db.prepare(
      `INSERT INTO emails (account_id, mailbox, uid, from_json, to_json, cc_json, bcc_json, date)
       VALUES (1, @mailbox, @uid, @from_json, @to_json, @cc_json, @bcc_json, @date)`,
    );
    // Every named parameter needs a value, so the null defaults come first and the row's own
    // fields override them.
    for (const row of ROWS) insert.run({ cc_json: null, bcc_json: null, ...row });
  });

  afterAll(() => {
    // Close before removing the directory, since some platforms refuse to delete a file that is
    // still open.
    db.close();
    dir.remove();
  });

  // Joins conditions the way the parser expects: with AND, over `emails` under the alias `e`, and
  // "1" when there are none. No mailbox map is passed, so in: cases here rely on name matching.
  const uidsFor = (query: string) => {
    const parser = new SearchParser();
    const { conditions, params } = parser.getSqlConditions(parser.parse(query).tokens);
    const where = conditions.length > 0 ? conditions.join(' AND ') : '1';
    return (
      db.prepare(`SELECT uid FROM emails e WHERE ${where} ORDER BY uid`).all(...params) as Array<{
        uid: number;
      }>
    ).map((r) => r.uid);
  };

  // A value with "@" must equal the whole address, ignoring case; without it, any part of the name
  // or address matches, so "anna" also finds Hannah. LIKE ignores ASCII case, so Projects and
  // projects find the same rows. The last case ends at 23:59:59.999 on 30 January, exactly the
  // date of row 3.
  it.each<[string, number[]]>([
    ['from:anna@example.com', [1]],
    ['from:ANNA@EXAMPLE.COM', [1]],
    ['from:hannah@example.com', []],
    ['from:anna', [1, 2]],
    ['from:Dora', [3]],
    ['from:dora@example.com', [3]],
    ['to:ben@example.org', [1]],
    ['to:cleo@example.net', [2]],
    ['to:not-a-list', []],
    ['cc:eve', [3]],
    ['bcc:finn@example.org', [4]],
    ['to:be', [1]],
    ['in:Projects', [3, 4]],
    ['in:projects', [3, 4]],
    ['after:2024-01-31', [1, 2, 4]],
    ['before:2024-01-31', [1, 2, 3]],
    ['after:2024-01-31 before:2024-01-31', [1, 2]],
    ['before:2024-01-31T00:00Z', [3]],
  ])('%s', (query, uids) => {
    expect(uidsFor(query)).toEqual(uids);
  });

  it('never fails on a token value of any shape', () => {
    const values = [`'`, `"`, '%', '_', ');DROP TABLE emails;--', '\u0000', '@', '[]', '$.x'];
    for (const op of ['from', 'to', 'cc', 'bcc', 'subject', 'in', 'after', 'before']) {
      for (const value of values) {
        // Tokens are built by hand so that each raw value reaches the SQL step without the
        // parser's trimming or quote stripping.
        const tokens: SearchToken[] = [{ type: op as SearchToken['type'], value, original: '' }];
        const parser = new SearchParser();
        const { conditions, params } = parser.getSqlConditions(tokens);
        const where = conditions.length > 0 ? conditions.join(' AND ') : '1';
        // Preparing and running both happen inside the callback, so a syntax error and a failure
        // while reading a row's JSON are both caught.
        expect(() =>
          db.prepare(`SELECT uid FROM emails e WHERE ${where}`).all(...params),
        ).not.toThrow();
      }
    }
    // All four rows are still there, so none of the values ran as a statement; an empty query also
    // applies no filter.
    expect(uidsFor('')).toEqual([1, 2, 3, 4]);
  });
});
