/*
 * Checks which provider `chooseDialogs` picks, separately for files and for questions, and how
 * each one turns options into a request and the reply into a result. The first group shares one
 * private session bus: its first test needs that bus without a portal, and the second starts a
 * portal there and stops it again. The zenity group runs a script that overwrites its argument log
 * on each run, so `args()` shows the latest dialog only.
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  chooseDialogs,
  type PageDialogHandler,
  type PageDialogRequest,
  ZENITY_SEPARATOR,
  zenityDialogs,
  zenityQuestionArgs,
} from '../../src/platform/dialogs';
import { startFakePortal } from '../support/fakeDesktop';
import { usePrivateSession } from '../support/privateBus';
import { makeTempDir } from '../support/tempDir';

/**
 * The default and the dismissal are both button 0, so only an explicit choice of the other button
 * may yield 1.
 */
const QUIT_GUARD = {
  title: 'Operations in Progress',
  message: 'Tallwren is still syncing some changes with your email servers.',
  detail: 'It is recommended to wait until syncing is complete.',
  buttons: ['Wait', 'Quit Anyway'],
  defaultId: 0,
  cancelId: 0,
};

describe('dialog choice on this desktop', () => {
  const shared = usePrivateSession('tallwren-dialogs-');
  const asked: PageDialogRequest[] = [];
  // Answers by kind and remembers each request: a message gets button 1, a save gets a path, and
  // anything else counts as a cancelled open. Button 1 differs from the guard's default, so the
  // result cannot come from a fallback to 0.
  const page = (async (request: PageDialogRequest) => {
    asked.push(request);
    if (request.kind === 'message') return { response: 1 };
    if (request.kind === 'save') return { canceled: false, filePath: '/home/u/a.eml' };
    return { canceled: true, filePaths: [] };
  }) as PageDialogHandler;

  it('falls back to dialogs drawn by the page without a portal or zenity', async () => {
    // The empty search path keeps a zenity installed on the test machine from being found.
    const chosen = await chooseDialogs({
      bus: shared.session,
      page,
      env: { PATH: '/nonexistent' },
    });
    expect([chosen.files, chosen.questions]).toEqual(['page', 'page']);
    expect(await chosen.provider.showMessageBox(QUIT_GUARD)).toEqual({ response: 1 });
    expect(await chosen.provider.showSaveDialog({ defaultPath: '/home/u/a.eml' })).toEqual({
      canceled: false,
      filePath: '/home/u/a.eml',
    });
    expect(asked.map((r) => r.kind)).toEqual(['message', 'save']);
  });

  it('uses the portal FileChooser for files where a portal runs', async () => {
    // The portal reads `answer` through the closure at request time, so setting it to null further
    // down turns the next dialog into a cancel without a new portal.
    let answer: string[] | null = ['file:///home/u/Mail/a%20b.eml', 'file:///home/u/c.pdf'];
    const portal = await startFakePortal(shared.bus.address, () => answer);
    // With zenity ruled out, files go to the portal while questions still fall to the page: the
    // two choices are independent.
    const chosen = await chooseDialogs({ bus: shared.session, page, zenityPath: null });
    expect([chosen.files, chosen.questions]).toEqual(['portal', 'page']);
    const opened = await chosen.provider.showOpenDialog({
      multiple: true,
      defaultPath: '/home/u',
      filters: [{ name: 'Mail', extensions: ['eml'] }],
    });
    // The portal replies with percent-encoded file addresses, and callers get plain paths:
    // `a%20b.eml` becomes `a b.eml`.
    expect(opened).toEqual({
      canceled: false,
      filePaths: ['/home/u/Mail/a b.eml', '/home/u/c.pdf'],
    });
    expect(portal.calls[0]).toMatchObject({
      method: 'OpenFile',
      options: { multiple: true, directory: false, filters: [['Mail', [[0, '*.eml']]]] },
    });
    // The folder crosses the bus as raw bytes closed by a zero byte, not as a string, hence the
    // `\0` in the expected value.
    expect(Buffer.from(portal.calls[0]!.options.current_folder as Buffer).toString()).toBe(
      '/home/u\0',
    );
    answer = null;
    expect(
      await chosen.provider.showSaveDialog({ defaultPath: '/home/u/Downloads/report.txt' }),
    ).toEqual({ canceled: true });
    // Only the last part of the default path becomes the suggested name.
    expect(portal.calls[1]).toMatchObject({
      method: 'SaveFile',
      options: { current_name: 'report.txt' },
    });
    portal.stop();
  });
});

describe('zenity dialogs', () => {
  const temp = makeTempDir('tallwren-zenity-');
  const log = join(temp.path, 'args.txt');
  const zenity = join(temp.path, 'zenity');
  // Records its arguments, prints FAKE_OUT and exits with FAKE_EXIT, as zenity would.
  writeFileSync(
    zenity,
    `#!/bin/sh\nprintf '%s\\0' "$@" > "${log}"\nprintf '%s' "$FAKE_OUT"\nexit "\${FAKE_EXIT:-0}"\n`,
  );
  chmodSync(zenity, 0o755);
  const dialogs = (exit: number, out = '') =>
    zenityDialogs(zenity, { ...process.env, FAKE_EXIT: String(exit), FAKE_OUT: out });
  // Drops just the empty piece after the last zero byte, so an argument that is itself empty would
  // still show up.
  const args = () => readFileSync(log, 'utf8').split('\0').slice(0, -1);
  afterAll(() => temp.remove());

  it('asks the quit-guard question with Wait as the default and the dismissal', async () => {
    // The default button takes zenity's OK slot. As the dismissal is that same button, the cancel
    // slot gets a plain `Cancel` label and the remaining button has to become an extra one.
    expect(zenityQuestionArgs(QUIT_GUARD)).toEqual([
      '--question',
      '--no-markup',
      '--title=Operations in Progress',
      `--text=${QUIT_GUARD.message}\n\n${QUIT_GUARD.detail}`,
      '--ok-label=Wait',
      '--cancel-label=Cancel',
      '--extra-button=Quit Anyway',
    ]);
    expect(await dialogs(0).showMessageBox(QUIT_GUARD)).toEqual({ response: 0 });
    // An extra button and a dismissal both exit with 1, so the printed label decides: `Quit
    // Anyway` maps to index 1, while no output on the next line falls back to `cancelId`, 0.
    expect(await dialogs(1, 'Quit Anyway\n').showMessageBox(QUIT_GUARD)).toEqual({ response: 1 });
    expect(await dialogs(1).showMessageBox(QUIT_GUARD)).toEqual({ response: 0 });
  });

  it('asks a two-button question with the second button as default', async () => {
    const options = {
      message: 'Overwrite?',
      buttons: ['Cancel', 'Download & Overwrite'],
      defaultId: 1,
      cancelId: 0,
    };
    // Exit 0 means the OK slot, which holds the default button here, so the response is its index
    // 1 and not 0. Both buttons fit the two regular slots.
    expect(await dialogs(0).showMessageBox(options)).toEqual({ response: 1 });
    expect(args()).toContain('--ok-label=Download & Overwrite');
    expect(args()).toContain('--cancel-label=Cancel');
    expect(await dialogs(1).showMessageBox(options)).toEqual({ response: 0 });
  });

  it('saves and opens files, several at once, and reports a cancel', async () => {
    expect(
      await dialogs(0, '/home/u/a.txt\n').showSaveDialog({
        defaultPath: '/home/u/a.txt',
        filters: [{ name: 'Text', extensions: ['txt', 'md'] }],
      }),
    ).toEqual({ canceled: false, filePath: '/home/u/a.txt' });
    expect(args()).toEqual(
      expect.arrayContaining([
        '--save',
        '--confirm-overwrite',
        '--filename=/home/u/a.txt',
        '--file-filter=Text | *.txt *.md',
      ]),
    );
    // A file name may contain `|`, so the paths are split at `ZENITY_SEPARATOR` only, and the
    // closing line feed is not part of the last path.
    expect(
      await dialogs(0, `/a|b.pdf${ZENITY_SEPARATOR}/c d.png\n`).showOpenDialog({
        multiple: true,
        defaultPath: '/home/u',
      }),
    ).toEqual({ canceled: false, filePaths: ['/a|b.pdf', '/c d.png'] });
    // The slash added to `/home/u` makes the dialog start inside that folder instead of treating
    // it as a file to preselect.
    expect(args()).toEqual(expect.arrayContaining(['--multiple', '--filename=/home/u/']));
    expect(await dialogs(0, '/home/u/Downloads\n').showOpenDialog({ directory: true })).toEqual({
      canceled: false,
      filePaths: ['/home/u/Downloads'],
    });
    // A cancelled open still carries an empty list, while a cancelled save has no path at all.
    expect(await dialogs(1).showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    expect(await dialogs(1).showSaveDialog({})).toEqual({ canceled: true });
  });
});
