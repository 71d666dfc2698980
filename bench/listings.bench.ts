// Listing reads on a large cache with HTML bodies of a few KB to 40 KB: a folder page, the
// unified Inbox over every account, the virtual views, the Gmail Inbox and deep offsets,
// each beside the one-statement read (every listed mailbox OR-ed, the state tested on the
// row, every column) that the two-step read replaces. Set LISTINGS_BENCH_ROWS for another size.
import { join } from 'node:path';
import { closeDatabase, getDb, switchDatabase, withTransaction } from '../src/worker/db/database';
import {
  getLocalEmailsForDisplay,
  type LocalDisplayRequest,
} from '../src/worker/ipc/mailboxListings';
import { type MailboxRef, mailboxesForQuery } from '../src/worker/ipc/mailboxPages';
import { makeTempDir } from '../test/support/tempDir';

/**
 * Counts generated messages, not table rows: a Gmail Inbox message also gets an All Mail row.
 * About a third of the mail goes to that account and 35% of it to the Inbox, so 50,000 messages
 * make some 55,800 rows.
 */
const ROWS = Number(process.env.LISTINGS_BENCH_ROWS ?? 50_000);
const RUNS = 40;

/**
 * The ids must run from 1 in list order, because fill draws an id as 1 plus an index, looks the
 * address up at id - 1 and takes the mailboxes from LAYOUT under the same id.
 */
const ACCOUNTS = [
  { id: 1, email: 'ann@example.com' },
  { id: 2, email: 'bob@example.org' },
  { id: 3, email: 'cat@gmail.com' },
];
/**
 * At weight 0.6 each, the twenty folders share 12 of the first account's total weight of 100. With
 * 50,000 messages that is roughly 100 per folder, enough to fill the 50-row page of the user
 * folder case.
 */
const USER_FOLDERS = Array.from({ length: 20 }, (_, i) => `Projects/Client ${i}`);

/** Mailboxes per account with their share of that account's mail. */
const LAYOUT: Record<number, Array<[mailbox: string, weight: number]>> = {
  1: [
    ['INBOX', 45],
    ['Sent', 12],
    ['Archive', 20],
    ['Trash', 6],
    ['Spam', 5],
    ...USER_FOLDERS.map((folder): [string, number] => [folder, 0.6]),
  ],
  2: [
    ['INBOX', 55],
    ['Sent Items', 15],
    ['Archive', 15],
    ['Deleted Items', 10],
    ['Junk', 5],
  ],
  3: [
    ['INBOX', 35],
    ['[Gmail]/All Mail', 45],
    ['[Gmail]/Sent Mail', 10],
    ['[Gmail]/Trash', 5],
    ['[Gmail]/Spam', 5],
  ],
};

/**
 * A xorshift generator: the same seed gives the same sequence, so two runs of equal size store the
 * same mail and their figures can be compared.
 */
function random(seed: number): () => number {
  // A state of zero would stay zero through every shift and XOR, so a zero seed becomes 1.
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The bitwise steps leave a signed 32-bit number. The unsigned shift makes it non-negative,
    // and dividing by 2^32 keeps the result from 0 up to, but not including, 1.
    return (x >>> 0) / 0x100000000;
  };
}

const PARAGRAPH =
  '<p style="margin:0 0 12px;font-family:Arial">Quarterly figures for the northern region ' +
  'came in above plan; shipping delays eased after the new carrier took over. Please review ' +
  'the attached summary before Thursday and send comments to the team list.</p>';

/** Mostly a few KB, now and then up to 40 KB, as newsletters and long threads are. */
function bodyOfSize(next: () => number): string {
  // Cubing the draw pushes most sizes down: 0.5 gives 2048 + 0.125 * 38912 = 6912 bytes, while
  // only draws close to 1 come near 40 KB.
  const size = 2048 + Math.floor(next() ** 3 * 38 * 1024);
  // Rounding the repeats up makes the text at least as long as needed, and the slice cuts it to
  // the exact size, possibly in the middle of a tag.
  return `<html><body>${PARAGRAPH.repeat(Math.ceil(size / PARAGRAPH.length)).slice(0, size)}</body></html>`;
}

/**
 * Picks a mailbox by weight, walking the list until the drawn point is used up. For account 2 a
 * draw of 0.6 gives point 60: INBOX takes 55 and leaves 5, then Sent Items takes 15 and ends below
 * zero, so Sent Items is returned.
 */
function pick(next: () => number, layout: Array<[string, number]>): string {
  const total = layout.reduce((sum, [, weight]) => sum + weight, 0);
  let point = next() * total;
  for (const [mailbox, weight] of layout) {
    point -= weight;
    if (point <= 0) return mailbox;
  }
  // Reached only if rounding in the repeated subtractions leaves a tiny positive rest after the
  // last weight.
  return layout[0]![0];
}

/**
 * Builds the database and closes it again. The returned milliseconds cover opening, generating the
 * mail, writing and closing.
 */
async function fill(path: string): Promise<number> {
  await switchDatabase(path);
  const started = performance.now();
  // One generator feeds the account, mailbox, body and flag draws in turn, so adding, removing or
  // moving a draw changes all the mail generated after it.
  const next = random(7);
  await withTransaction((db) => {
    const insert = db.prepare(
      `INSERT INTO accounts (id, email, config_encrypted) VALUES (?, ?, 'enc:v1:bench')`,
    );
    for (const account of ACCOUNTS) insert.run(account.id, account.email);
  });
  const batch = 2500;
  for (let from = 0; from < ROWS; from += batch) {
    await withTransaction((db) => {
      const insert = db.prepare(
        `INSERT INTO emails (account_id, mailbox, uid, from_json, to_json, subject, body, snippet,
           date, read, flagged, sync_state, message_id, attachments_json)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '[]')`,
      );
      // The minimum cuts the last batch short: 6,000 messages are written as 2,500, 2,500 and
      // 1,000.
      for (let i = from; i < Math.min(ROWS, from + batch); i++) {
        const account = 1 + Math.floor(next() * ACCOUNTS.length);
        const mailbox = pick(next, LAYOUT[account]!);
        // A Gmail Inbox message is also in All Mail, under the same Message-ID.
        const messageId = `<m${i}@bench.example>`;
        // Values for the columns after account, mailbox and uid, in the order of the INSERT. They
        // are built once so that both Gmail rows share body, date, state and Message-ID. Dates
        // rise by 90 seconds per message, which spreads 50,000 messages over about 52 days.
        const row = [
          JSON.stringify({ name: `Sender ${i % 300}`, address: `s${i % 300}@example.net` }),
          JSON.stringify([{ name: 'Me', address: ACCOUNTS[account - 1]!.email }]),
          `Report ${i}`,
          bodyOfSize(next),
          `Quarterly figures ${i}`,
          new Date(Date.UTC(2021, 0, 1) + i * 90_000).toISOString(),
          next() < 0.3 ? 0 : 1,
          next() < 0.03 ? 1 : 0,
          next() < 0.005 ? 'pending_delete' : 'synced',
          messageId,
        ];
        insert.run(account, mailbox, i + 1, ...row);
        if (account === 3 && mailbox === 'INBOX') {
          // First rows use uids 1 to ROWS, so a copy numbered from ROWS + 1 cannot clash with mail
          // drawn straight into All Mail.
          insert.run(account, '[Gmail]/All Mail', ROWS + i + 1, ...row);
        }
      }
    });
  }
  await closeDatabase();
  return performance.now() - started;
}

function percentile(values: number[], p: number): number {
  // Sorts a copy, so the caller's list keeps its run order.
  const sorted = [...values].sort((a, b) => a - b);
  // With 40 runs, p50 reads index 20 and p95 index 38. The minimum keeps p = 100 on the last
  // element.
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

function timeRuns(work: () => unknown): number[] {
  // Three untimed calls let caches and compiled code settle first. The work must be synchronous,
  // since a returned promise would not be awaited and only its start would be timed.
  for (let i = 0; i < 3; i++) work();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  return times;
}

/** The plain one-statement read of a mailbox list, bodies and all. */
function plainRead(mailboxes: readonly MailboxRef[], limit: number, offset: number): unknown[] {
  // One pair of placeholders per mailbox, bound below in the same order and followed by limit and
  // offset. The list must not be empty, as the empty parentheses would be invalid SQL.
  const match = mailboxes.map(() => '(account_id = ? AND upper(mailbox) = upper(?))').join(' OR ');
  return getDb()
    .prepare(
      `SELECT * FROM emails WHERE (${match}) AND COALESCE(sync_state, 'synced') <> 'pending_delete'
       ORDER BY date DESC LIMIT ? OFFSET ?`,
    )
    .all(...mailboxes.flatMap((entry) => [entry.accountId, entry.mailboxPath]), limit, offset);
}

/**
 * A case without a plain list is timed alone and leaves the comparison columns blank.
 */
interface Case {
  name: string;
  request: Partial<LocalDisplayRequest> & { mailboxPath: string; accountId?: number };
  /** The mailboxes the one-statement read would OR together. */
  plain?: MailboxRef[];
}

export async function run(): Promise<void> {
  const dir = makeTempDir('tallwren-bench-listings-');
  const path = join(dir.path, 'user.db');
  try {
    const fillMs = await fill(path);
    await switchDatabase(path, { manageSchema: false });
    // The size printed below multiplies this count by 4096 bytes, SQLite's default page size:
    // 100,000 pages show as 391 MiB.
    const pages = Number(getDb().pragma('page_count', { simple: true }));
    const rows = (getDb().prepare('SELECT COUNT(*) AS n FROM emails').get() as { n: number }).n;
    console.log(
      `cache: ${rows} rows over ${ACCOUNTS.length} accounts, ` +
        `${((pages * 4096) / 1024 / 1024).toFixed(0)} MiB, written in ${(fillMs / 1000).toFixed(1)} s`,
    );

    // Resolved once outside the timed runs, so the one-statement read is not charged for finding
    // its mailboxes.
    const inboxes = mailboxesForQuery(getDb(), { mailboxPath: 'INBOX' }) as MailboxRef[];
    const cases: Case[] = [
      {
        name: 'folder page (50)',
        request: { accountId: 1, mailboxPath: 'INBOX', limit: 50 },
        plain: [{ accountId: 1, mailboxPath: 'INBOX' }],
      },
      {
        name: 'unified Inbox (50)',
        request: { mailboxPath: 'INBOX', limit: 50 },
        plain: inboxes,
      },
      {
        name: 'unified Inbox (1000)',
        request: { mailboxPath: 'INBOX', limit: 1000 },
        plain: inboxes,
      },
      {
        name: 'folder, offset 5000',
        request: { accountId: 1, mailboxPath: 'INBOX', limit: 50, offset: 5000 },
        plain: [{ accountId: 1, mailboxPath: 'INBOX' }],
      },
      {
        name: 'unified Inbox, offset 10000',
        request: { mailboxPath: 'INBOX', limit: 50, offset: 10_000 },
        plain: inboxes,
      },
      {
        name: 'user folder (50)',
        request: { accountId: 1, mailboxPath: USER_FOLDERS[3]!, limit: 50 },
      },
      { name: 'flagged, all accounts (50)', request: { mailboxPath: 'IMPORTANT', limit: 50 } },
      {
        name: 'all mail, one account (50)',
        request: { accountId: 1, mailboxPath: 'ALL', limit: 50 },
      },
      {
        name: 'all mail, offset 5000',
        request: { accountId: 1, mailboxPath: 'ALL', limit: 50, offset: 5000 },
      },
      {
        name: 'Gmail Inbox with All Mail',
        request: { accountId: 3, mailboxPath: 'INBOX', limit: 50, includeArchived: true },
      },
    ];

    const quietWarn = console.warn;
    // A warning printed during a timed run would add to its time and break up the table.
    console.warn = () => undefined;
    console.log(
      `${'listing'.padEnd(30)} ${'rows'.padStart(5)}  ${'p50 ms'.padStart(7)} ${'p95 ms'.padStart(7)}` +
        `   one-statement p50   its time / ours`,
    );
    for (const { name, request, plain } of cases) {
      const { mailboxPath, accountId, ...rest } = request;
      const payload = { mailboxes: [{ accountId, mailboxPath }], fetchId: 1, ...rest };
      let answered = 0;
      const times = timeRuns(() => {
        // Keeps the row count of the latest run for the table, where a listing that returns fewer
        // rows than its limit shows up.
        answered = getLocalEmailsForDisplay(null, payload).emails.length;
      });
      let comparison = '';
      if (plain) {
        const plainTimes = timeRuns(() =>
          plainRead(plain, request.limit ?? 30, request.offset ?? 0),
        );
        // Above 1 means the one-statement read is slower: 12 ms against 3 ms prints 4.0x.
        const ratio = percentile(plainTimes, 50) / percentile(times, 50);
        comparison = `${percentile(plainTimes, 50).toFixed(2).padStart(17)}   ${ratio.toFixed(1)}x`;
      }
      console.log(
        `${name.padEnd(30)} ${String(answered).padStart(5)}  ${percentile(times, 50).toFixed(2).padStart(7)} ` +
          `${percentile(times, 95).toFixed(2).padStart(7)}${comparison}`,
      );
    }
    console.warn = quietWarn;
  } finally {
    // The database file lies in the temporary directory, so it is closed before the directory is
    // removed.
    await closeDatabase();
    dir.remove();
  }
}
