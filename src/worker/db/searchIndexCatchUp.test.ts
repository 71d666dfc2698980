/*
 * Checks the background step that turns noted mail rows into word index entries, using a real
 * temporary database. download writes rows through upsertEmail, the triggers note their ids in
 * emails_fts_pending, and the step under test empties that table. The tests compare three counts,
 * of rows listed, rows found by a word and ids still noted, before and after awaiting caughtUp.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureConsole } from '../../../test/support/console';
import { useTempDatabase } from '../../../test/support/tempDatabase';
import { type EmailUpsertRecord, upsertEmail } from '../sync/emailRowWriter';
import { closeDatabase, getDb, onCommitted, switchDatabase, withTransaction } from './database';
import { createSearchIndexCatchUp, type SearchIndexCatchUp } from './searchIndexCatchUp';

const database = useTempDatabase();
captureConsole();

const started: SearchIndexCatchUp[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the steps over, so the next test starts with none and
  // no step is stopped here twice.
  for (const catchUp of started.splice(0)) await catchUp.stop();
});

function catchUp(options: Parameters<typeof createSearchIndexCatchUp>[0] = {}) {
  // The short pause keeps tests quick; options are spread last, so a test can set its own quietMs.
  const step = createSearchIndexCatchUp({ quietMs: 5, ...options });
  started.push(step);
  return step;
}

/**
 * With a null body, "quarterly" and "report" occur only in the subject, so each indexed row counts
 * once for either word.
 */
const record = (uid: number): EmailUpsertRecord => ({
  accountId: 1,
  mailbox: 'INBOX',
  uid,
  from: { name: 'Ada', address: 'ada@example.org' },
  to: [],
  cc: [],
  bcc: [],
  subject: `Quarterly report ${uid}`,
  date: '2024-01-01T00:00:00.000Z',
  read: false,
  flagged: false,
  snippet: '(No preview)',
  attachments: '[]',
  has_attachments: false,
  body: null,
  bodyStructure: null,
  messageId: `<m${uid}@t>`,
});

/** Writes `count` rows the way a download does, `perTransaction` at a time. */
async function download(count: number, perTransaction = 500): Promise<void> {
  // Uids start at 1 on every call. download(1200) commits three times: 1 to 500, 501 to 1000 and
  // 1001 to 1200.
  for (let first = 1; first <= count; first += perTransaction) {
    await withTransaction((db) => {
      for (let uid = first; uid < Math.min(count + 1, first + perTransaction); uid++) {
        upsertEmail(db, record(uid), 0, { preserveExistingContent: true });
      }
    });
  }
}

const listed = () => getDb().prepare('SELECT COUNT(*) FROM emails').pluck().get() as number;
const indexed = (word: string) =>
  getDb()
    .prepare('SELECT COUNT(*) FROM emails_fts WHERE emails_fts MATCH ?')
    .pluck()
    .get(word) as number;
const noted = () => getDb().prepare('SELECT COUNT(*) FROM emails_fts_pending').pluck().get();

describe('the search index catch-up', () => {
  it('leaves the download its rows at once and indexes every one of them moments later', async () => {
    // A longer pause than the default, so the count of 0 below is read before the step gets its
    // turn.
    const step = catchUp({ quietMs: 50 });
    step.start();
    await download(1200);
    // Listed at once; the index follows once the writes pause.
    expect(listed()).toBe(1200);
    expect(indexed('quarterly')).toBe(0);

    await step.caughtUp();

    expect(indexed('quarterly')).toBe(1200);
    expect(indexed('report')).toBe(1200);
    expect(noted()).toBe(0);
  });

  it('indexes in slices, one transaction each', async () => {
    await download(1050);
    let commits = 0;
    const stopCounting = onCommitted(() => {
      commits += 1;
    });
    const step = catchUp({ slice: 100 });
    step.start();
    await step.caughtUp();
    stopCounting();

    expect(indexed('quarterly')).toBe(1050);
    // 1050 rows in slices of 100 make ten full slices and one of 50. Counting began after the
    // download, so its own commits are left out.
    expect(commits).toBe(11);
  });

  it('takes up after a restart what was noted before it', async () => {
    const before = catchUp();
    before.start();
    await download(700);
    // The worker goes away before the step has run.
    await before.stop();
    await closeDatabase();
    await switchDatabase(database.path);
    // The noted ids sit in an ordinary table of the file, so they outlive the connection.
    expect(noted()).toBe(700);

    const after = catchUp();
    after.start();
    await after.caughtUp();

    expect(indexed('quarterly')).toBe(700);
    expect(noted()).toBe(0);
  });

  it('gives way while writers keep committing, and catches up once they pause', async () => {
    const step = catchUp({ quietMs: 200, slice: 50 });
    step.start();
    let commitsWhileWriting = 0;
    const stopCounting = onCommitted(() => {
      commitsWhileWriting += 1;
    });
    // A writer committing every few milliseconds: no slice fits between its commits.
    for (let round = 0; round < 20; round++) {
      await download(10, 10);
      await withTransaction((db) => {
        upsertEmail(db, record(1000 + round), 0, { preserveExistingContent: true });
      });
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    stopCounting();
    // Two commits in each of 20 rounds; one more would mean a slice had run in between.
    expect(commitsWhileWriting).toBe(40);
    expect(noted()).toBeGreaterThan(0);

    await step.caughtUp();
    // Uids 1 to 10 are written again each round and count once; 1000 to 1019 add 20.
    expect(indexed('quarterly')).toBe(30);
  });

  it('waits while the thread is busy, but never longer than its limit', async () => {
    await download(300);
    // Every look finds the thread busy: only the limit lets a slice run.
    const step = catchUp({ busyShare: -1, maxDeferMs: 150 });
    const begin = performance.now();
    step.start();
    await step.caughtUp();
    // Ten milliseconds under maxDeferMs, leaving room for timer inaccuracy.
    expect(performance.now() - begin).toBeGreaterThanOrEqual(140);
    expect(indexed('quarterly')).toBe(300);
  });
});
