/*
 * Tests the file dialogs drawn by the window page, from single path checks up to whole
 * conversations between page and main process. The first blocks call the path, start folder,
 * listing and choice functions directly on a real folder tree. The later ones build a dialog
 * object around a fake window, wait for the pushed request and answer it through the registered
 * channels with its token. The tree is made anew before each test, so paths based on it can only
 * be worked out while a test runs.
 */
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir';
import type { FileDialogPlace, FileDialogRequest } from '../shared/contract';
import { channelsAnsweredBy } from '../shared/ipcChannels';
import { assertAttachmentPathAllowed, authorizeAttachmentPath } from './attachmentFiles';
import {
  checkDialogChoice,
  FILE_DIALOG_CLOSED_EVENT,
  FILE_DIALOG_EVENT,
  listDialogFolder,
  MAX_DIALOG_PATH_LENGTH,
  NO_SUCH_FILE_DIALOG,
  normaliseDialogPath,
  PageFileDialogs,
  startOf,
} from './pageFileDialogs';

/**
 * Both are set in beforeEach and still undefined while the describe bodies and their tables are
 * evaluated. That is why the helpers below are functions, and why tables hold relative paths or a
 * HOME marker.
 */
let temp: ReturnType<typeof makeTempDir>;
let home: string;
beforeEach(() => {
  temp = makeTempDir('tallwren-file-dialogs-');
  home = join(temp.path, 'home');
  for (const folder of ['Downloads', 'Documents/Taxes', '.config', 'empty']) {
    mkdirSync(join(home, folder), { recursive: true });
  }
  writeFileSync(join(home, 'Documents', 'report.pdf'), 'pdf');
  writeFileSync(join(home, 'Documents', '.draft.txt'), 'hidden');
  writeFileSync(join(home, 'Downloads', 'invoice.pdf'), 'invoice');
  // Lies beside home rather than in it, so "home/../outside" is a real folder that must be refused
  // for its place and not for being missing.
  mkdirSync(join(temp.path, 'outside'));
  writeFileSync(join(temp.path, 'outside', 'secret.txt'), 'secret');
});
afterEach(() => temp.remove());

const placesOf = (): FileDialogPlace[] => [{ kind: 'home', path: home }];
/**
 * Root may read and write regardless of permission bits, so the tests that take permissions away
 * would not see a refusal. Where getuid does not exist this is false and they run.
 */
const isRoot = process.getuid?.() === 0;

describe('a path from the page', () => {
  // Relative forms are refused rather than resolved, since resolving them would depend on the
  // process's working directory. The long path is a slash and 4096 letters, 4097 characters, one
  // more than allowed. The last row wraps its array once more because each row is spread into
  // arguments.
  it.each([
    ['/home/ada/file.txt', '/home/ada/file.txt'],
    ['/home/ada/../bob/./file.txt', '/home/bob/file.txt'],
    ['/home//ada/', '/home/ada'],
    ['/', '/'],
    ['file.txt', null],
    ['./file.txt', null],
    ['../etc/passwd', null],
    ['~/file.txt', null],
    ['', null],
    ['/home/ada/a\0.txt', null],
    [`/${'a'.repeat(MAX_DIALOG_PATH_LENGTH)}`, null],
    [42, null],
    [null, null],
    [['/home'], null],
  ])('%j is %j', (given, expected) => {
    expect(normaliseDialogPath(given)).toBe(expected);
  });
});

describe('where a dialog starts', () => {
  const options = () => ({ homeDir: home, defaultFolder: join(home, 'Downloads') });

  // A save starts in the parent of the given path and keeps its last part as the name, even when
  // that parent is missing and the default folder steps in. An open starts in the given path
  // itself, so "Documents/report.pdf", being a file, falls back to home. An empty folder column
  // means home.
  it.each([
    ['save', 'Downloads/invoice (1).pdf', 'Downloads', 'invoice (1).pdf'],
    // A bare name (an exported report) starts in the default folder.
    ['save', 'bare:tallwren-diagnostics.json', 'Downloads', 'tallwren-diagnostics.json'],
    ['save', 'missing/letter.txt', 'Downloads', 'letter.txt'],
    ['open', 'Documents', 'Documents', undefined],
    ['open', 'Documents/report.pdf', '', undefined],
    ['open', undefined, '', undefined],
    ['folder', undefined, '', undefined],
  ] as const)('%s from %s: in %s, proposing %s', async (mode, given, folder, name) => {
    // The "bare:" marker keeps a name from being joined to home; slice(5) removes exactly those
    // five characters.
    const defaultPath =
      given === undefined
        ? undefined
        : given.startsWith('bare:')
          ? given.slice(5)
          : join(home, given);
    const start = await startOf(mode, defaultPath, options());
    expect(start).toEqual(
      name === undefined ? { folder: join(home, folder) } : { folder: join(home, folder), name },
    );
  });

  it('falls back to home without a default folder', async () => {
    expect(
      await startOf('open', undefined, { homeDir: home, defaultFolder: join(home, 'nope') }),
    ).toEqual({
      folder: home,
    });
  });
});

describe('a folder listing', () => {
  // Entries are described by what a link leads to, so "link.pdf" has the 3 bytes of the report.
  // The dangling link is left out: five names are read and four listed, yet truncated stays false
  // because it also requires the entry limit to be reached.
  it('lists folders and files with hidden ones, follows links and leaves broken ones out', async () => {
    symlinkSync(join(home, 'Documents', 'report.pdf'), join(home, 'Documents', 'link.pdf'));
    symlinkSync(join(home, 'nowhere'), join(home, 'Documents', 'broken'));
    const listing = await listDialogFolder({ places: placesOf() }, join(home, 'Documents'));
    if (!listing.success) throw new Error(listing.reason);
    expect(listing.path).toBe(join(home, 'Documents'));
    expect(listing.parent).toBe(home);
    expect(listing.truncated).toBe(false);
    // The listing keeps the order in which the folder was read, which is not fixed, so the rows
    // are sorted before comparing.
    expect(listing.entries.map((entry) => [entry.name, entry.kind, entry.size]).sort()).toEqual([
      ['.draft.txt', 'file', 6],
      ['Taxes', 'folder', 0],
      ['link.pdf', 'file', 3],
      ['report.pdf', 'file', 3],
    ]);
    expect(listing.entries.every((entry) => entry.modified > 0)).toBe(true);
  });

  // The trailing slash is normalised away. The parent folder exists, but it lies outside the
  // places, so it is not offered.
  it('has no way up from the top of a place', async () => {
    const listing = await listDialogFolder({ places: placesOf() }, `${home}/`);
    expect(listing).toMatchObject({ success: true, path: home, parent: null });
  });

  // The place is checked before the disk is touched: "HOME-other" does not exist, yet the answer
  // is "outside-places" and not "not-found". It also shows that a shared text prefix does not make
  // a path lie inside a place.
  it.each([
    ['relative', 'Documents', 'invalid-path'],
    ['with a NUL', 'HOME/Documents\0', 'invalid-path'],
    ['outside the places', '/etc', 'outside-places'],
    ['climbing out with ..', 'HOME/../outside', 'outside-places'],
    ['a sibling sharing the prefix', 'HOME-other', 'outside-places'],
    ['missing', 'HOME/gone', 'not-found'],
    ['a file', 'HOME/Documents/report.pdf', 'not-a-folder'],
  ])('refuses a path %s', async (_case, path, reason) => {
    expect(await listDialogFolder({ places: placesOf() }, path.replace('HOME', home))).toEqual({
      success: false,
      reason,
    });
  });

  it.skipIf(isRoot)('refuses a folder it may not read', async () => {
    // With no permissions the folder can still be looked up through its parent, so the existence
    // checks pass and the refusal comes from reading its entries.
    chmodSync(join(home, 'empty'), 0o000);
    expect(await listDialogFolder({ places: placesOf() }, join(home, 'empty'))).toEqual({
      success: false,
      reason: 'unreadable',
    });
    // Gives the permissions back before afterEach removes the tree.
    chmodSync(join(home, 'empty'), 0o755);
  });
});

describe('what the user chose', () => {
  // In order: the case's label, the dialog mode, whether several files may be chosen, the page's
  // answer, and the outcome. A list is the accepted paths after normalising; a string is the
  // reason for refusal.
  type Row = [
    string,
    FileDialogRequest['mode'],
    boolean,
    { paths?: unknown; replace?: unknown },
    string[] | string,
  ];
  const at = (path: string) => join(temp.path, 'home', path);
  // Three paths go into the "once each" row and two come out, because the one with ".." normalises
  // to the first. A folder chosen as a save target is refused even with replace set, since that
  // check comes before the one for existing files. Saving below "report.pdf" finds no status for
  // the new file, then finds that its parent is a file.
  const rows = (): Row[] => [
    [
      'one file',
      'open',
      false,
      { paths: [at('Documents/report.pdf')] },
      [at('Documents/report.pdf')],
    ],
    [
      'several files, once each',
      'open',
      true,
      {
        paths: [
          at('Documents/report.pdf'),
          at('Downloads/invoice.pdf'),
          at('Documents/../Documents/report.pdf'),
        ],
      },
      [at('Documents/report.pdf'), at('Downloads/invoice.pdf')],
    ],
    [
      'several files where one is asked',
      'open',
      false,
      { paths: [at('Documents/report.pdf'), at('Downloads/invoice.pdf')] },
      'too-many',
    ],
    ['nothing', 'open', false, { paths: [] }, 'invalid-path'],
    ['no list', 'open', false, { paths: at('Documents/report.pdf') }, 'invalid-path'],
    ['a relative file', 'open', false, { paths: ['Documents/report.pdf'] }, 'invalid-path'],
    [
      'a NUL byte',
      'open',
      false,
      { paths: [`${at('Documents/report.pdf')}\0.png`] },
      'invalid-path',
    ],
    [
      'a file outside home',
      'open',
      false,
      { paths: [join(temp.path, 'outside', 'secret.txt')] },
      'outside-places',
    ],
    [
      'a file reached with ..',
      'open',
      false,
      { paths: [`${home}/../outside/secret.txt`] },
      'outside-places',
    ],
    ['a missing file', 'open', false, { paths: [at('Documents/gone.pdf')] }, 'not-found'],
    ['a folder for a file', 'open', false, { paths: [at('Documents')] }, 'not-a-file'],
    ['a folder', 'folder', false, { paths: [at('Documents/Taxes/')] }, [at('Documents/Taxes')]],
    [
      'a file for a folder',
      'folder',
      false,
      { paths: [at('Documents/report.pdf')] },
      'not-a-folder',
    ],
    ['a missing folder', 'folder', false, { paths: [at('Music')] }, 'not-found'],
    ['a new file', 'save', false, { paths: [at('Downloads/new.pdf')] }, [at('Downloads/new.pdf')]],
    [
      'an existing file, not replaced',
      'save',
      false,
      { paths: [at('Downloads/invoice.pdf')] },
      'exists',
    ],
    [
      'an existing file, replaced',
      'save',
      false,
      { paths: [at('Downloads/invoice.pdf')], replace: true },
      [at('Downloads/invoice.pdf')],
    ],
    [
      'a folder as the file',
      'save',
      false,
      { paths: [at('Downloads')], replace: true },
      'not-a-file',
    ],
    ['into a missing folder', 'save', false, { paths: [at('Music/new.pdf')] }, 'not-found'],
    ['into a file', 'save', false, { paths: [at('Documents/report.pdf/new.pdf')] }, 'not-a-folder'],
    [
      'outside home',
      'save',
      false,
      { paths: [join(temp.path, 'outside', 'x.txt')] },
      'outside-places',
    ],
    ['two files', 'save', false, { paths: [at('a.txt'), at('b.txt')] }, 'too-many'],
  ];

  it('stands or is refused with its reason', async () => {
    // Checking a choice writes nothing, so all rows can share one tree. The label is passed to
    // expect so that a failure names its row.
    for (const [name, mode, multiple, answer, expected] of rows()) {
      const checked = await checkDialogChoice({ mode, multiple, places: placesOf() }, answer);
      expect(checked, name).toEqual(
        typeof expected === 'string'
          ? { success: false, reason: expected }
          : { success: true, paths: expected },
      );
    }
  });

  it.skipIf(isRoot)('is refused for a folder it may not write to', async () => {
    // The folder can still be read and entered but not written to, so the choice passes every
    // check up to the last one.
    chmodSync(join(home, 'empty'), 0o555);
    expect(
      await checkDialogChoice(
        { mode: 'save', multiple: false, places: placesOf() },
        { paths: [join(home, 'empty', 'new.txt')] },
      ),
    ).toEqual({ success: false, reason: 'folder-not-writable' });
    chmodSync(join(home, 'empty'), 0o755);
  });
});

/** A window page that records what it was sent. */
function fakeWindow() {
  const sent: Array<{ channel: string; payload: unknown }> = [];
  // Holds one listener per event; a second registration for the same event would replace the
  // first.
  const listeners = new Map<string, () => void>();
  return {
    sent,
    window: {
      // Stays false even after "closed" is fired, so the message that takes the dialog off the
      // page can still be observed then.
      isDestroyed: () => false,
      webContents: {
        send: (channel: string, payload?: unknown) => sent.push({ channel, payload }),
      },
      on(event: 'did-finish-load' | 'contents-replaced' | 'closed', listener: () => void) {
        listeners.set(event, listener);
      },
    },
    fire: (event: string) => listeners.get(event)?.(),
  };
}

/**
 * Wires the dialogs to a fake page and keeps the registered handlers by channel. With window set
 * to false there is no page to draw on, as when none has loaded.
 */
function rig(options: { window?: boolean } = {}) {
  const page = fakeWindow();
  // Neither media folder exists unless a test creates it, and only folders present when a dialog
  // starts are offered. The grant is the real one, so a chosen file can be checked afterwards
  // against the attachment rules.
  const dialogs = new PageFileDialogs({
    target: () => (options.window === false ? null : page.window),
    homeDir: home,
    defaultFolder: join(home, 'Downloads'),
    mediaRoots: [join(temp.path, 'media'), join(temp.path, 'no-media')],
    grant: authorizeAttachmentPath,
  });
  dialogs.follow(page.window);
  const handlers = new Map<string, (payload?: unknown) => unknown>();
  dialogs.register({
    // These handlers do not read the event, so an empty object will do.
    handle: (channel, listener) =>
      handlers.set(channel, (payload) => listener({} as never, payload)),
  });
  // Being async, it turns a handler's synchronous throw into a rejection. The folder listing
  // throws that way for an unknown token, and the tests expect a rejected promise.
  const call = async (channel: string, payload?: unknown) => handlers.get(channel)!(payload);
  // The request is sent only after the start folder and places have been looked up on disk, so it
  // has to be waited for. This finds the first request ever sent; a test that opens a second
  // dialog must empty the record in between.
  const shown = async () => {
    await vi.waitFor(() =>
      expect(page.sent.some((s) => s.channel === FILE_DIALOG_EVENT)).toBe(true),
    );
    return page.sent.find((s) => s.channel === FILE_DIALOG_EVENT)!.payload as FileDialogRequest;
  };
  return { page, dialogs, handlers, call, shown };
}

describe('a dialog drawn by the page', () => {
  it('answers the three channels of its own', () => {
    // Compares the registered channels with the shared channel list, so a handler added or dropped
    // on one side only fails here.
    expect([...rig().handlers.keys()].sort()).toEqual(channelsAnsweredBy('fileDialogs').sort());
  });

  it('pushes a save with its token, lists only for that token and keeps a refused choice open', async () => {
    // Must exist before the dialog is asked for, because the places are fixed when it starts.
    mkdirSync(join(temp.path, 'media'));
    const { call, dialogs, shown } = rig();
    const result = dialogs.showSaveDialog({
      defaultPath: join(home, 'Downloads', 'invoice.pdf'),
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
    });
    const request = await shown();
    // The token is 16 random bytes written as 32 hex digits. The start folder is a place of its
    // own although it lies under home, because only a start equal to home is left out.
    expect(request).toEqual({
      token: expect.stringMatching(/^[0-9a-f]{32}$/),
      mode: 'save',
      folder: join(home, 'Downloads'),
      name: 'invoice.pdf',
      multiple: false,
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
      places: [
        { kind: 'home', path: home },
        { kind: 'start', path: join(home, 'Downloads') },
        { kind: 'media', path: join(temp.path, 'media') },
      ],
    });
    // A page that loads while a dialog is open asks for it here and gets the same request, token
    // included.
    expect(await call('dialog:get-file-dialog')).toEqual(request);
    const listing = (await call('dialog:list-folder', {
      token: request.token,
      path: request.folder,
    })) as { success: boolean; entries: Array<{ name: string }> };
    expect(listing.entries.map((entry) => entry.name)).toEqual(['invoice.pdf']);
    // A well-formed wrong token, none, and an empty one. The path itself is allowed, so only the
    // token can cause the refusal.
    for (const token of ['f'.repeat(32), undefined, '']) {
      await expect(call('dialog:list-folder', { token, path: home })).rejects.toThrow(
        NO_SUCH_FILE_DIALOG,
      );
    }
    const target = join(home, 'Downloads', 'invoice.pdf');
    // An existing file stands only once the user agreed to replace it.
    expect(
      await call('dialog:answer-file', { token: request.token, canceled: false, paths: [target] }),
    ).toEqual({
      success: false,
      reason: 'exists',
    });
    expect(
      await call('dialog:answer-file', {
        token: request.token,
        canceled: false,
        paths: [target],
        replace: true,
      }),
    ).toEqual({ success: true });
    // The refused answer before left the dialog open and its promise pending; only the accepted
    // one settles it.
    expect(await result).toEqual({ canceled: false, filePath: target });
    // Answered: its token lists nothing any more.
    await expect(call('dialog:list-folder', { token: request.token, path: home })).rejects.toThrow(
      NO_SUCH_FILE_DIALOG,
    );
    expect(await call('dialog:get-file-dialog')).toBeNull();
  });

  it('grants the files chosen to open, and answers a folder for a folder dialog', async () => {
    const { call, dialogs, shown, page } = rig();
    const report = join(home, 'Documents', 'report.pdf');
    const storage = join(temp.path, 'userData');
    // Shows that the file is not allowed beforehand, so the later success can only come from
    // choosing it in the dialog.
    await expect(assertAttachmentPathAllowed(report, storage)).rejects.toThrow();
    const opened = dialogs.showOpenDialog({ multiple: true });
    const request = await shown();
    expect(request).toMatchObject({
      mode: 'open',
      multiple: true,
      folder: home,
      places: [{ kind: 'home', path: home }],
    });
    await call('dialog:answer-file', { token: request.token, canceled: false, paths: [report] });
    expect(await opened).toEqual({ canceled: false, filePaths: [report] });
    // Answering grants each chosen file before the dialog's promise resolves, so the path is
    // usable as soon as the caller has it.
    expect(await assertAttachmentPathAllowed(report, storage)).toBe(report);

    // Drops the first request, which shown() would otherwise return again.
    page.sent.length = 0;
    const folder = dialogs.showOpenDialog({
      directory: true,
      defaultPath: join(home, 'Documents'),
    });
    const second = await shown();
    expect(second).toMatchObject({
      mode: 'folder',
      folder: join(home, 'Documents'),
      multiple: false,
    });
    await call('dialog:answer-file', {
      token: second.token,
      canceled: false,
      paths: [join(home, 'Documents')],
    });
    expect(await folder).toEqual({ canceled: false, filePaths: [join(home, 'Documents')] });
  });

  it('answers cancelled when the user cancels, and one dialog at a time', async () => {
    const { call, dialogs, shown, page } = rig();
    // Two asked at once: the second is cancelled, even while the first is still starting.
    const first = dialogs.showOpenDialog({});
    // Refused by the flag held during preparation, as the first dialog has not reached the page
    // yet.
    expect(await dialogs.showSaveDialog({})).toEqual({ canceled: true });
    const request = await shown();
    expect(request.mode).toBe('open');
    // The same refusal, now because the first dialog is open on the page.
    expect(await dialogs.showSaveDialog({})).toEqual({ canceled: true });
    // Neither refused dialog was pushed, so the page never has two to choose between.
    expect(page.sent.filter((sent) => sent.channel === FILE_DIALOG_EVENT)).toHaveLength(1);
    await call('dialog:answer-file', { token: request.token, canceled: true });
    expect(await first).toEqual({ canceled: true, filePaths: [] });
  });

  // Each event means that the document which was shown the dialog can no longer answer. The caller
  // must then get a cancel, or its promise would stay pending.
  it.each(['did-finish-load', 'contents-replaced', 'closed'])(
    'counts a page gone (%s) as cancelled, and tells a page still there',
    async (event) => {
      const { call, dialogs, shown, page } = rig();
      const result = dialogs.showSaveDialog({ defaultPath: join(home, 'a.txt') });
      const request = await shown();
      page.fire(event);
      expect(await result).toEqual({ canceled: true });
      expect(page.sent.at(-1)).toEqual({
        channel: FILE_DIALOG_CLOSED_EVENT,
        payload: { token: request.token },
      });
      // The token dies with the dialog, so an answer that arrives late is rejected and cannot
      // change the cancelled result.
      await expect(
        call('dialog:answer-file', {
          token: request.token,
          canceled: false,
          paths: [join(home, 'a.txt')],
        }),
      ).rejects.toThrow(NO_SUCH_FILE_DIALOG);
    },
  );

  it('answers cancelled with no window page to draw it', async () => {
    // The target is asked for only once the dialog is prepared. Without a page nothing is pushed,
    // and the caller gets a normal cancelled result rather than an error.
    const { dialogs } = rig({ window: false });
    expect(await dialogs.showOpenDialog({ multiple: true })).toEqual({
      canceled: true,
      filePaths: [],
    });
  });
});
