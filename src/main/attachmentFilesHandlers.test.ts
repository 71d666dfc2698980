/*
 * Runs AttachmentFiles on a real temporary directory, with the worker, the dialogs and the desktop
 * replaced by stubs that record what they are asked. A test builds a rig, passes a payload to a
 * method, and then compares the answer with the recorded calls and the files left on disk. The
 * worker stub is handed a path that the handlers chose, and its answer decides whether that path
 * is remembered. Several tests call reveal afterwards as a probe: it succeeds only for a
 * remembered file that still exists. Remembered paths live in a module-level set shared by all
 * rigs.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { appendFile, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureConsole } from '../../test/support/console';
import { deferred } from '../../test/support/deferred';
import { makeTempDir } from '../../test/support/tempDir';
import type { DialogProvider, OpenDialogOptions, SaveDialogOptions } from '../platform';
import { assertAttachmentPathAllowed } from './attachmentFiles';
import {
  type AttachmentFileOptions,
  AttachmentFiles,
  DOWNLOAD_CANCELLED,
  FILE_NO_LONGER_EXISTS,
  INVALID_ATTACHMENT_PATH,
  OPEN_ATTACHMENT_CACHE_DIRNAME,
  OPEN_ATTACHMENT_CACHE_MAX_AGE_MS,
  type OpenCacheScope,
  openCacheKey,
  SAVE_BEFORE_OPENING,
  SAVE_CANCELLED,
  UNKNOWN_ATTACHMENT_LOCATION,
} from './attachmentFilesHandlers';

captureConsole();

let temp: ReturnType<typeof makeTempDir>;
// The set of remembered paths outlives a test, so a path saved in one test must not turn up in
// another: a check that expects an unknown location would then find it known.
beforeEach(() => {
  temp = makeTempDir('tallwren-attachment-files-');
});
afterEach(() => temp.remove());

const message = { accountId: 1, mailbox: 'INBOX', uid: 42 };
const pdf = { part: '2', filename: 'report.pdf', size: 7 };

interface WorkerCall {
  channel: string;
  payload: Record<string, unknown>;
}

/** Attachment files over a stand-in worker that writes what it is asked to, and stand-in dialogs. */
function rig(
  over: Partial<AttachmentFileOptions> & { savePath?: string | null; folder?: string | null } = {},
) {
  const userDataDir = join(temp.path, 'userData');
  const downloadsDir = join(temp.path, 'Downloads');
  // Recursive, so that a second rig in the same test, or a folder the test made beforehand, does
  // not make this throw. The user data folder is not created here; the handlers make the folders
  // they need below it.
  mkdirSync(downloadsDir, { recursive: true });
  const calls: WorkerCall[] = [];
  const opened: string[] = [];
  const shown: string[] = [];
  const saveDialogs: SaveDialogOptions[] = [];
  const openDialogs: OpenDialogOptions[] = [];
  // Held in variables that the stubs read at call time, so the setters returned below change the
  // behaviour of an AttachmentFiles that is already built.
  let scope: OpenCacheScope = { namespace: 'user_data_a.db', uidValidity: '7' };
  // Creates no folders, so it fails unless the handler made the target's folder first. The answer
  // needs both success: true and a path, or the handlers treat the download as not written.
  let write: (call: WorkerCall) => Promise<unknown> = async ({ payload }) => {
    const filePath = payload.filePath as string;
    await writeFile(filePath, 'content');
    return { success: true, path: filePath };
  };
  const dialogs: DialogProvider = {
    showMessageBox: async () => ({ response: 0 }),
    showSaveDialog: async (options) => {
      saveDialogs.push(options);
      // Leaving savePath out and passing null differ: the first picks chosen.pdf in the downloads
      // folder, the second cancels the dialog.
      const chosen = over.savePath === undefined ? join(downloadsDir, 'chosen.pdf') : over.savePath;
      return chosen ? { canceled: false, filePath: chosen } : { canceled: true };
    },
    showOpenDialog: async (options) => {
      openDialogs.push(options);
      const chosen = over.folder === undefined ? downloadsDir : over.folder;
      return chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] };
    },
  };
  let openError = '';
  // The overrides are spread last so that an option such as now wins over the defaults. savePath
  // and folder are carried along too, but AttachmentFiles reads neither.
  const files = new AttachmentFiles({
    userDataDir,
    tempDir: join(userDataDir, 'temp'),
    downloadsDir,
    sendToWorker: async (channel, payload) => {
      const call = { channel, payload: payload as Record<string, unknown> };
      // Recorded before the worker runs, so a call that fails or is still pending counts as well.
      calls.push(call);
      return write(call);
    },
    dialogs: () => dialogs,
    desktop: {
      openPath: async (path) => {
        opened.push(path);
        return openError;
      },
      showItemInFolder: async (path) => {
        shown.push(path);
        return '';
      },
    },
    cacheScope: () => scope,
    ...over,
  });
  return {
    files,
    calls,
    opened,
    shown,
    saveDialogs,
    openDialogs,
    userDataDir,
    downloadsDir,
    setWorker: (next: typeof write) => {
      write = next;
    },
    setScope: (next: OpenCacheScope) => {
      scope = next;
    },
    // With a non-empty error, open answers a failure although the file was downloaded and
    // remembered.
    failOpening: (error: string) => {
      openError = error;
    },
  };
}

describe('saving one attachment', () => {
  it('writes where the user chose, not where the page said, and remembers the file', async () => {
    const r = rig();
    // The payload's filePath is overwritten because save spreads the payload first and adds the
    // chosen path after it. The dialog returns a name unlike the proposed one, so the checks can
    // tell which of the two reached the worker.
    const answer = await r.files.save({
      ...message,
      attachment: { ...pdf, filename: '../../.config/autostart/evil.desktop' },
      filePath: '/home/user/.bashrc',
    });
    const chosen = join(r.downloadsDir, 'chosen.pdf');
    expect(answer).toEqual({ success: true, path: chosen });
    expect(r.saveDialogs).toEqual([{ defaultPath: join(r.downloadsDir, 'evil.desktop') }]);
    expect(r.calls).toHaveLength(1);
    expect(r.calls[0]!.channel).toBe('email:download-attachment');
    expect(r.calls[0]!.payload.filePath).toBe(chosen);
    // Written by the application, the file may be shown and sent.
    expect(await r.files.reveal({ path: chosen })).toEqual({ success: true });
    // Sending relies on a grant kept apart from the set that reveal consults; remembering a file
    // has to update both.
    await expect(assertAttachmentPathAllowed(chosen, r.userDataDir)).resolves.toBe(chosen);
  });

  it('asks the worker nothing when the dialog is cancelled, and remembers no failed save', async () => {
    const cancelled = rig({ savePath: null });
    expect(await cancelled.files.save({ ...message, attachment: pdf })).toEqual({
      success: false,
      error: SAVE_CANCELLED,
    });
    expect(cancelled.calls).toEqual([]);
    const failing = rig();
    // This answer has no success: true, so save hands it back unchanged and remembers nothing.
    failing.setWorker(async () => ({ success: false, error: 'Mailbox is gone.' }));
    expect(await failing.files.save({ ...message, attachment: pdf })).toEqual({
      success: false,
      error: 'Mailbox is gone.',
    });
    // The location is unknown rather than no longer existing, because reveal consults the set
    // before it looks at the disk.
    expect(await failing.files.reveal({ path: join(failing.downloadsDir, 'chosen.pdf') })).toEqual({
      success: false,
      error: UNKNOWN_ATTACHMENT_LOCATION,
    });
  });

  it('refuses an invalid payload before any dialog', async () => {
    const r = rig();
    // Validation throws, so save rejects here instead of answering { success: false }, as it does
    // for a cancelled dialog.
    await expect(r.files.save({ ...message, attachment: { part: '2' } })).rejects.toThrow(
      'Invalid attachment payload.',
    );
    expect(r.saveDialogs).toEqual([]);
  });
});

describe('downloading to a temporary file', () => {
  it('writes a fresh private folder, grants the file, and removes the folder of a failure', async () => {
    // The fixed clock makes the file name predictable, since the time in milliseconds is part of
    // it.
    const r = rig({ now: () => 1_700_000_000_123 });
    const answer = (await r.files.downloadToTemp({
      ...message,
      attachment: { ...pdf, filename: 'Q3 résumé.pdf' },
    })) as { path: string };
    // The space and both accented letters each became an underscore: "Q3 résumé.pdf" gives
    // "Q3_r_sum_.pdf".
    expect(basename(answer.path)).toBe('tallwren-attachment-1700000000123-Q3_r_sum_.pdf');
    // mkdtemp adds random characters to the prefix, so two downloads in the same millisecond still
    // get separate folders.
    expect(basename(dirname(answer.path))).toMatch(/^tallwren-attachment-.+/);
    expect(dirname(dirname(answer.path))).toBe(join(r.userDataDir, 'temp'));
    await expect(assertAttachmentPathAllowed(answer.path, r.userDataDir)).resolves.toBe(
      answer.path,
    );

    // A resolved answer without a written file and a rejected call take different branches, and
    // both must remove the folder already created for them.
    r.setWorker(async () => ({ cancelled: true }));
    expect(await r.files.downloadToTemp({ ...message, attachment: pdf })).toEqual({
      cancelled: true,
    });
    r.setWorker(async () => {
      throw new Error('Request timed out for channel: email:download-attachment');
    });
    await expect(r.files.downloadToTemp({ ...message, attachment: pdf })).rejects.toThrow(
      /timed out/,
    );
    // Three downloads made three folders; only that of the successful first one remains.
    expect(readdirSync(join(r.userDataDir, 'temp'))).toEqual([basename(dirname(answer.path))]);
  });

  it('removes the downloads of earlier launches at the sweep, and its own at the quit', async () => {
    const r = rig();
    // Has the prefix of a download folder but was not made by this instance, which is how the
    // sweep recognises an earlier launch.
    const earlier = join(r.userDataDir, 'temp', 'tallwren-attachment-old');
    mkdirSync(earlier, { recursive: true });
    writeFileSync(join(earlier, 'tallwren-attachment-1-secret.pdf'), 'old');
    // Lacks the prefix, so neither the sweep nor the removal at quit may touch it.
    writeFileSync(join(r.userDataDir, 'temp', 'unrelated'), 'kept');
    const own = (await r.files.downloadToTemp({ ...message, attachment: pdf })) as { path: string };
    // No attachment was opened, so the cache folder does not exist. The sweep must treat that as
    // empty and still go on to the temporary folder.
    await r.files.pruneOpenAttachmentCache();
    expect(existsSync(earlier)).toBe(false);
    expect(existsSync(own.path)).toBe(true);
    await r.files.removeAllTemporaryDownloads();
    expect(readdirSync(join(r.userDataDir, 'temp'))).toEqual(['unrelated']);
  });
});

describe('opening an attachment', () => {
  it('refuses types that must be saved first, without asking the worker', async () => {
    const r = rig();
    // Besides a plain executable, these cover a name without an extension, a name that is nothing
    // but a dot and an extension, and a name whose harmless extension is not the last one.
    for (const filename of ['setup.exe', 'README', '.pdf', 'run.pdf.sh']) {
      expect(await r.files.open({ ...message, attachment: { ...pdf, filename } })).toEqual({
        success: false,
        error: SAVE_BEFORE_OPENING,
      });
    }
    expect(r.calls).toEqual([]);
  });

  it('downloads once into the cache and opens the cached file afterwards', async () => {
    const r = rig();
    const first = (await r.files.open({ ...message, attachment: pdf })) as { path: string };
    const key = openCacheKey(
      { namespace: 'user_data_a.db', uidValidity: '7' },
      { ...message, part: '2' },
    );
    expect(first).toEqual({
      success: true,
      path: join(r.userDataDir, OPEN_ATTACHMENT_CACHE_DIRNAME, key, 'report.pdf'),
    });
    // The UID is turned into a string before hashing, so 42 and '42' give the same key and the
    // second open finds the file on disk.
    expect(await r.files.open({ ...message, uid: '42', attachment: pdf })).toEqual(first);
    expect(r.calls).toHaveLength(1);
    expect(r.opened).toEqual([first.path, first.path]);
    // Opening remembers the file on a cache hit as well as after a download.
    expect(await r.files.reveal({ path: first.path })).toEqual({ success: true });
  });

  it('keeps attachments of other parts, users and UID generations apart', async () => {
    const r = rig();
    // The file name and UID stay the same throughout, so only the key can separate the paths: part
    // 2 and part 3 for user a, then part 2 for user b under UIDVALIDITY 7 and again under 8.
    const paths = new Set<string>();
    const open = async (part: string) =>
      paths.add(
        ((await r.files.open({ ...message, attachment: { ...pdf, part } })) as { path: string })
          .path,
      );
    await open('2');
    await open('3');
    // Account 1 of another user's database is another account.
    r.setScope({ namespace: 'user_data_b.db', uidValidity: '7' });
    await open('2');
    // A new UIDVALIDITY: UID 42 may be another message now.
    r.setScope({ namespace: 'user_data_b.db', uidValidity: '8' });
    await open('2');
    expect(paths.size).toBe(4);
    // Four calls show that no open was served from another's cached file.
    expect(r.calls).toHaveLength(4);
  });

  it('writes the file under the name the type check saw', async () => {
    const r = rig();
    const answer = (await r.files.open({
      ...message,
      attachment: { ...pdf, filename: 'invoice.pdf. .' },
    })) as { path: string };
    // The trailing dots and space are gone on disk, so the extension that passed the check is also
    // the one the desktop goes by.
    expect(basename(answer.path)).toBe('invoice.pdf');
  });

  it('lets a second open wait for a running download instead of opening a part of it', async () => {
    const r = rig();
    const release = deferred();
    // Writes straight into the target and pauses halfway, leaving a partial file that a mere
    // existence check would take for a finished one.
    r.setWorker(async ({ payload }) => {
      const filePath = payload.filePath as string;
      await writeFile(filePath, 'first half,');
      await release.promise;
      await appendFile(filePath, ' second half');
      return { success: true, path: filePath };
    });
    const first = r.files.open({ ...message, attachment: pdf });
    // Gives the first open time to reach the worker and write its first half before the second one
    // starts.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Finds the running download in the map, which is consulted before the disk, and awaits the
    // same promise.
    const second = r.files.open({ ...message, attachment: pdf });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(r.opened).toEqual([]);
    release.resolve();
    const answers = (await Promise.all([first, second])) as Array<{ path: string }>;
    expect(r.calls).toHaveLength(1);
    // The download is shared but the opening is not: each request calls the desktop once, with the
    // same path.
    expect(r.opened).toEqual([answers[0]!.path, answers[0]!.path]);
    expect(readFileSync(answers[1]!.path, 'utf8')).toBe('first half, second half');
  });

  it("answers the worker's failure unchanged and the desktop's error as a failure", async () => {
    const r = rig();
    r.setWorker(async () => ({ success: false, error: 'Attachment part not found.' }));
    expect(await r.files.open({ ...message, attachment: pdf })).toEqual({
      success: false,
      error: 'Attachment part not found.',
    });
    expect(r.opened).toEqual([]);
    // The failed download left neither a file nor an entry in the map, so the next open asks the
    // worker again.
    r.setWorker(async ({ payload }) => {
      await writeFile(payload.filePath as string, 'x');
      return { success: true, path: payload.filePath };
    });
    r.failOpening('No application is registered for this file type.');
    expect(await r.files.open({ ...message, attachment: pdf })).toEqual({
      success: false,
      error: 'No application is registered for this file type.',
    });
  });

  it('sweeps cache folders older than seven days and forgets their files', async () => {
    let now = Date.now();
    const r = rig({ now: () => now });
    const old = (await r.files.open({ ...message, attachment: pdf })) as { path: string };
    const fresh = (await r.files.open({ ...message, attachment: { ...pdf, part: '3' } })) as {
      path: string;
    };
    // utimes takes seconds, hence the division. The extra minute puts the folder clearly past the
    // limit: 604,860,000 ms old against 604,800,000 allowed.
    const aged = (Date.now() - OPEN_ATTACHMENT_CACHE_MAX_AGE_MS - 60_000) / 1000;
    // The sweep judges the folder's modification time, not the file's. Ageing it has to follow the
    // download, since writing a file into the folder renews that time.
    utimesSync(dirname(old.path), aged, aged);
    now = Date.now();
    await r.files.pruneOpenAttachmentCache();
    expect(existsSync(dirname(old.path))).toBe(false);
    expect(existsSync(fresh.path)).toBe(true);
    // Had the sweep deleted the folder without forgetting its paths, the answer would be that the
    // file no longer exists.
    expect(await r.files.reveal({ path: old.path })).toEqual({
      success: false,
      error: UNKNOWN_ATTACHMENT_LOCATION,
    });
  });
});

describe('showing a saved file', () => {
  // null and 'x' are not objects, so they are read as having no path. The last path is one
  // character over the limit of 4096.
  it.each([[{}], [{ path: '' }], [{ path: 7 }], [null], ['x'], [{ path: 'a'.repeat(4097) }]])(
    'answers %j as an invalid path',
    async (payload) => {
      expect(await rig().files.reveal(payload)).toEqual({
        success: false,
        error: INVALID_ATTACHMENT_PATH,
      });
    },
  );

  it('shows only files the application wrote, and forgets one deleted since', async () => {
    const r = rig();
    // Exists on disk, so only its absence from the remembered set can cause the refusal.
    const other = join(r.downloadsDir, 'not-ours.pdf');
    writeFileSync(other, 'x');
    expect(await r.files.reveal({ path: other })).toEqual({
      success: false,
      error: UNKNOWN_ATTACHMENT_LOCATION,
    });
    const saved = join(r.downloadsDir, 'chosen.pdf');
    await r.files.save({ ...message, attachment: pdf });
    // Named another way, it is the same file.
    expect(
      await r.files.reveal({ path: join(r.downloadsDir, '.', 'sub', '..', 'chosen.pdf') }),
    ).toEqual({ success: true });
    // A single entry: the refused request for the other file never reached the file manager.
    expect(r.shown).toEqual([saved]);
    rmSync(saved);
    // This request finds the path remembered but the file missing, and drops the path. The
    // identical request after it therefore gets a different answer.
    expect(await r.files.reveal({ path: saved })).toEqual({
      success: false,
      error: FILE_NO_LONGER_EXISTS,
    });
    expect(await r.files.reveal({ path: saved })).toEqual({
      success: false,
      error: UNKNOWN_ATTACHMENT_LOCATION,
    });
  });

  it('shows a saved file whose path is longer than 1024 characters', async () => {
    const deep = join(
      temp.path,
      'Downloads',
      ...Array.from({ length: 5 }, (_, i) => `${i}`.repeat(240)),
    );
    // Must exist before the save, because the worker stub creates no folders.
    mkdirSync(deep, { recursive: true });
    const target = join(deep, 'report.pdf');
    const r = rig({ savePath: target });
    expect(target.length).toBeGreaterThan(1024);
    await r.files.save({ ...message, attachment: pdf });
    expect(await r.files.reveal({ path: target })).toEqual({ success: true });
  });
});

describe('saving every attachment of a message', () => {
  it('asks for a folder in the downloads folder and remembers every file written', async () => {
    // Differs from the downloads folder where the dialog starts, so the checks can tell the picked
    // folder from the default.
    const pick = join(temp.path, 'Downloads', 'picked');
    mkdirSync(pick, { recursive: true });
    const rigged = rig({ folder: pick });
    rigged.setWorker(async ({ payload }) => {
      const paths = ['a.pdf', 'b.txt'].map((name) => join(payload.saveDirectory as string, name));
      for (const path of paths) writeFileSync(path, 'x');
      // saveAll looks only at paths in this answer, remembers each entry, and returns the whole
      // object untouched.
      return {
        success: true,
        cancelled: false,
        count: 2,
        requested: 2,
        saved: [],
        failed: [],
        paths,
      };
    });
    const answer = (await rigged.files.saveAll({
      ...message,
      attachments: [pdf, { part: '3', filename: 'b.txt' }],
      saveDirectory: '/home/user/.ssh',
    })) as { paths: string[] };
    expect(rigged.openDialogs).toEqual([
      { directory: true, multiple: false, defaultPath: rigged.downloadsDir },
    ]);
    expect(rigged.calls[0]!.channel).toBe('emails:download-all-attachments');
    // The saveDirectory sent in the payload lost to the picked folder, which is spread in after
    // it.
    expect(rigged.calls[0]!.payload.saveDirectory).toBe(pick);
    for (const path of answer.paths) {
      expect(await rigged.files.reveal({ path })).toEqual({ success: true });
    }
  });

  it('answers a cancelled folder dialog without asking the worker', async () => {
    // A null folder makes the dialog stub report a cancellation with no paths, and saveAll returns
    // before it reaches the worker.
    const r = rig({ folder: null });
    expect(await r.files.saveAll({ ...message, attachments: [pdf] })).toEqual({
      success: false,
      error: DOWNLOAD_CANCELLED,
    });
    expect(r.calls).toEqual([]);
  });
});
