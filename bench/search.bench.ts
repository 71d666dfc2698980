// Search on a large mailbox: the time of typical queries (p50, p95) through the
// real request, and what the full-text index costs while the cache is filled.
// SEARCH_BENCH_MESSAGES sets the size of the cache (default 50,000).
import { join } from 'node:path';
import { closeDatabase, getDb, switchDatabase, withTransaction } from '../src/worker/db/database';
import { type SearchRow, searchEmails } from '../src/worker/ipc/search';
import { makeTempDir } from '../test/support/tempDir';

const MESSAGES = Number(process.env.SEARCH_BENCH_MESSAGES ?? 50_000);
const BATCH = 2_000;
const RUNS = 40;
const ACCOUNTS = 3;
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
const VOCABULARY: string[] = [];
for (const a of SYLLABLES)
  for (const b of SYLLABLES) for (const c of SYLLABLES) VOCABULARY.push(a + b + c);
const RARE_WORD = 'zephyrine';
const RARE_EVERY = 2_500;
const START = Date.UTC(2019, 0, 1);
const STEP_MS = 30 * 60_000;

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
  const paragraphs = 2 + Math.floor(next() ** 2 * 40);
  const parts: string[] = [];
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

function makeRow(i: number): Row {
  const next = random(i * 2654435761 + 7);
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

async function fill(path: string, withIndex: boolean): Promise<{ ms: number; bytes: number }> {
  await switchDatabase(path);
  if (!withIndex) {
    getDb().exec('DROP TRIGGER emails_ai; DROP TRIGGER emails_ad; DROP TRIGGER emails_au;');
  }
  await withTransaction((db) => {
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
    for (const row of rows) bytes += row.body.length;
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
    });
    ms += performance.now() - started;
  }
  await closeDatabase();
  return { ms, bytes };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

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
    const sample = getDb()
      .prepare(`SELECT from_json FROM emails WHERE uid = ?`)
      .get(Math.floor(MESSAGES / 2)) as { from_json: string };
    const address = (JSON.parse(sample.from_json) as { address: string }).address;
    const cc = getDb()
      .prepare(`SELECT cc_json FROM emails WHERE cc_json IS NOT NULL LIMIT 1 OFFSET 100`)
      .get() as { cc_json: string };
    const colleague = (JSON.parse(cc.cc_json) as Array<{ address: string }>)[0]!.address;
    const middle = START + (MESSAGES / 2) * STEP_MS;
    const day = (time: number) => new Date(time).toISOString().slice(0, 10);
    const range = `after:${day(middle)} before:${day(middle + 30 * 86_400_000)}`;
    const queries: Array<[string, string, number | null]> = [
      ['blank (newest)', '', null],
      ['a word in nearly every message', 'the', null],
      ['one word of a topic', 'invoice', null],
      ['one rare word', RARE_WORD, null],
      ['two words', 'meeting agenda', null],
      ['two words of two topics', 'invoice hotel', null],
      ['prefix of three letters', 'inv', null],
      ['prefix of one letter', 'm', null],
      ['phrase', '"quarterly report"', null],
      ['from: part of a name', 'from:person', null],
      ['from: an address', `from:${address}`, null],
      ['date range (30 days)', range, null],
      ['date range and a word', `${range} invoice`, null],
      ['bare address (a sender)', address, null],
      ['bare address (a Cc)', colleague, null],
      ['address no one has', 'nobody@nowhere.invalid', null],
      ['is:unread with a word', 'is:unread report', null],
      ['in:archive with a word', 'in:archive invoice', null],
      ['in:inbox alone', 'in:inbox', null],
      ['in:trash with a rare word', `in:trash ${RARE_WORD}`, null],
      ['one account, one word', 'invoice', 2],
      ['subject: no match (a scan)', 'subject:zzzz', null],
    ];
    console.log(`${`query (${RUNS} runs each)`.padEnd(36)}   p50 ms   p95 ms  rows`);
    for (const [name, searchTerm, accountId] of queries) {
      const times: number[] = [];
      let rows = 0;
      for (let i = 0; i < RUNS; i++) {
        const started = performance.now();
        rows = (searchEmails(null, { searchTerm, accountId }) as SearchRow[]).length;
        times.push(performance.now() - started);
      }
      times.sort((a, b) => a - b);
      console.log(
        `${name.padEnd(36)} ${percentile(times, 50).toFixed(1).padStart(6)}   ${percentile(times, 95).toFixed(1).padStart(6)}  ${String(rows).padStart(4)}`,
      );
    }
    console.log('notmuch: no comparison yet (notmuch is not installed on this machine)');
  } finally {
    await closeDatabase();
    dir.remove();
  }
}
