/*
 * Checks the local mail search from query text to finished rows, against a real temporary
 * database. Each test seeds messages through add(), then reads them back through search() or
 * ids(), which call the request handler and so bring the full-text index up to date first. The
 * tests that compare search plans call runSearch directly, which does no indexing, so they run
 * indexPendingMessages themselves. The uid and minute counters are shared and restart before each
 * test, because several expectations rely on fixed dates, uids and insertion order. Since add()
 * dates each message a minute after the last by default, "newest first" usually means reverse
 * order of insertion.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { captureConsole } from '../../../test/support/console';
import { useTempDatabase } from '../../../test/support/tempDatabase';
import { closeDatabase, getDb, withTransaction } from '../db/database';
import { indexPendingMessages } from '../db/searchIndex';
import { handlerImplementations } from '../handlers';
import {
  buildFtsMatchExpression,
  getMailboxPathsByCategory,
  MANY_MATCHES,
  runSearch,
  SEARCH_FAILED,
  SEARCH_RESULT_LIMIT,
  type SearchPlan,
  type SearchRow,
  searchEmails,
  threadKeyFor,
} from './search';

const logs = captureConsole();
useTempDatabase('user_data_search.db');
/**
 * Both counters feed add(): the first message of a test gets uid 1 and the date 00:01 on 1 January
 * 2024 (UTC). A test that spells out a date or uid breaks if these are not put back to 0.
 */
let uid = 0;
let minute = 0;

/**
 * "Papers" is trash only through its flag, while "Spam" has no flag and must be recognised by its
 * name. Together they cover both ways a mailbox gets its category.
 */
const FOLDERS_A = JSON.stringify([
  { path: 'INBOX', specialUse: '\\Inbox' },
  { path: 'Papers', specialUse: '\\Trash' },
  { path: 'Spam' },
]);

// Account 2 gets a folder list that does not parse, so its mailboxes can be classified by name
// alone. That is why "Papers" is trash for account 1 but an ordinary folder for account 2.
beforeEach(async () => {
  uid = 0;
  minute = 0;
  await withTransaction((db) => {
    db.prepare(
      `INSERT INTO accounts (id, email, config_encrypted, folders_json) VALUES
        (1, 'a@example.com', 'enc:v1:x', ?), (2, 'b@example.com', 'enc:v1:y', 'not json')`,
    ).run(FOLDERS_A);
  });
});

/**
 * For from and snippet, leaving the field out and passing null differ: left out gives a default
 * sender or preview, null is stored as NULL. For to, cc and bcc both end as NULL.
 */
interface Mail {
  account?: number;
  mailbox?: string;
  subject?: string;
  body?: string;
  from?: string | null;
  to?: string | null;
  cc?: string | null;
  bcc?: string | null;
  read?: number;
  flagged?: number;
  state?: string;
  snippet?: string | null;
  date?: string;
}

/**
 * Keeps the key order name, address, since one test compares the stored from_json text as a whole
 * string.
 */
const sender = (name: string, address: string) => JSON.stringify({ name, address });

/** Adds messages, each a minute newer than the last; answers their ids. */
async function add(...mails: Mail[]): Promise<number[]> {
  // Writes straight to the table, leaving the rows for the next search (or an explicit
  // indexPendingMessages) to index. One transaction for the whole batch also keeps the tests with
  // thousands of rows quick.
  return withTransaction((db) => {
    const insert = db.prepare(
      `INSERT INTO emails (account_id, mailbox, uid, subject, body, from_json, to_json, cc_json,
         bcc_json, read, flagged, sync_state, snippet, date)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The ids come back in argument order, so callers can destructure them by position and skip
    // the rows they expect not to find.
    return mails.map((m) => {
      uid += 1;
      minute += 1;
      // Ids are turned into plain numbers because toEqual does not treat a bigint as equal to the
      // same number.
      return Number(
        insert.run(
          m.account ?? 1,
          m.mailbox ?? 'INBOX',
          uid,
          m.subject ?? `Subject ${uid}`,
          m.body ?? '<p>nothing much</p>',
          m.from === undefined ? sender('Anna Berg', 'anna@example.com') : m.from,
          m.to ?? null,
          m.cc ?? null,
          m.bcc ?? null,
          m.read ?? 1,
          m.flagged ?? 0,
          m.state ?? 'synced',
          m.snippet === undefined ? 'preview' : m.snippet,
          m.date ?? new Date(Date.UTC(2024, 0, 1) + minute * 60_000).toISOString(),
        ).lastInsertRowid,
      );
    });
  });
}

const search = (searchTerm: string, accountId?: number | null): Promise<SearchRow[]> =>
  searchEmails(null, { searchTerm, accountId });
/**
 * Keeps the answer's order, so comparing with an array checks the sorting as well as which rows
 * were found.
 */
const ids = async (searchTerm: string, accountId?: number | null) =>
  (await search(searchTerm, accountId)).map((r) => r.id);

describe('buildFtsMatchExpression', () => {
  // A quote opens a phrase only at the start of a run and only if it closes with something
  // between. In "it's" the apostrophe is mid-word, so the run becomes the two prefix words "it"
  // and "s". An unclosed quote or an empty pair falls back to plain words. A pair around blanks
  // closes properly but yields no words, hence undefined.
  it.each<[string, string | undefined]>([
    ['quarterly "annual report"', '"quarterly"* "annual report"'],
    ['anna@example.com', '"anna@example.com"*'],
    [`it's 'two words'`, '"it"* "s"* "two words"'],
    [
      'NEAR(a b) OR c* AND -d ^e col:f',
      '"NEAR"* "a"* "b"* "OR"* "c"* "AND"* "-d"* "e"* "col"* "f"*',
    ],
    ['"unbalanced quote', '"unbalanced"* "quote"*'],
    ['"" \'\'', undefined],
    ['- . _ ... -- @', undefined],
    ['!!! ??? ***', undefined],
    ['"  "', undefined],
    ['Grüße 東京 ÆØÅ', '"Grüße"* "東京"* "ÆØÅ"*'],
    ['', undefined],
  ])('%j', (text, expected) => {
    expect(buildFtsMatchExpression(text)).toBe(expected);
  });
});

describe('threadKeyFor', () => {
  it('drops reply and forward prefixes, and keys by account and sender address', () => {
    // The default sender applies only when the argument is left out; an explicit null is passed
    // on, which the last expectation needs.
    const key = (subject: string | null, from: string | null = sender('A', 'A@X.org'), a = 1) =>
      threadKeyFor({ accountId: a, subject, from_json: from });
    // The whole run of prefixes goes, including a counted one, one with a space before its colon
    // and one with no space after it. Case and outer blanks are ignored too.
    expect(key('  Re: AW:Fwd : RE[2]: Invoice ')).toBe(key('invoice'));
    expect(key('Re: Invoice')).toBe('1\u0000invoice\u0000a@x.org');
    // "WG:" is not among the stripped prefixes, so such a message stays a conversation of its own.
    expect(key('WG: Invoice')).not.toBe(key('Invoice'));
    expect(key('Invoice', 'not json')).toBe('1\u0000invoice\u0000');
    expect(key('Invoice', '[{"address":"B@y"}]')).toBe('1\u0000invoice\u0000b@y');
    // With no subject and no sender both separators are still written, so the fields cannot run
    // together.
    expect(key(null, null, 2)).toBe('2\u0000\u0000');
  });
});

describe('what a search finds', () => {
  it('a blank query: the newest of every mailbox but trash and spam, never a pending delete', async () => {
    const [inbox, , , , pendingMove, failed] = await add(
      { mailbox: 'INBOX' },
      { mailbox: 'Trash' },
      { mailbox: 'Papers' }, // trash only by its SPECIAL-USE flag
      { mailbox: 'Spam' },
      { mailbox: 'INBOX', state: 'pending_move' },
      { mailbox: 'INBOX', state: 'failed' },
      { mailbox: 'INBOX', state: 'pending_delete' },
      { account: 2, mailbox: 'Junk' },
    );
    const [other] = await add({ account: 2, mailbox: 'Papers' });
    // Account 2's "Papers" is not its trash, but the same path is excluded (paths, not pairs).
    expect(await ids('')).toEqual([failed, pendingMove, inbox]);
    expect(await ids('   ')).toEqual([failed, pendingMove, inbox]);
    // Scoped to account 2, the hidden paths come from that account's mailboxes alone. "Papers" has
    // no trash flag there, so it is shown, while "Junk" is still hidden by its name.
    expect(await ids('', 2)).toEqual([other]);
  });

  it('trash and spam are searched when a token names them, also through a localized word', async () => {
    const [inbox, trash, papers, spam] = await add(
      { mailbox: 'INBOX' },
      { mailbox: 'Trash' },
      { mailbox: 'Papers' },
      { mailbox: 'Spam' },
    );
    // "Papers" is newer than "Trash" and counts as trash through its flag, so it comes first.
    expect(await ids('in:trash')).toEqual([papers, trash]);
    expect(await ids('is:Papierkorb')).toEqual([papers, trash]);
    expect(await ids('in:Lixeira')).toEqual([papers, trash]);
    expect(await ids('is:junk')).toEqual([spam]);
    // The messages here are stored as read, so the two tokens together leave nothing: tokens
    // narrow each other, they do not add up.
    expect(await ids('in:spam is:unread')).toEqual([]);
    // Its own name reads as no category, and the trash rule still leaves it out.
    expect(await ids('in:Papers')).toEqual([]);
    expect(await ids('in:inbox')).toEqual([inbox]);
  });

  it('matches subject, body text and sender, but never markup or the JSON keys', async () => {
    const [styled, plain, named] = await add(
      {
        subject: 'Quarterly figures',
        body: '<div style="color:#333;font-family:Arial"><table><td>Revenue</td></table></div>',
      },
      {
        subject: 'Lunch',
        body: 'See you at <b>no</b>on',
        from: sender('Ben Ode', 'ben@example.org'),
      },
      { subject: 'Hello', from: sender('Cleo Address', 'cleo@example.net') },
    );
    // Each of these occurs in the stored HTML, its styling or the sender's JSON keys, so a hit
    // would mean raw storage was indexed. The one exception, address", loses its quote and rightly
    // finds the sender whose name is "Cleo Address".
    for (const word of ['div', 'color', 'font', 'td', 'style', 'name', 'nam', 'address"']) {
      expect(await ids(word), word).toEqual(word === 'address"' ? [named] : []);
    }
    expect(await ids('revenue')).toEqual([styled]);
    expect(await ids('quart')).toEqual([styled]);
    // An inline tag must not split a word: "<b>no</b>on" reads as "noon".
    expect(await ids('noon')).toEqual([plain]);
    expect(await ids('ben')).toEqual([plain]);
    expect(await ids('example.org')).toEqual([plain]);
    expect(await ids('"see you at"')).toEqual([plain]);
    // A quoted run keeps its word order, so the reverse of "see you at" finds nothing.
    expect(await ids('"you see"')).toEqual([]);
    // Every word must occur in the same message. "lunch" is in one and "quarterly" in another, so
    // neither qualifies.
    expect(await ids('lunch quarterly')).toEqual([]);
  });

  it('free text of punctuation alone finds nothing; beside a token the token filters alone', async () => {
    const [unread] = await add({ read: 0 }, { read: 1 });
    for (const text of ['!!!', '-', '"" ...', "'"]) {
      // No word survives, so there is no full-text query. With text typed but no token, runSearch
      // answers an empty list rather than treating the query as blank, which would list the newest
      // mail.
      expect(await ids(text), text).toEqual([]);
      expect(await ids(`is:unread ${text}`), text).toEqual([unread]);
    }
  });

  it('a bare address finds it in the text or as an exact To or Cc, never Bcc', async () => {
    const [inBody, inTo, inCc] = await add(
      { body: '<p>write to dora@example.com today</p>' },
      { to: '[{"name":"D","address":"Dora@Example.COM"}]' },
      { cc: '[{"address":"dora@example.com"}]' },
      { bcc: '[{"address":"dora@example.com"}]' },
      { to: '[{"address":"dora@example.com.evil"}]', subject: 'other' },
      { to: 'not json' },
    );
    // The answer is the union of text matches and exact To or Cc matches, sorted together by date.
    // The longer address ending in ".evil" contains the same words in order, so only the exact
    // comparison keeps it out.
    expect(await ids('dora@example.com')).toEqual([inCc, inTo, inBody]);
    expect(await ids('DORA@EXAMPLE.COM')).toEqual([inCc, inTo, inBody]);
    // Among other words an address is only text.
    expect(await ids('today dora@example.com')).toEqual([inBody]);
  });

  it('one row per conversation: the newest of seven prefixes, WG: apart, other senders apart', async () => {
    const subjects = [
      'Invoice',
      'Re: Invoice',
      'RE[2]: Invoice',
      'Fwd: Re: Invoice',
      'AW: Invoice',
      'TR: Invoice',
      'Rv: Invoice',
    ];
    await add(...subjects.map((subject) => ({ subject })));
    const [wg, otherSender, otherAccount] = await add(
      { subject: 'WG: Invoice' },
      { subject: 'Invoice', from: sender('Ben', 'ben@example.org') },
      { subject: 'Invoice', account: 2 },
    );
    // Ids count up from 1 in the test's fresh database, so the seventh message added has id 7.
    const newestOfSeven = 7;
    expect(await ids('invoice')).toEqual([otherAccount, otherSender, wg, newestOfSeven]);
    // The surviving row shows the newest message's subject as stored, prefix included; the
    // stripped form serves only as the key.
    expect((await search('invoice')).find((r) => r.id === newestOfSeven)?.subject).toBe(
      'Rv: Invoice',
    );
  });

  it('reads at most 300 rows, before the collapse', async () => {
    const mails: Mail[] = [];
    // Adds 350 messages: "Report 0" to "Report 339", then 10 of "Daily digest", which are the
    // newest.
    for (let i = 0; i < SEARCH_RESULT_LIMIT + 50; i++) {
      mails.push({ subject: i < SEARCH_RESULT_LIMIT + 40 ? `Report ${i}` : 'Daily digest' });
    }
    // The 10 newest rows fold into one; older ones beyond the first 300 are never read.
    await add(...mails);
    const rows = await search('');
    // The 300 rows read are 10 digests and reports 339 down to 50. The digests fold into one,
    // giving 1 + 290 = 291 rows. Had the limit been applied after the collapse, there would be
    // 300.
    expect(rows).toHaveLength(SEARCH_RESULT_LIMIT - 9);
    expect(rows[0]?.subject).toBe('Daily digest');
    expect(rows.at(-1)?.subject).toBe('Report 50');
  });

  it('filters by tokens and scope together', async () => {
    const [a1, , a2] = await add(
      { subject: 'Plan', read: 0, flagged: 1 },
      { subject: 'Plan', read: 1, account: 2 },
      { subject: 'Plan B', read: 0, from: sender('Dora', 'dora@example.com') },
    );
    expect(await ids('plan is:unread')).toEqual([a2, a1]);
    expect(await ids('plan', 1)).toEqual([a2, a1]);
    expect(await ids('from:dora@example.com plan')).toEqual([a2]);
    expect(await ids('is:flagged')).toEqual([a1]);
    // The messages lie minutes after midnight on the very day named, so this also checks that
    // after: includes its own day.
    expect(
      await ids(`after:${new Date(Date.UTC(2024, 0, 1)).toISOString().slice(0, 10)} is:unread`),
    ).toEqual([a2, a1]);
  });
});

describe('whole addresses in tokens', () => {
  it('find exactly that sender or recipient, in any ASCII case and any stored form', async () => {
    // The fourth sender is plain text, not JSON, and is not found by address. Its slot is left
    // empty in the destructuring, and the seventh row, the Bcc one, is checked by its number
    // below.
    const [record, list, longer, , toText, cc] = await add(
      { from: sender('Anna', 'Anna@Example.com') },
      { from: '[{"name":"Anna","address":"anna@example.com"}, {"address":"x@y"}]' },
      { from: sender('Anna', 'anna@example.com.evil') },
      { from: 'anna@example.com' },
      { to: '["Dora@Example.org"]', from: null },
      { cc: '[{"name":"Dora","address":"dora@example.org"}]', from: null },
      { bcc: '[{"address":"dora@example.org"}]', from: null },
    );
    // For a list of senders the first entry decides. The longer address is left out although it
    // begins with the same words, so the index can only propose rows and the exact comparison
    // settles it.
    expect(await ids('from:anna@example.com')).toEqual([list, record]);
    expect(await ids('from:ANNA@EXAMPLE.COM')).toEqual([list, record]);
    expect(await ids('from:anna@example.com.evil')).toEqual([longer]);
    expect(await ids('to:dora@example.org')).toEqual([toText]);
    expect(await ids('cc:DORA@example.org')).toEqual([cc]);
    expect(await ids('bcc:dora@example.org')).toEqual([7]);
    // An address with no word in it is still compared, row by row.
    expect(await ids('from:-@-')).toEqual([]);
    // As free text this has no letter or digit and no token beside it, so the answer is empty
    // without any row being compared.
    expect(await ids('-@-')).toEqual([]);
  });
});

describe('subject: and part of a sender, through the substring index', () => {
  // Each case: the query, then the subjects (or senders) of the rows it finds.
  const SUBJECTS = [
    'Quarterly invoice',
    'INVOICE overdue',
    'Café crème',
    'CAFÉ noir',
    'say "cheese" now',
    'NEAR(a b) OR c* AND -d',
    '{subject}: ^top',
    "it's 50% off",
    'x") OR 1=1 --',
    'oi',
  ];
  const SUBJECT_CASES: Array<[string, string[]]> = [
    // In the middle of a word, in any ASCII case.
    ['subject:voic', ['Quarterly invoice', 'INVOICE overdue']],
    ['subject:VOIC', ['Quarterly invoice', 'INVOICE overdue']],
    ['subject:rterly inv', ['Quarterly invoice']],
    // Accents as written; only ASCII letters fold their case.
    ['subject:café', ['Café crème']],
    ['subject:cafe', []],
    ['subject:CAFÉ', ['CAFÉ noir']],
    ['subject:afÉ', ['CAFÉ noir']],
    // Under three characters: still a substring, read row by row.
    ['subject:oi', ['Quarterly invoice', 'INVOICE overdue', 'CAFÉ noir', 'oi']],
    ['subject:è', ['Café crème']],
    // Quotes and full-text syntax are text like any other.
    [`subject:'say "cheese'`, ['say "cheese" now']],
    ['subject:"cheese"', ['say "cheese" now']],
    ['subject:NEAR(a', ['NEAR(a b) OR c* AND -d']],
    ['subject:c* AND', ['NEAR(a b) OR c* AND -d']],
    ['subject:AND', ['NEAR(a b) OR c* AND -d']],
    ['subject:{subject}:', ['{subject}: ^top']],
    ['subject:^top', ['{subject}: ^top']],
    [`subject:x") OR 1=1 --`, ['x") OR 1=1 --']],
    // The apostrophe opens a run that never closes; one outer quote goes.
    [`subject:') OR 1=1 --`, ['x") OR 1=1 --']],
    [`subject:1=1 ; DROP TABLE emails`, []],
    // "%" and "_" keep their LIKE meaning.
    ['subject:50%', ["it's 50% off"]],
    ['subject:inv%due', ['INVOICE overdue']],
    ['subject:Quarterly_invoice', ['Quarterly invoice']],
  ];
  const SENDERS: Array<[name: string, address: string]> = [
    ['Anna Berg', 'anna@example.com'],
    ['Björn Ögren', 'bjorn@nord.se'],
    ['', 'NOREPLY@Shop.Example'],
    ['Dora "the boss" Lind', 'dora@x.org'],
  ];
  // A from: value without "@" is a substring test on name and address; with "@" it would be
  // compared as a whole address. An expected [''] means one row was found whose sender name is
  // empty, not that nothing was found.
  const FROM_CASES: Array<[string, string[]]> = [
    ['from:erg', ['Anna Berg']],
    ['from:BERG', ['Anna Berg']],
    ['from:ögren', []],
    ['from:Ögren', ['Björn Ögren']],
    ['from:nord.s', ['Björn Ögren']],
    ['from:reply', ['']],
    ['from:SHOP.ex', ['']],
    ['from:ple.com', ['Anna Berg']],
    ['from:"the boss"', ['Dora "the boss" Lind']],
    ['from:an', ['Anna Berg']],
    ['from:do', ['Dora "the boss" Lind']],
  ];

  it.each(SUBJECT_CASES)('%s', async (query, expected) => {
    // The subjects are all different, so the collapse into conversations cannot hide a match.
    await add(...SUBJECTS.map((subject) => ({ subject })));
    const rows = await search(query);
    // Both sides are sorted because only membership matters in these cases; order is checked where
    // the plans are compared.
    expect(rows.map((r) => r.subject).sort()).toEqual([...expected].sort());
  });

  it.each(FROM_CASES)('%s', async (query, expected) => {
    await add(...SENDERS.map(([name, address]) => ({ from: sender(name, address) })));
    const rows = await search(query);
    expect(rows.map((r) => (r.from as { name: string }).name).sort()).toEqual([...expected].sort());
  });

  it('answers what reading every row answers, in the same order, with many matches or few', async () => {
    const mail: Mail[] = [];
    // With MANY_MATCHES at 2,000 this makes 3,000 rows, three to each minute so that ties in date
    // occur. Even rows (1,500) say "Common topic", few enough to be collected by id. All 3,000
    // senders contain "example.org", which is past the limit and leaves that token to the date
    // walk. Only 5 rows are "Rare".
    for (let i = 0; i < MANY_MATCHES * 1.5; i++) {
      mail.push({
        subject: i % 2 === 0 ? `Common topic ${i % 50}` : i % 301 === 0 ? 'Rare Ünïcode' : 'Other',
        // In nearly every body, but not in the rare ones.
        body: i % 301 === 0 ? '<p>plain</p>' : '<p>nothing much</p>',
        from: sender(i % 7 === 0 ? 'Ada Lovelace' : 'Bob', `p${i % 13}@example.org`),
        date: new Date(Date.UTC(2024, 0, 1) + Math.floor(i / 3) * 60_000).toISOString(),
      });
    }
    await add(...mail);
    // runSearch does not index pending rows, unlike the handler, so without this step the index
    // would lack them.
    await withTransaction(indexPendingMessages);
    const answer = (term: string, plan: SearchPlan) =>
      runSearch({ searchTerm: term }, plan).map((r) => r.id);
    for (const term of [
      'subject:mmon',
      'subject:ünïc',
      'subject:ÜNÏC',
      'subject:rare ü',
      'subject:topic 4%',
      'from:lovel',
      'from:ada subject:rare',
      'from:example.org subject:other',
      'subject:nothing like it',
      'subject:"',
      // Free text in every row or in many, beside a substring in few.
      'nothing subject:rare',
      'topic subject:rare',
      'topic from:ada',
      'topic from:ada@example.org',
      'nothing from:p1@example.org',
    ]) {
      // The date walk is the yardstick: it takes no shortcut through a collected list of ids, and
      // the other two plans must give the same ids in the same order.
      const walked = answer(term, 'dateWalk');
      expect(answer(term, 'auto'), term).toEqual(walked);
      expect(answer(term, 'matchesFirst'), term).toEqual(walked);
    }
    // Guards the loop above, where two empty lists would also count as equal.
    expect(answer('subject:rare ü', 'auto').length).toBeGreaterThan(1);
    // Only ASCII letters fold their case, so the capital "Ï" does not match the stored "ï".
    expect(answer('subject:ÜNÏC', 'auto')).toEqual([]);
    // "nothing" is in 2,990 bodies, too many to collect, while the 5 rare subjects are collected
    // by id, and none of those bodies has the word. The free text must still be tested beside the
    // short id list, or all 5 would be returned.
    expect(answer('nothing subject:rare', 'auto')).toEqual([]);
  });

  it('finds a row by its new subject and sender once changed, and no more once deleted', async () => {
    const [id] = await add({ subject: 'Before', from: sender('Old Name', 'old@x.org') });
    // Changes the row by plain SQL after it was added, so the later searches show whether the
    // index follows the table. Old text must stop matching as well as new text start.
    await withTransaction((db) => {
      db.prepare(`UPDATE emails SET subject = 'Afterwards', from_json = ? WHERE id = ?`).run(
        sender('New Name', 'new@x.org'),
        id,
      );
    });
    expect(await ids('subject:efor')).toEqual([]);
    expect(await ids('subject:erwar')).toEqual([id]);
    expect(await ids('from:old')).toEqual([]);
    // The substring runs across the blank in "New Name", so it is not matched word by word.
    expect(await ids('from:w na')).toEqual([id]);
    await withTransaction((db) => db.prepare('DELETE FROM emails WHERE id = ?').run(id));
    expect(await ids('subject:erwar')).toEqual([]);
  });
});

describe('a mailbox filter that keeps many rows', () => {
  it('answers the same newest rows whichever way the store is walked', async () => {
    const many: Mail[] = [];
    // More Inbox rows than the count that switches the walk to date order.
    for (let i = 0; i < MANY_MATCHES * 1.25; i++) {
      // Of 2,500 rows 358 go to Trash and 2,142 to INBOX. The latter passes the 2,000 limit, so
      // "in:inbox" is read through the date index, while "in:drafts" with its single row is not
      // forced onto it.
      many.push({ mailbox: i % 7 === 0 ? 'Trash' : 'INBOX', subject: `Note ${i}`, body: '' });
    }
    await add(...many);
    const [draft] = await add({ mailbox: 'Drafts', subject: 'Draft' });
    await add({ mailbox: 'INBOX', subject: 'Newest', read: 0 });

    const inbox = await search('in:inbox');
    expect(inbox).toHaveLength(SEARCH_RESULT_LIMIT);
    expect(inbox[0]?.subject).toBe('Newest');
    expect(inbox.every((r) => r.mailbox === 'INBOX')).toBe(true);
    const dates = inbox.map((r) => r.date ?? '');
    // ISO dates in UTC sort as text in time order, so a reversed text sort is the expected order.
    expect(dates).toEqual([...dates].sort().reverse());
    expect(await ids('in:drafts')).toEqual([draft]);
    // A quoted phrase is not a prefix query, so "note 7" leaves out "Note 70" and "Note 77", which
    // are in Trash too.
    expect((await search('in:trash "note 7"')).map((r) => r.subject)).toEqual(['Note 7']);
    expect((await search('in:inbox is:unread')).map((r) => r.subject)).toEqual(['Newest']);
  });
});

describe('free text matching few or many rows', () => {
  it('answers the same rows in the same order by either plan', async () => {
    const many: Mail[] = [];
    // Every row says "common"; a few also "rare"; dates repeat so ties show.
    for (let i = 0; i < MANY_MATCHES * 1.25; i++) {
      // Makes 2,500 rows. "rare" is in 26 of them and is read by id. "early" is in 2,078 but in
      // none of the newest 400, so the dense search's first window, about 606 rows, holds too few
      // matches and has to grow.
      many.push({
        account: i % 5 === 0 ? 2 : 1,
        mailbox: i % 11 === 0 ? 'Papers' : 'INBOX',
        subject: i % 3 === 0 ? `Re: Topic ${i % 40}` : `Topic ${i % 40}`,
        // "early" is in most mail, but in none of the newest.
        body: i % 97 === 0 ? 'common rare' : i < MANY_MATCHES * 1.05 ? 'common early' : 'common',
        from: sender('Some One', `p${i % 6}@example.com`),
        to: i % 101 === 0 ? JSON.stringify([{ address: 'only@example.org' }]) : null,
        date: new Date(Date.UTC(2024, 0, 1) + Math.floor(i / 3) * 60_000).toISOString(),
      });
    }
    await add(...many);
    await withTransaction(indexPendingMessages);
    const answer = (term: string, plan: SearchPlan, accountId?: number) =>
      runSearch({ searchTerm: term, accountId }, plan).map((r) => r.id);
    const terms = [
      'rare',
      'common',
      'early',
      'early in:inbox',
      'common rare',
      'rare nowhere',
      'only@example.org',
      'in:trash rare',
      'in:inbox common',
      'from:p1@example.com rare',
      'topic is:read',
    ];
    for (const term of terms) {
      // Repeats each term with an account set, since that adds a condition and its parameter to
      // the query, and the values must stay in step with their placeholders.
      for (const accountId of [undefined, 1]) {
        const walked = answer(term, 'dateWalk', accountId);
        expect(answer(term, 'matchesFirst', accountId), term).toEqual(walked);
        expect(answer(term, 'auto', accountId), term).toEqual(walked);
      }
    }
    expect(answer('common', 'auto').length).toBeGreaterThan(0);
    expect(answer('rare', 'auto').length).toBeGreaterThan(1);
    // The address is in no subject, body or sender, so these rows come only from the recipient
    // list that is merged with the text matches.
    expect(answer('only@example.org', 'auto').length).toBeGreaterThan(1);
    expect(answer('rare nowhere', 'auto')).toEqual([]);
  });
});

describe('the rows it answers', () => {
  it('have the listed fields, the stored flag alone and no placeholder snippet', async () => {
    // Gives the mailbox itself an "Important" flag, to show that the row's flagged field follows
    // the message's stored value and not its folder.
    await withTransaction((db) => {
      db.prepare(`UPDATE accounts SET folders_json = ? WHERE id = 2`).run(
        JSON.stringify([{ path: '[Gmail]/Important', specialUse: '\\Important' }]),
      );
    });
    const [id] = await add({
      account: 2,
      mailbox: '[Gmail]/Important',
      subject: 'Shaped',
      snippet: null,
      to: '[{"name":"T","address":"t@x.org"}]',
      read: 0,
    });
    const [row] = await search('shaped');
    // The whole row is compared, so a field added to the answer must be added here as well. Stored
    // 0 becomes false, a NULL snippet an empty string, and NULL lists become empty arrays beside
    // their raw JSON fields.
    expect(row).toEqual({
      id,
      accountId: 2,
      mailbox: '[Gmail]/Important',
      uid: 1,
      subject: 'Shaped',
      date: '2024-01-01T00:01:00.000Z',
      snippet: '',
      from_json: sender('Anna Berg', 'anna@example.com'),
      to_json: '[{"name":"T","address":"t@x.org"}]',
      cc_json: null,
      bcc_json: null,
      attachments_json: null,
      from: { name: 'Anna Berg', address: 'anna@example.com' },
      to: [{ name: 'T', address: 't@x.org' }],
      cc: [],
      bcc: [],
      attachments: [],
      read: false,
      flagged: false,
      notification_sent: false,
    });
  });

  it('a row whose JSON cannot be read is shown with empty fields, and fails no search', async () => {
    const [bad] = await add({ subject: 'Damaged', from: 'Anna <anna@x>', to: '[{"address":' });
    // Covers the ways the damaged JSON can be met: when building the conversation key, when
    // testing a sender or recipient, and when shaping the row. The blank query reaches it as one
    // of the newest messages.
    for (const query of ['damaged', 'from:anna', 'from:anna@x', 'to:x@y.org damaged', '']) {
      await expect(search(query), query).resolves.toBeInstanceOf(Array);
    }
    const [row] = await search('damaged');
    expect(row).toMatchObject({ id: bad, from: {}, to: [], from_json: 'Anna <anna@x>' });
    // The warning a folder listing gives for the same row.
    expect(logs.lines).toContain(
      `[Search] Message ${bad} has damaged JSON in from_json, to_json; answered without it.`,
    );
  });
});

describe('failures', () => {
  it('fails the request with one plain message and logs.lines the term', async () => {
    // With the database closed, getDb fails inside the handler's try block. The caller then sees
    // only the general message, and the cause goes to the log with the term.
    await closeDatabase();
    await expect(search('invoice')).rejects.toThrow(SEARCH_FAILED);
    expect(logs.lines[0]).toMatch(
      /^\[Search\] Search failed for term "invoice": Database not initialized/,
    );
  });

  it('refuses an account id that is not a positive whole number', async () => {
    // The value is rejected before any query is built, and the caller gets the same general
    // message as for other failures.
    await expect(searchEmails(null, { searchTerm: '', accountId: '1 OR 1=1' })).rejects.toThrow(
      SEARCH_FAILED,
    );
  });

  it('is the handler of "emails:search"', async () => {
    const [id] = await add({ subject: 'Handled' });
    // If the handler were not registered, the optional call would give undefined and the
    // comparison would fail. The context may be an empty object because searchEmails does not use
    // it.
    expect(
      await handlerImplementations['emails:search']?.({} as never, { searchTerm: 'handled' }),
    ).toEqual([expect.objectContaining({ id })]);
  });
});

describe('the mailbox map', () => {
  it('classifies by name and SPECIAL-USE flag; a bad folder list only costs its flags', async () => {
    await add(
      { mailbox: 'INBOX' },
      { mailbox: 'papers' },
      { mailbox: 'Projects' },
      { account: 2, mailbox: 'INBOX' },
      { account: 2, mailbox: 'Papers' },
      { account: 2, mailbox: 'Deleted Items' },
    );
    // INBOX appears twice because paths are gathered for each account and not merged; runSearch
    // removes repeats itself when it lists hidden mailboxes. "papers" matches the flagged "Papers"
    // without regard to case and is returned as stored. "Projects" and account 2's "Papers" fall
    // in no category and are left out.
    expect(getMailboxPathsByCategory(getDb())).toEqual({
      INBOX: ['INBOX', 'INBOX'],
      TRASH: ['papers', 'Deleted Items'],
    });
    expect(getMailboxPathsByCategory(getDb(), 1)).toEqual({ INBOX: ['INBOX'], TRASH: ['papers'] });
    expect(getMailboxPathsByCategory(getDb(), 3)).toEqual({});
  });
});

// Query text of every shape: a list (or the plain failure), never a crash, never another
// account's rows when one account is asked.
describe('query text of every shape', () => {
  const NASTY = [
    `"`,
    `'`,
    `"a" "b`,
    `*`,
    `a*`,
    `^a`,
    `a:b`,
    `subject:b c`,
    `NOT a`,
    `a OR b`,
    `NEAR(a b, 2)`,
    `{subject}: a`,
    `emails_fts MATCH 'x'`,
    `') OR 1=1 --`,
    `x'; DROP TABLE emails; --`,
    `%`,
    `_`,
    `in:%`,
    `in:_`,
    `from:%`,
    `from:"`,
    `to:'`,
    `\u0000 \u0001\u0002`,
    `\t\n\r`,
    `a\u200bb`,
    `😀 👍🏽`,
    `עברית العربية 日本語 한국어 ελληνικά кириллица हिन्दी ไทย`,
    `${'a'.repeat(1000)}`,
    `${'x '.repeat(500)}`,
    `${'is:unread '.repeat(100)}`,
    `${'to:a '.repeat(200)}`,
    `${'"'.repeat(999)}`,
    `after:2024-02-30 before:99/99/9999 after:0`,
  ];

  // Builds 0 to 59 characters. Spreading the alphabet picks whole code points, so the emoji is
  // never cut into half a surrogate pair.
  function randomQuery(next: () => number): string {
    const alphabet = `ab:"'*^()-_.@% \t\u0000éü東😀ORNEAND`;
    let text = '';
    const length = next() % 60;
    for (let i = 0; i < length; i++) text += [...alphabet][next() % [...alphabet].length];
    return text;
  }

  it('answers a list for each, within the one account asked', async () => {
    await add(
      { subject: 'a b c', body: '<p>a x</p>' },
      { subject: 'other', account: 2, body: '<p>a b</p>', read: 0 },
    );
    // A fixed seed makes the 300 random queries the same on every run, so a failure can be
    // repeated.
    let seed = 12345;
    const next = () => {
      // Gives a whole number from 0 to 2,147,483,647. The first is 1,406,932,606, which modulo 60
      // makes the first random query 46 characters long.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed;
    };
    const queries = [...NASTY];
    for (let i = 0; i < 300; i++) queries.push(randomQuery(next));
    for (const query of queries) {
      // Asks for account 1 only, while account 2 holds a row with similar words that would show up
      // if a query escaped its account filter. An empty answer passes too; the query text is
      // attached so a failure names its input.
      const rows = await search(query, 1);
      expect(Array.isArray(rows), query).toBe(true);
      expect(
        rows.every((r) => r.accountId === 1),
        query,
      ).toBe(true);
    }
    expect(logs.lines.filter((l) => l.startsWith('[Search] Search failed'))).toEqual([]);
    // Both messages are still there after all queries, including those that spell out SQL
    // statements.
    expect(getDb().prepare('SELECT count(*) AS n FROM emails').get()).toEqual({ n: 2 });
  });
});
