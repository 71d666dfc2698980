// Search on a large mailbox: the time of typical queries (p50, p95) through the
// real request, and what the full-text index costs while the cache is filled.
// The same messages are then written as a Maildir and indexed by notmuch, and
// the same queries, in notmuch's words, are timed beside ours. Each query passes
// when its p95 is under GOAL_P95_MS and no slower than notmuch's p95.
// SEARCH_BENCH_MESSAGES sets the size of the cache: 25,000 by default, so that
// the whole run takes a few minutes (notmuch indexes some 150 to 300 messages a
// second); the goal is set for SEARCH_BENCH_MESSAGES=200000.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { closeDatabase, getDb, switchDatabase, withTransaction } from '../src/worker/db/database';
import { indexPendingMessages } from '../src/worker/db/searchIndex';
import { searchEmails } from '../src/worker/ipc/search';
import { makeTempDir } from '../test/support/tempDir';

/**
 * Sizes both databases and the Maildir, and places the sample row and the date window that run()
 * queries.
 */
const MESSAGES = Number(process.env.SEARCH_BENCH_MESSAGES ?? 25_000);
/**
 * Rows per transaction. 25,000 messages make 13 transactions, the last with 1,000 rows.
 */
const BATCH = 2_000;
/**
 * By percentile() the p95 of 40 runs is index 38, the second slowest, so a single outlier does not
 * decide our figure. notmuch's 20 runs give index 19, the slowest.
 */
const RUNS = 40;
const ACCOUNTS = 3;
/**
 * The repeats weight the draw: INBOX gets about three messages in eight, the other mailboxes one
 * in eight each. Code that needs each mailbox once must remove the repeats first, as writeMaildir
 * does.
 */
const MAILBOXES = ['INBOX', 'INBOX', 'INBOX', 'Archive', 'Sent', 'Trash', 'Spam', 'Projects'];

// Words as mail has them: stop words in every message, a topic or two per
// message whose words recur in it (each topic in about a tenth of the mail),
// and a long tail of words drawn with a skewed frequency.
const STOP_WORDS = ['the', 'and', 'to', 'of', 'a', 'in', 'for', 'is', 'on', 'that', 'with', 'you'];
const TOPICS = [
  ['invoice', 'payment', 'due', 'amount'],
  ['meeting', 'agenda', 'room', 'tomorrow'],
  ['project', 'milestone', 'status', 'plan'],
  ['quarterly', 'report', 'figures', 'revenue'],
  ['travel', 'flight', 'hotel', 'booking'],
  ['contract', 'review', 'signature', 'terms'],
  ['release', 'build', 'deploy', 'version'],
  ['budget', 'forecast', 'costs', 'approval'],
  ['hiring', 'candidate', 'interview', 'offer'],
  ['newsletter', 'offer', 'discount', 'unsubscribe'],
];
const SYLLABLES = ['ka', 'lo', 'mi', 'ren', 'sa', 'tor', 'vel', 'dun', 'pe', 'shi', 'gra', 'no'];
/**
 * 12 x 12 x 12 = 1,728 words, from "kakaka" to "nonono". The order matters, because sentence()
 * favours low positions and so makes the last word the rarest.
 */
const VOCABULARY: string[] = [];
for (const a of SYLLABLES)
  for (const b of SYLLABLES) for (const c of SYLLABLES) VOCABULARY.push(a + b + c);
const RARE_WORD = 'zephyrine';
/**
 * Rows 0, 2,500, 5,000 and so on carry the word in their body, which makes 10 messages in a cache
 * of 25,000.
 */
const RARE_EVERY = 2_500;
// The vocabulary's rarest word: in about one subject of a thousand.
const SUBJECT_RARE = VOCABULARY[VOCABULARY.length - 1]!;
const START = Date.UTC(2019, 0, 1);
/**
 * One message each half hour, 48 a day, so 25,000 messages cover about 521 days and the 30-day
 * query window holds about 1,440 of them.
 */
const STEP_MS = 30 * 60_000;

/**
 * A xorshift generator with 32 bits of state. A state of zero would stay zero for good, so a zero
 * seed becomes 1. Results lie above 0 and below 1, which keeps the index computed in pick() inside
 * its list. The same seed repeats the same sequence.
 */
function random(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4294967296;
  };
}

function pick<T>(next: () => number, list: readonly T[]): T {
  return list[Math.floor(next() * list.length)]!;
}

/**
 * Each word takes one draw for its kind: 30% stop words, 6% topic words, 64% vocabulary. The cube
 * skews the last group to the front of the list: a draw of 0.5 gives 0.125 x 1,728 = position 216,
 * and the last word needs a draw above 0.9998.
 */
function sentence(next: () => number, words: number, topic: readonly string[]): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) {
    const r = next();
    if (r < 0.3) out.push(pick(next, STOP_WORDS));
    else if (r < 0.36) out.push(pick(next, topic));
    else out.push(VOCABULARY[Math.floor(VOCABULARY.length * next() ** 3)]!);
  }
  return out.join(' ');
}

/** A newsletter-like or a plain HTML body, 1 to about 30 KB. */
function htmlBody(next: () => number, topic: readonly string[]): string {
  // Between 2 and 41 paragraphs, with short mails favoured by the square: a draw of 0.5 gives 2 +
  // 10 = 12.
  const paragraphs = 2 + Math.floor(next() ** 2 * 40);
  const parts: string[] = [];
  // Drawn once for the whole message, so the table rows, the style block and the table around them
  // agree.
  const styled = next() < 0.5;
  for (let p = 0; p < paragraphs; p++) {
    const text = sentence(next, 20 + Math.floor(next() * 60), topic);
    parts.push(
      styled
        ? `<tr><td style="font-family:Arial,sans-serif;color:#333;padding:8px 12px"><p style="margin:0">${text} <a href="https://example.com/t?id=${p}">link</a></p></td></tr>`
        : `<p>${text}</p>`,
    );
  }
  const head = styled ? '<head><style>td{color:#333} .btn{font-size:14px}</style></head>' : '';
  return `<html>${head}<body>${styled ? `<table>${parts.join('')}</table>` : parts.join('')}</body></html>`;
}

/**
 * One message in the shape of the emails table: the address fields are JSON text already, and read
 * is 0 or 1 because SQLite has no boolean type.
 */
interface Row {
  account: number;
  mailbox: string;
  uid: number;
  from: string;
  to: string;
  cc: string | null;
  subject: string;
  body: string;
  date: string;
  read: number;
}

/**
 * Builds message i from a generator seeded by i alone, so two calls with the same i give the same
 * row. Both fills and the Maildir rely on this to hold equal mail without keeping it in memory.
 * The draws happen in the order the fields are written: adding, removing or moving one changes the
 * fields after it, and with them the figures of earlier runs.
 */
function makeRow(i: number): Row {
  const next = random(i * 2654435761 + 7);
  // The square makes low-numbered people frequent senders: a draw of 0.5 gives person 500 of
  // 2,000, so half the mail comes from a quarter of the people.
  const person = Math.floor(next() ** 2 * 2000);
  const topic = pick(next, TOPICS);
  return {
    account: (i % ACCOUNTS) + 1,
    mailbox: MAILBOXES[Math.floor(next() * MAILBOXES.length)]!,
    uid: i + 1,
    from: JSON.stringify({
      name: `Person ${person} ${pick(next, VOCABULARY)}`,
      address: `p${person}@example${person % 40}.org`,
    }),
    to: JSON.stringify([{ name: 'Me', address: `me${(i % ACCOUNTS) + 1}@example.com` }]),
    cc:
      next() < 0.1
        ? JSON.stringify([
            { name: 'Colleague', address: `c${Math.floor(next() * 500)}@example.net` },
          ])
        : null,
    subject: `${next() < 0.3 ? 'Re: ' : ''}${sentence(next, 3 + Math.floor(next() * 5), topic)}`,
    body: htmlBody(next, topic).replace(
      '<body>',
      i % RARE_EVERY === 0 ? `<body>${RARE_WORD} ` : '<body>',
    ),
    date: new Date(START + i * STEP_MS).toISOString(),
    read: next() < 0.8 ? 1 : 0,
  };
}

/**
 * Writes the whole cache to a new database at path and closes it. The time returned covers the
 * email transactions, commits included, but not the making of rows, the accounts or the close.
 * With and without the index the rows are the same, so the two times can be divided.
 */
async function fill(path: string, withIndex: boolean): Promise<{ ms: number; bytes: number }> {
  await switchDatabase(path);
  if (!withIndex) {
    // Without the triggers on emails the inserts do no index work, which gives the baseline for
    // the cost of the index.
    getDb().exec('DROP TRIGGER emails_ai; DROP TRIGGER emails_ad; DROP TRIGGER emails_au;');
  }
  await withTransaction((db) => {
    // The ids run from 1 to ACCOUNTS, the same numbers makeRow() deals out in turn.
    for (let a = 1; a <= ACCOUNTS; a++) {
      db.prepare(
        `INSERT INTO accounts (id, email, config_encrypted, folders_json) VALUES (?, ?, 'enc:v1:x', ?)`,
      ).run(a, `me${a}@example.com`, JSON.stringify([{ path: 'Trash', specialUse: '\\Trash' }]));
    }
  });
  let ms = 0;
  let bytes = 0;
  for (let from = 0; from < MESSAGES; from += BATCH) {
    const rows: Row[] = [];
    for (let i = from; i < Math.min(MESSAGES, from + BATCH); i++) rows.push(makeRow(i));
    // Counts characters; the generated bodies are ASCII, so this equals their size in bytes.
    for (const row of rows) bytes += row.body.length;
    // The clock starts once the batch's rows exist, so that generating text does not dilute the
    // cost of writing it.
    const started = performance.now();
    await withTransaction((db) => {
      const insert = db.prepare(
        `INSERT INTO emails (account_id, mailbox, uid, from_json, to_json, cc_json, subject, body, snippet, date, read, flagged)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'preview', ?, ?, 0)`,
      );
      for (const r of rows) {
        insert.run(
          r.account,
          r.mailbox,
          r.uid,
          r.from,
          r.to,
          r.cc,
          r.subject,
          r.body,
          r.date,
          r.read,
        );
      }
      // As the row writer does: the batch is searchable when it commits.
      if (withIndex) indexPendingMessages(db);
    });
    ms += performance.now() - started;
  }
  await closeDatabase();
  return { ms, bytes };
}

/**
 * Nearest rank. The list must be sorted ascending and not empty; the clamp matters for p = 100,
 * whose index would fall one past the end.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

interface Timing {
  p50: number;
  p95: number;
  /** What the last run answered: rows, or notmuch's threads. */
  count: number;
}

/**
 * Runs once() one call after another, so no two measured calls overlap. No run is discarded as a
 * warm-up: a caller that wants one makes it beforehand.
 */
async function timed(runs: number, once: () => number | Promise<number>): Promise<Timing> {
  const times: number[] = [];
  let count = 0;
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    count = await once();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95), count };
}

/**
 * One question in two languages. Both texts are written by hand and must be changed together, or
 * the ratio compares different work. Where accountId is null, the notmuch text names no single
 * account either.
 */
interface BenchQuery {
  name: string;
  term: string;
  accountId: number | null;
  /** The same question in notmuch's query syntax. */
  notmuch: string;
  /** Whether notmuch must also look among the excluded (Trash, Spam) messages. */
  withExcluded?: boolean;
}

// notmuch runs as a process per query, as its command line is used; each run
// pays a process start and a database open, which our figures (calls on an
// open database) do not. A search that matches nothing shows that floor.
const NOTMUCH_RUNS = 20;
/**
 * The Message-IDs written by mailFile() end in another domain, so this id is in no message.
 */
const NOTMUCH_EMPTY_QUERY = 'id:nothing@bench.invalid';

/** Every query kind, at GOAL_MESSAGES: under this at p95, and no slower than notmuch's p95. */
const GOAL_P95_MS = 50;
/**
 * Affects the wording of the summary alone. A smaller cache is still judged pass or FAIL against
 * the same 50 ms.
 */
const GOAL_MESSAGES = 200_000;

interface Notmuch {
  run(args: readonly string[]): string;
  /** Up to 300 thread summaries, newest first, as a mail program would list them. */
  search(query: string, withExcluded?: boolean): number;
}

function notmuchIn(dir: string): Notmuch {
  // Replaces the inherited environment: HOME and NOTMUCH_CONFIG keep the user's own notmuch
  // settings and mail out of the run, and TZ makes date: terms mean UTC days, as the dates built
  // in run() are.
  const env = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: dir,
    NOTMUCH_CONFIG: join(dir, 'notmuch-config'),
    TZ: 'UTC',
    LANG: 'C.UTF-8',
  };
  const run = (args: readonly string[]) => {
    // The arguments go to the program without a shell, so the quotes, stars and brackets of a
    // query arrive unchanged. The raised buffer matters because output beyond the limit ends the
    // process with an error.
    const result = spawnSync('notmuch', args, { env, encoding: 'utf8', maxBuffer: 256 << 20 });
    if (result.error) throw result.error;
    // A process ended by a signal has status null, which counts as a failure here too.
    if (result.status !== 0) {
      throw new Error(`notmuch ${args[0]} exited with ${result.status}: ${result.stderr.trim()}`);
    }
    return result.stdout;
  };
  return {
    run,
    search(query, withExcluded = false) {
      const out = run([
        'search',
        '--format=json',
        '--output=summary',
        '--sort=newest-first',
        '--limit=300',
        `--exclude=${withExcluded ? 'false' : 'true'}`,
        query,
      ]);
      // The JSON is an array with one entry per thread, so the count is of threads, not messages,
      // and stops at 300.
      return (JSON.parse(out) as unknown[]).length;
    },
  };
}

function hasNotmuch(): boolean {
  // A program that cannot be started gives status null instead of an exception, so a machine
  // without notmuch answers false.
  return spawnSync('notmuch', ['--version'], { encoding: 'utf8' }).status === 0;
}

function header(json: string | null): string {
  if (!json) return '';
  const parsed = JSON.parse(json) as
    | { name: string; address: string }
    | Array<{ name: string; address: string }>;
  return (Array.isArray(parsed) ? parsed : [parsed])
    .map(({ name, address }) => `${name} <${address}>`)
    .join(', ');
}

/** The message as the server would have sent it: the row's headers and its HTML body. */
function mailFile(i: number, row: Row): string {
  // The empty entry is the blank line that ends the headers; the Cc line is left out when the row
  // has none. Date needs a numeric zone, so the "GMT" of toUTCString becomes "+0000".
  const lines = [
    `From: ${header(row.from)}`,
    `To: ${header(row.to)}`,
    ...(row.cc ? [`Cc: ${header(row.cc)}`] : []),
    `Subject: ${row.subject}`,
    `Date: ${new Date(row.date).toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: <bench-${i}@tallwren.invalid>`,
    'MIME-Version: 1.0',
    'Content-Type: text/html; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    // Short lines, as mail has them; the text is the same.
    row.body.replace(/<\/(?:p|tr)>/g, '$&\n'),
  ];
  return `${lines.join('\n')}\n`;
}

/**
 * Used both for the folders on disk and for the folder: and path: terms, which match nothing if
 * the two differ.
 */
const accountFolder = (account: number) => `acct${account}`;

/** A Maildir per account and mailbox; a read message carries the "S" flag. */
function writeMaildir(root: string): number {
  for (let a = 1; a <= ACCOUNTS; a++) {
    for (const mailbox of new Set(MAILBOXES)) {
      for (const sub of ['cur', 'new', 'tmp']) {
        mkdirSync(join(root, accountFolder(a), mailbox, sub), { recursive: true });
      }
    }
  }
  let bytes = 0;
  for (let i = 0; i < MESSAGES; i++) {
    const row = makeRow(i);
    const text = mailFile(i, row);
    bytes += Buffer.byteLength(text);
    // A Maildir name ends in ":2," and its flags, so message 41 becomes "41.bench:2,S" when read
    // and "41.bench:2," when not. Files with flags belong in cur, not new.
    const name = `${i}.bench:2,${row.read ? 'S' : ''}`;
    writeFileSync(join(root, accountFolder(row.account), row.mailbox, 'cur', name), text);
  }
  return bytes;
}

/** A mailbox of every account, as one notmuch condition. */
function inFolder(mailbox: string): string {
  const names = [];
  for (let a = 1; a <= ACCOUNTS; a++) names.push(`folder:${accountFolder(a)}/${mailbox}`);
  // The brackets hold the or-terms together when a query appends "and invoice*"; without them the
  // word would bind to the last folder alone.
  return `(${names.join(' or ')})`;
}

/** A regular expression matching the text in any ASCII case, as LIKE does. */
function anyCase(text: string): string {
  // "voic" becomes "[Vv][Oo][Ii][Cc]". Other characters pass through unescaped, so the text must
  // hold no character with a meaning in regular expressions; the callers pass letters, digits and
  // spaces.
  return text.replace(/[a-z]/gi, (c) => `[${c.toUpperCase()}${c.toLowerCase()}]`);
}

/**
 * notmuch indexes the Maildir under `dir`. Trash and Spam are tagged with the
 * tags its configuration leaves out of every search that does not name them,
 * as ours leaves those mailboxes out.
 */
function buildNotmuch(dir: string): { notmuch: Notmuch; indexMs: number; bytes: number } {
  const root = join(dir, 'maildir');
  const bytes = writeMaildir(root);
  // Empty tags= gives new mail no tags of its own. With synchronize_flags, notmuch derives
  // "unread" from a missing S flag, which the is:unread comparison depends on.
  writeFileSync(
    join(dir, 'notmuch-config'),
    [
      '[database]',
      `path=${root}`,
      '[user]',
      'name=Bench',
      'primary_email=me1@example.com',
      'other_email=me2@example.com;me3@example.com',
      '[new]',
      'tags=',
      'ignore=',
      '[search]',
      'exclude_tags=deleted;spam',
      '[maildir]',
      'synchronize_flags=true',
      '',
    ].join('\n'),
  );
  const notmuch = notmuchIn(dir);
  const started = performance.now();
  // Must come after the files and the configuration exist and before the tagging, since notmuch
  // can tag indexed messages only. The time covers this step alone.
  notmuch.run(['new', '--quiet']);
  const indexMs = performance.now() - started;
  notmuch.run(['tag', '+deleted', '--', inFolder('Trash')]);
  notmuch.run(['tag', '+spam', '--', inFolder('Spam')]);
  return { notmuch, indexMs, bytes };
}

const ms = (n: number) => n.toFixed(1).padStart(7);

/**
 * Fills one database with the index and one without, queries the indexed one, then repeats the
 * queries through notmuch if it is installed, and prints a verdict per query. Results are matched
 * by position: entry i of ours, theirs and verdicts belongs to entry i of queries, so all loops
 * must keep that order.
 */
export async function run(): Promise<void> {
  const dir = makeTempDir('tallwren-bench-search-');
  const indexed = join(dir.path, 'indexed.db');
  const plain = join(dir.path, 'plain.db');
  try {
    const withIndex = await fill(indexed, true);
    const without = await fill(plain, false);
    const rate = (ms: number) => Math.round(MESSAGES / (ms / 1000));
    console.log(
      `cache: ${MESSAGES} messages, ${(withIndex.bytes / MESSAGES / 1024).toFixed(1)} KiB of HTML each on average`,
    );
    console.log(
      `filling with the full-text index: ${rate(withIndex.ms)} msg/s; plain insert without it: ${rate(without.ms)} msg/s (${(withIndex.ms / without.ms).toFixed(1)}x the time)`,
    );

    await switchDatabase(indexed, { manageSchema: false });
    // uid is the row number plus one across all accounts, so it names exactly one message, here
    // the 12,500th of 25,000.
    const sample = getDb()
      .prepare(`SELECT from_json FROM emails WHERE uid = ?`)
      .get(Math.floor(MESSAGES / 2)) as { from_json: string };
    const address = (JSON.parse(sample.from_json) as { address: string }).address;
    // Takes the 101st row with a Cc. About one message in ten has one, so the cache needs clearly
    // more than 1,000 messages for this row to exist.
    const cc = getDb()
      .prepare(`SELECT cc_json FROM emails WHERE cc_json IS NOT NULL LIMIT 1 OFFSET 100`)
      .get() as { cc_json: string };
    const colleague = (JSON.parse(cc.cc_json) as Array<{ address: string }>)[0]!.address;
    // Inside one sender's name, into the word after it ("rson 1234 ka"): a handful of messages.
    const name = (JSON.parse(sample.from_json) as { name: string }).name;
    // Drops the first two letters and stops two letters into the last word: "Person 1234 kaloka"
    // gives "rson 1234 ka".
    const namePart = name.slice(2, name.lastIndexOf(' ') + 3);
    // The window starts at the middle of the mail, so it has messages on both sides to exclude.
    // With 25,000 messages it runs from 2019-09-18 to 2019-10-18.
    const middle = START + (MESSAGES / 2) * STEP_MS;
    const day = (time: number) => new Date(time).toISOString().slice(0, 10);
    const [first, last] = [day(middle), day(middle + 30 * 86_400_000)];
    const range = `after:${first} before:${last}`;
    const dates = `date:${first}..${last}`;
    // Our free words are prefix queries; so are notmuch's "word*".
    const queries: BenchQuery[] = [
      { name: 'blank (newest)', term: '', accountId: null, notmuch: '*' },
      { name: 'a word in nearly every message', term: 'the', accountId: null, notmuch: 'the*' },
      { name: 'one word of a topic', term: 'invoice', accountId: null, notmuch: 'invoice*' },
      { name: 'one rare word', term: RARE_WORD, accountId: null, notmuch: `${RARE_WORD}*` },
      {
        name: 'two words',
        term: 'meeting agenda',
        accountId: null,
        notmuch: 'meeting* and agenda*',
      },
      {
        name: 'two words of two topics',
        term: 'invoice hotel',
        accountId: null,
        notmuch: 'invoice* and hotel*',
      },
      { name: 'prefix of three letters', term: 'inv', accountId: null, notmuch: 'inv*' },
      { name: 'prefix of one letter', term: 'm', accountId: null, notmuch: 'm*' },
      {
        name: 'phrase',
        term: '"quarterly report"',
        accountId: null,
        notmuch: '"quarterly report"',
      },
      {
        name: 'from: part of a name',
        term: 'from:person',
        accountId: null,
        notmuch: `from:"/${anyCase('person')}/"`,
      },
      {
        name: 'from: an address',
        term: `from:${address}`,
        accountId: null,
        notmuch: `from:${address}`,
      },
      { name: 'date range (30 days)', term: range, accountId: null, notmuch: dates },
      {
        name: 'date range and a word',
        term: `${range} invoice`,
        accountId: null,
        notmuch: `${dates} and invoice*`,
      },
      { name: 'bare address (a sender)', term: address, accountId: null, notmuch: address },
      { name: 'bare address (a Cc)', term: colleague, accountId: null, notmuch: colleague },
      {
        name: 'address no one has',
        term: 'nobody@nowhere.invalid',
        accountId: null,
        notmuch: 'nobody@nowhere.invalid',
      },
      {
        name: 'is:unread with a word',
        term: 'is:unread report',
        accountId: null,
        notmuch: 'tag:unread and report*',
      },
      {
        name: 'in:archive with a word',
        term: 'in:archive invoice',
        accountId: null,
        notmuch: `${inFolder('Archive')} and invoice*`,
      },
      { name: 'in:inbox alone', term: 'in:inbox', accountId: null, notmuch: inFolder('INBOX') },
      {
        name: 'in:trash with a rare word',
        term: `in:trash ${RARE_WORD}`,
        accountId: null,
        notmuch: `${inFolder('Trash')} and ${RARE_WORD}*`,
        withExcluded: true,
      },
      {
        name: 'one account, one word',
        term: 'invoice',
        accountId: 2,
        notmuch: `path:${accountFolder(2)}/** and invoice*`,
      },
      // subject: and from: parts are substrings, found through the substring index.
      {
        name: 'subject: no match',
        term: 'subject:zzzz',
        accountId: null,
        notmuch: `subject:"/${anyCase('zzzz')}/"`,
      },
      {
        name: 'subject: inside a word',
        term: 'subject:voic',
        accountId: null,
        notmuch: `subject:"/${anyCase('voic')}/"`,
      },
      {
        name: 'subject: across two words',
        term: 'subject:"ing agen"',
        accountId: null,
        notmuch: `subject:"/${anyCase('ing agen')}/"`,
      },
      {
        name: 'subject: a rare part',
        term: `subject:${SUBJECT_RARE}`,
        accountId: null,
        notmuch: `subject:"/${anyCase(SUBJECT_RARE)}/"`,
      },
      {
        name: 'from: inside a name',
        term: `from:"${namePart}"`,
        accountId: null,
        notmuch: `from:"/${anyCase(namePart)}/"`,
      },
      {
        name: 'subject: two letters (read)',
        term: 'subject:zq',
        accountId: null,
        notmuch: `subject:"/${anyCase('zq')}/"`,
      },
    ];
    const ours: Timing[] = [];
    for (const { term: searchTerm, accountId } of queries) {
      ours.push(
        await timed(RUNS, async () => (await searchEmails(null, { searchTerm, accountId })).length),
      );
    }
    // Our timings are complete, so the database is closed before notmuch is measured.
    await closeDatabase();

    // Stays null without notmuch; the table, the verdicts and the closing notes all test for that.
    let theirs: Timing[] | null = null;
    let floor: Timing | null = null;
    if (hasNotmuch()) {
      const built = buildNotmuch(dir.path);
      console.log(
        `notmuch: the same ${MESSAGES} messages as a Maildir (${(built.bytes / 1024 ** 2).toFixed(0)} MiB); notmuch new indexes ${rate(built.indexMs)} msg/s`,
      );
      const { notmuch } = built;
      floor = await timed(NOTMUCH_RUNS, () => notmuch.search(NOTMUCH_EMPTY_QUERY));
      theirs = [];
      for (const { notmuch: query, withExcluded } of queries) {
        // One run outside the clock, so that the first and coldest start of each query is not
        // among the 20 measured.
        notmuch.search(query, withExcluded);
        theirs.push(await timed(NOTMUCH_RUNS, () => notmuch.search(query, withExcluded)));
      }
    } else {
      console.log('notmuch: not installed (Debian package notmuch); no comparison in this run');
    }

    console.log(
      `${'query'.padEnd(34)} ours p50    p95  rows  notmuch p50    p95 threads  ratio p95  goal`,
    );
    const verdicts = queries.map((query, i) => {
      const our = ours[i]!;
      const their = theirs?.[i];
      const ratio = their ? our.p95 / their.p95 : undefined;
      // Both halves must hold. Ours at 12 ms against 30 ms passes with a ratio of 0.40; 60 ms
      // against 90 ms fails in spite of 0.67. Without notmuch the ratio is undefined and the time
      // alone decides.
      const pass = our.p95 < GOAL_P95_MS && (ratio === undefined || ratio <= 1);
      let line = `${query.name.padEnd(34)} ${ms(our.p50)} ${ms(our.p95)} ${String(our.count).padStart(5)}`;
      line += their
        ? `      ${ms(their.p50)} ${ms(their.p95)} ${String(their.count).padStart(6)}   ${ratio!.toFixed(2).padStart(7)}`
        : `${' '.repeat(38)}-`;
      console.log(`${line}  ${pass ? 'pass' : 'FAIL'}`);
      return pass;
    });
    const failed = queries.filter((_, i) => !verdicts[i]).map((q) => q.name);
    console.log(
      `goal: every query under ${GOAL_P95_MS} ms at p95${theirs ? " and no slower than notmuch's p95 (ratio at or below 1)" : ' (notmuch absent: its half not judged)'}, at ${MESSAGES} messages${MESSAGES < GOAL_MESSAGES ? ` (the goal is set for ${GOAL_MESSAGES})` : ''}: ${failed.length === 0 ? `PASS, all ${queries.length} queries` : `FAIL, ${failed.length} of ${queries.length}: ${failed.join(', ')}`}.`,
    );
    if (theirs && floor) {
      // Compares the number of results, not which messages they are, so a match here is a hint
      // that both sides answered the same question and no proof.
      const sameSize = queries.filter((_, i) => ours[i]!.count === theirs[i]!.count).length;
      console.log(
        `Ours: ${RUNS} calls of the request on an open database. notmuch: ${NOTMUCH_RUNS} runs of "notmuch search --format=json --output=summary --limit=300" each, a process start and database open included (a search matching nothing takes ${floor.p50.toFixed(1)} ms at p50, ${floor.p95.toFixed(1)} ms at p95).`,
      );
      console.log(
        `Every query has a direct notmuch equivalent: free words are prefix queries on both sides (notmuch's free text also looks at the recipient headers); from: and subject: parts are case-blind substrings here (LIKE) and case-blind regular expressions there; in: is a folder: condition; Trash and Spam carry the tags notmuch leaves out of a search unless asked. Answers of the same size: ${sameSize} of ${queries.length} (notmuch groups threads by References, which these messages lack; we fold by subject and sender).`,
      );
      console.log('notmuch queries:');
      for (const q of queries) {
        console.log(
          `  ${q.name.padEnd(32)} ${q.notmuch}${q.withExcluded ? '  (--exclude=false)' : ''}`,
        );
      }
    }
  } finally {
    // The database is closed before its directory is removed, also when a fill or a query has
    // thrown midway.
    await closeDatabase();
    dir.remove();
  }
}
