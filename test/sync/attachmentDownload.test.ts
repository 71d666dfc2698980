// Saving attachments from a real Dovecot mailbox to files: progress, cancel,
// batches, name clashes with the user's files and names that try to leave
// the chosen folder.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { simpleParser } from 'mailparser';
import MailComposer from 'nodemailer/lib/mail-composer';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withTransaction } from '../../src/worker/db/database';
import {
  type AttachmentBatchResult,
  cancelAttachmentDownload,
  downloadAllAttachments,
  downloadAttachment,
} from '../../src/worker/ipc/attachments';
import type { AttachmentProgress } from '../../src/worker/protocol';
import { MAILBOX_CHANGED_ON_SERVER } from '../../src/worker/sync/attachmentBatch';
import { withImapClient } from '../../src/worker/sync/mailClientUtils';
import { createWorkerContext } from '../../src/worker/userState';
import {
  type AttachmentInfo,
  type BodyStructureNode,
  findAttachmentsInBodyStructure,
} from '../../src/worker/util/emailUtils';
import type { UiUpdateProxy, WorkerContext } from '../../src/worker/workerContext';
import { accountConfigFor, insertAccount, useTestDatabase } from '../support/accounts';
import { captureConsole } from '../support/console';
import { corpusMessages } from '../support/corpus';
import type { TestUser } from '../support/dovecot';
import { useMailServers } from '../support/mailServers';
import { makeTempDir } from '../support/tempDir';

/**
 * The servers are shared by the whole file. Tests that store mail stay apart because they create
 * their own user, and so their own mailbox.
 */
const servers = useMailServers();
useTestDatabase();
captureConsole();

let saves: ReturnType<typeof makeTempDir>;
// A new empty folder for each test lets the assertions list its full contents, which is how
// leftover partial files would be noticed.
beforeEach(() => {
  saves = makeTempDir('tallwren-saves-');
});
afterEach(() => saves.remove());

interface Recorder {
  context: WorkerContext;
  progress: AttachmentProgress[];
  activity: string[];
}

/** A worker context whose event sender records progress and network activity. */
function recordingContext(onProgress?: (p: AttachmentProgress) => void): Recorder {
  // Both arrays are handed out as they are and keep filling while a download runs, so a test reads
  // them after awaiting its result.
  const progress: AttachmentProgress[] = [];
  const activity: string[] = [];
  // Only these three methods exist; the cast hides that from the type checker. Code under test
  // that called another proxy method would fail with a TypeError.
  const proxy = {
    sendAttachmentProgress: (p: AttachmentProgress) => {
      // The report is stored before the callback runs, so the one that triggers a cancel is
      // recorded too. The callback runs inside the send call, which lets a test cancel at an exact
      // point of the download.
      progress.push(p);
      onProgress?.(p);
    },
    incrementNetworkActivity: () => activity.push('up'),
    decrementNetworkActivity: () => activity.push('down'),
  } as unknown as UiUpdateProxy;
  return { context: createWorkerContext(proxy), progress, activity };
}

interface Fixture {
  user: TestUser;
  accountId: number;
  uid: number;
  attachments: AttachmentInfo[];
}

async function accountFor(user: TestUser): Promise<number> {
  const { dovecot, smtps } = servers;
  return insertAccount(
    user.email,
    accountConfigFor(user.email, user.password, {
      imap: { host: dovecot.host, port: dovecot.imapsPort, secure: true },
      smtp: { host: '127.0.0.1', port: smtps.port, secure: true },
    }),
  );
}

/** Stores the message in the user's Inbox and answers its attachments as the listing has them. */
async function storeMessage(user: TestUser, accountId: number, raw: Buffer): Promise<Fixture> {
  const uid = await servers.dovecot.saveMessage(user, 'INBOX', raw);
  // The listing uses a throwaway recorder. With the test's own one, this connection would add a
  // second "up" and "down" to the activity it checks.
  const structure = await withImapClient(
    recordingContext().context.uiUpdateProxy,
    accountId,
    async (client) => {
      // IMAP can fetch only from a selected mailbox, so this has to come first.
      await client.mailboxOpen('INBOX');
      // The last argument makes the number a UID. Without it, it would be read as a position in
      // the mailbox, which differs from the UID once messages have been removed.
      const message = await client.fetchOne(String(uid), { bodyStructure: true }, { uid: true });
      return message ? (message.bodyStructure as BodyStructureNode) : undefined;
    },
  );
  // The part numbers come from the server's own description of the message, so the downloads ask
  // for parts just as this server counts them.
  return { user, accountId, uid, attachments: findAttachmentsInBodyStructure(structure) };
}

interface FileSpec {
  filename: string;
  content: Buffer;
  contentType?: string;
  charset?: string;
}

async function composed(files: FileSpec[]): Promise<Buffer> {
  // The text body takes part 1, so the files start at part 2. For a file with a charset the spread
  // replaces the contentType set just before it; such a spec must name its contentType, since the
  // two are joined into one value.
  const composer = new MailComposer({
    from: 'sender@tallwren.test',
    to: 'reader@tallwren.test',
    subject: 'Files',
    text: 'See the files.',
    attachments: files.map((f) => ({
      filename: f.filename,
      content: f.content,
      contentType: f.contentType ?? 'application/octet-stream',
      ...(f.charset ? { contentType: `${f.contentType}; charset=${f.charset}` } : {}),
    })),
  });
  return composer.compile().build();
}

/**
 * The account must exist before the message is stored, because reading the structure back connects
 * with that account's settings.
 */
async function messageWith(files: FileSpec[]): Promise<Fixture> {
  const user = await servers.createUser();
  const accountId = await accountFor(user);
  return storeMessage(user, accountId, await composed(files));
}

const identity = (f: Fixture) => ({ accountId: f.accountId, mailbox: 'INBOX', uid: f.uid });

describe('download of every attachment of a message', () => {
  it('saves each part byte for byte over one connection, with progress per file and overall', async () => {
    // Random bytes reveal any lost, repeated or reordered chunk, and 300,000 of them are enough to
    // arrive in several pieces.
    const pdf = randomBytes(300_000);
    // In Latin-1 each accented letter is one byte, 12 bytes in all. Converted to UTF-8 it would be
    // 14, so a conversion on the way would change both length and content.
    const latin1 = Buffer.from('Caf\xe9 cr\xe8me\r\n', 'latin1');
    const f = await messageWith([
      { filename: 'report.pdf', content: pdf, contentType: 'application/pdf' },
      { filename: 'notes.txt', content: latin1, contentType: 'text/plain', charset: 'iso-8859-1' },
      { filename: 'empty.bin', content: Buffer.alloc(0) },
    ]);
    // The checks by index below rely on this order: 0 is the big file, 1 the text and 2 the empty
    // one.
    expect(f.attachments.map((a) => a.filename)).toEqual(['report.pdf', 'notes.txt', 'empty.bin']);
    const r = recordingContext();
    const result = (await downloadAllAttachments(r.context, {
      ...identity(f),
      attachments: f.attachments,
      downloadId: 'batch-0001',
      saveDirectory: saves.path,
    })) as AttachmentBatchResult;

    expect(result).toMatchObject({
      success: true,
      cancelled: false,
      count: 3,
      requested: 3,
      failed: [],
    });
    expect(result.saved.map((s) => [s.part, s.filename])).toEqual(
      f.attachments.map((a) => [a.part, a.filename]),
    );
    expect(result.paths).toEqual(result.saved.map((s) => s.path));
    expect(readFileSync(join(saves.path, 'report.pdf')).equals(pdf)).toBe(true);
    // A text part keeps its own bytes: it is a file, not text to convert.
    expect(readFileSync(join(saves.path, 'notes.txt')).equals(latin1)).toBe(true);
    expect(readFileSync(join(saves.path, 'empty.bin'))).toHaveLength(0);
    expect(readdirSync(saves.path).sort()).toEqual(['empty.bin', 'notes.txt', 'report.pdf']);

    const p = r.progress;
    expect(p.every((e) => e.downloadId === 'batch-0001' && e.count === 3)).toBe(true);
    // A percentage may be missing from a report; it then counts as 0 here, so only values that are
    // present are held to the limit.
    expect(p.every((e) => (e.percent ?? 0) <= 100 && (e.overallPercent ?? 0) <= 100)).toBe(true);
    // Each file opens with a report at 0 and closes with one marked done.
    for (const index of [0, 1, 2]) {
      const own = p.filter((e) => e.index === index);
      expect(own[0]).toMatchObject({ loaded: 0, done: false });
      expect(own.at(-1)?.done).toBe(true);
    }
    // The big file reports as its chunks arrive.
    expect(p.filter((e) => e.index === 0 && e.loaded > 0 && !e.done).length).toBeGreaterThan(2);
    // The overall figure counts decoded bytes as written to disk: 300,000 + 12 + 0 for the empty
    // file = 300,012.
    const written = pdf.length + latin1.length;
    expect(p.at(-1)).toMatchObject({ index: 2, done: true, overallLoaded: written });
    // A single "up" and "down" for three files shows that they shared one connection and that it
    // was counted as ended.
    expect(r.activity).toEqual(['up', 'down']);
  });

  it('keeps the files of the folder, and never writes outside it, whatever the names', async () => {
    // The first two names differ only in case, which many file systems treat as the same file. The
    // dot names leave nothing usable and fall back to "attachment". The last one keeps only its
    // final segment.
    const f = await messageWith([
      { filename: 'report.pdf', content: Buffer.from('first') },
      { filename: 'Report.pdf', content: Buffer.from('second') },
      { filename: '..', content: Buffer.from('dots') },
      { filename: '.', content: Buffer.from('dot') },
      { filename: '../../escape.txt', content: Buffer.from('escape') },
    ]);
    // The chosen folder sits one level down, so a file that climbed out by one step would appear
    // in the listing of saves.path at the end.
    const folder = join(saves.path, 'chosen');
    mkdirSync(folder);
    writeFileSync(join(folder, 'report.pdf'), 'the user own report');
    writeFileSync(join(folder, 'attachment'), 'the user own file');

    const result = (await downloadAllAttachments(recordingContext().context, {
      ...identity(f),
      attachments: f.attachments,
      saveDirectory: folder,
    })) as AttachmentBatchResult;

    expect(result.count).toBe(5);
    expect(readFileSync(join(folder, 'report.pdf'), 'utf8')).toBe('the user own report');
    expect(readFileSync(join(folder, 'attachment'), 'utf8')).toBe('the user own file');
    // The keys are the names really used on disk. "report.pdf" is taken by the user's file, so the
    // first part becomes "report (1).pdf"; "Report.pdf" clashes with both and gets (2).
    const written = Object.fromEntries(
      result.saved.map((s) => [s.filename, readFileSync(s.path, 'utf8')]),
    );
    expect(written).toEqual({
      'report (1).pdf': 'first',
      'Report (2).pdf': 'second',
      'attachment (1)': 'dots',
      'attachment (2)': 'dot',
      'escape.txt': 'escape',
    });
    // Comparing the direct parent also rules out files placed in a subfolder of the chosen one.
    expect(result.saved.every((s) => dirname(s.path) === folder)).toBe(true);
    // Nothing beside the chosen folder.
    expect(readdirSync(saves.path)).toEqual(['chosen']);
  });

  it('lists a part that cannot be read and saves the others, counting it as done overall', async () => {
    const f = await messageWith([
      { filename: 'a.txt', content: Buffer.from('aaaa') },
      { filename: 'b.txt', content: Buffer.from('bbbb') },
    ]);
    const [first, second] = f.attachments as [AttachmentInfo, AttachmentInfo];
    const r = recordingContext();
    // The message has no part 9. It stands between two good parts to show that the batch goes on
    // after a failure, and its size of 400 is a made-up figure that the progress check below can
    // recognise.
    const result = (await downloadAllAttachments(r.context, {
      ...identity(f),
      attachments: [first, { part: '9', filename: 'missing.txt', size: 400 }, second],
      saveDirectory: saves.path,
    })) as AttachmentBatchResult;
    // One failure makes success false for the batch, even though two files were saved, so callers
    // have to read count and failed as well.
    expect(result).toMatchObject({
      success: false,
      count: 2,
      requested: 3,
      failed: [
        { filename: 'missing.txt', error: 'The server sent no content for this attachment.' },
      ],
    });
    expect(readdirSync(saves.path).sort()).toEqual(['a.txt', 'b.txt']);
    // The opening report of the last file has no bytes of its own yet, so its overall figure is
    // exactly what the two earlier files contributed.
    const third = r.progress.find((e) => e.index === 2 && e.loaded === 0);
    // The saved file counts with its bytes, the failed one with its expected size.
    expect(third?.overallLoaded).toBe(4 + 400);
  });

  it('stops at a cancel during the second file: the first stays, the second and the user file are untouched', async () => {
    // The second file is large so that its first report comes while much of it is still to be
    // read.
    const f = await messageWith([
      { filename: 'small.txt', content: Buffer.from('small') },
      { filename: 'big.bin', content: randomBytes(1_000_000) },
    ]);
    writeFileSync(join(saves.path, 'big.bin'), 'the user own big.bin');
    const r = recordingContext((p) => {
      // Waiting for index 1 with bytes loaded puts the cancel after the first file is complete and
      // the second has begun. The id must equal the downloadId passed below, as that is how the
      // running download is found.
      if (p.index === 1 && p.loaded > 0)
        cancelAttachmentDownload(r.context, { downloadId: 'cancel-me-1' });
    });
    const result = (await downloadAllAttachments(r.context, {
      ...identity(f),
      attachments: f.attachments,
      downloadId: 'cancel-me-1',
      saveDirectory: saves.path,
    })) as AttachmentBatchResult;
    expect(result).toMatchObject({ cancelled: true, count: 1, success: false });
    expect(result.saved.map((s) => s.filename)).toEqual(['small.txt']);
    // Because the user already has a big.bin, a leftover could also appear under a numbered or
    // temporary name. The full listing excludes both.
    expect(readdirSync(saves.path).sort()).toEqual(['big.bin', 'small.txt']);
    expect(readFileSync(join(saves.path, 'big.bin'), 'utf8')).toBe('the user own big.bin');
    // The download is no longer registered.
    expect(cancelAttachmentDownload(r.context, { downloadId: 'cancel-me-1' })).toEqual({
      success: true,
      cancelled: false,
    });
  });

  it('refuses a mailbox whose UIDVALIDITY changed since it was cached', async () => {
    const f = await messageWith([{ filename: 'a.txt', content: Buffer.from('a') }]);
    const current = await servers.dovecot.uidValidity(f.user, 'INBOX');
    // The cached value has to be written before the server's value changes, so that the two
    // disagree when the download starts.
    await withTransaction((db) => {
      db.prepare(
        'INSERT INTO mailbox_metadata (account_id, mailbox_path, uid_validity) VALUES (?, ?, ?)',
      ).run(f.accountId, 'INBOX', String(current));
    });
    // A new UIDVALIDITY means that old UIDs no longer identify the same messages. Fetching by the
    // cached UID could then save a file from a different message.
    await servers.dovecot.setUidValidity(f.user, 'INBOX', current + 7);
    const result = (await downloadAllAttachments(recordingContext().context, {
      ...identity(f),
      attachments: f.attachments,
      saveDirectory: saves.path,
    })) as AttachmentBatchResult;
    // The refusal concerns the whole batch, so it arrives in error and not as one entry in failed
    // for each attachment.
    expect(result).toMatchObject({ count: 0, error: MAILBOX_CHANGED_ON_SERVER });
    expect(readdirSync(saves.path)).toEqual([]);
  });

  it('saves what it can of every message of the corpus, inside the chosen folder', async () => {
    const user = await servers.createUser();
    const accountId = await accountFor(user);
    for (const file of corpusMessages()) {
      const raw = readFileSync(file);
      const f = await storeMessage(user, accountId, raw);
      if (f.attachments.length === 0) continue;
      // All messages go into one mailbox, where UIDs are unique, so each gets its own folder and
      // files of different messages cannot clash.
      const folder = join(saves.path, String(f.uid));
      mkdirSync(folder);
      // At most 100 attachments are requested per message, so the counts below are compared with
      // requested and not with the length of the listing.
      const result = (await downloadAllAttachments(recordingContext().context, {
        ...identity(f),
        attachments: f.attachments.slice(0, 100),
        saveDirectory: folder,
      })) as AttachmentBatchResult;
      expect(result.error, file).toBeUndefined();
      // A part may fail, but it must be accounted for: each one requested ends up either saved or
      // in failed.
      expect(result.count + result.failed.length, file).toBe(result.requested);
      expect(
        result.saved.every((s) => dirname(s.path) === folder),
        file,
      ).toBe(true);
      // What was saved is what a MIME parser reads from the same message.
      const parsed = await simpleParser(raw);
      // Files are matched by content, because a saved name may have been altered to suit the
      // folder or to avoid a clash.
      for (const saved of result.saved) {
        const bytes = readFileSync(saved.path);
        expect(
          parsed.attachments.some((a) => a.content.equals(bytes)),
          `${file} ${saved.filename}`,
        ).toBe(true);
      }
    }
  });
});

describe('download of one attachment', () => {
  it('saves the part to the chosen file, replacing it only once complete', async () => {
    const content = randomBytes(200_000);
    const f = await messageWith([{ filename: 'photo.jpg', content, contentType: 'image/jpeg' }]);
    const filePath = join(saves.path, 'chosen.jpg');
    // Unlike a batch, which picks a new name on a clash, a single download replaces the file at
    // the chosen path.
    writeFileSync(filePath, 'the file the user chose to replace');
    const r = recordingContext();
    // The uid after the spread overrides the numeric one from identity, so this also covers a UID
    // that arrives as text.
    const answer = await downloadAttachment(r.context, {
      ...identity(f),
      uid: String(f.uid),
      attachment: f.attachments[0],
      downloadId: 'single-0001',
      filePath,
    });
    expect(answer).toEqual({ success: true, path: filePath });
    expect(readFileSync(filePath).equals(content)).toBe(true);
    // The one remaining entry shows that no temporary file is left beside the finished one.
    expect(readdirSync(saves.path)).toEqual(['chosen.jpg']);
    expect(r.progress.every((p) => p.downloadId === 'single-0001')).toBe(true);
    // A single download reports in the same form as a batch of one: index 0 of 1. Loaded ends at
    // the decoded size, 200,000 bytes.
    expect(r.progress.at(-1)).toMatchObject({
      done: true,
      index: 0,
      count: 1,
      loaded: content.length,
    });
    expect(r.progress.every((p) => (p.percent ?? 0) <= 100)).toBe(true);
  });

  it.each([
    ['is cancelled', 'photo', { cancelled: true }],
    [
      'fails',
      'missing',
      { success: false, error: 'The server sent no content for this attachment.' },
    ],
  ])('leaves the chosen file as it was when the download %s', async (_n, which, expected) => {
    const f = await messageWith([{ filename: 'photo.jpg', content: randomBytes(500_000) }]);
    const filePath = join(saves.path, 'chosen.jpg');
    writeFileSync(filePath, 'keep this');
    // The cancel waits for the first bytes. The missing part delivers none, so in that row the
    // callback never cancels and the failure itself reaches the answer.
    const r = recordingContext((p) => {
      if (p.loaded > 0) cancelAttachmentDownload(r.context, { downloadId: 'single-0002' });
    });
    const attachment =
      which === 'photo' ? f.attachments[0] : { part: '7', filename: 'x', size: 90 };
    const answer = await downloadAttachment(r.context, {
      ...identity(f),
      attachment,
      downloadId: 'single-0002',
      filePath,
    });
    // The comparison is exact: a cancelled download answers with cancelled alone, without a
    // success field or an error.
    expect(answer).toEqual(expected);
    expect(readFileSync(filePath, 'utf8')).toBe('keep this');
    expect(readdirSync(saves.path)).toEqual(['chosen.jpg']);
  });

  it('ignores a cancel that came before the download was registered', async () => {
    const f = await messageWith([{ filename: 'a.txt', content: Buffer.from('early') }]);
    const r = recordingContext();
    // A cancel for an unknown id is not remembered. If it were, the download started below with
    // the same id would stop at once instead of saving the file.
    expect(cancelAttachmentDownload(r.context, { downloadId: 'early-cancel' })).toEqual({
      success: true,
      cancelled: false,
    });
    const filePath = join(saves.path, 'a.txt');
    expect(
      await downloadAttachment(r.context, {
        ...identity(f),
        attachment: f.attachments[0],
        downloadId: 'early-cancel',
        filePath,
      }),
    ).toEqual({ success: true, path: filePath });
  });

  it.each([
    [{ part: '2; DELETE', filename: 'x' }, 'Invalid attachment part'],
    [{ part: '2', filename: '' }, 'Invalid attachment filename'],
  ])('refuses a bad request before connecting: %j', async (attachment, message) => {
    // No account is inserted for this test, so the error must come from checking the request. The
    // empty activity list confirms that no connection was begun.
    const r = recordingContext();
    const answer = await downloadAttachment(r.context, {
      accountId: 1,
      mailbox: 'INBOX',
      uid: 1,
      attachment,
      filePath: join(saves.path, 'x'),
    });
    expect(answer).toMatchObject({ success: false });
    // Only part of the message is compared, which leaves room for further detail around it.
    expect((answer as { error: string }).error).toContain(message);
    expect(r.activity).toEqual([]);
  });

  it('refuses a target that names a folder', async () => {
    // The first path is already resolved to the parent folder by join, the second ends in a slash,
    // and the third is refused for not being absolute.
    for (const filePath of [join(saves.path, '..'), `${saves.path}/`, 'relative.txt']) {
      const answer = await downloadAttachment(recordingContext().context, {
        accountId: 1,
        mailbox: 'INBOX',
        uid: 1,
        attachment: { part: '2', filename: 'x' },
        filePath,
      });
      expect(answer).toMatchObject({ success: false });
    }
    // A folder given as target must not be completed with the attachment's own name, which would
    // have created "x" inside it.
    expect(existsSync(join(saves.path, 'x'))).toBe(false);
  });
});
