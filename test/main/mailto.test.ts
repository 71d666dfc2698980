/*
 * Follows a mailto link from a launch's argument list to a compose window. Two tables pin how the
 * link is picked out of the arguments and how it is cleaned; a fake window then records what
 * MailtoLinks calls on it and sends to it. The last case starts a second process on the same user
 * data folder, so its arguments reach the first App through the single-instance event and go
 * through the same picking, cleaning and sending.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  type ComposeWindow,
  cleanMailtoLink,
  getMailtoUrlFromArgs,
  MailtoLinks,
  OPEN_COMPOSE_FROM_MAILTO,
} from '../../src/main/mailto';
import { App } from '../../src/platform';
import { makeTempDir } from '../support/tempDir';

describe('getMailtoUrlFromArgs', () => {
  it.each([
    [['--autostart', 'MAILTO:a@b.c', 'mailto:x@y'], 'MAILTO:a@b.c'],
    [['', 'x', 'mailto:'], 'mailto:'],
    [[3, null, 'mailto:z@z'], 'mailto:z@z'],
    [['--hidden'], null],
    ['mailto:a@b.c', null],
    [undefined, null],
  ])('%j gives %j', (args, expected) => {
    expect(getMailtoUrlFromArgs(args)).toBe(expected);
  });
});

describe('cleanMailtoLink', () => {
  it.each([
    ['"mailto:x@y"', 'mailto:x@y'],
    ['mailto:x@y/', 'mailto:x@y'],
    ['"mailto:a@b.c/"', 'mailto:a@b.c'],
    ['"mailto:a@b.c"/', 'mailto:a@b.c'],
    [' "mailto:a@b.c?subject=Hi" / ', 'mailto:a@b.c?subject=Hi'],
    ['"mailto:a@b.c/"/', 'mailto:a@b.c/'],
    ['mailto:a@b.c/ ', 'mailto:a@b.c'],
    ['  mailto:a@b.c?subject=Hi  ', 'mailto:a@b.c?subject=Hi'],
    ['mailto:a@b.c//', 'mailto:a@b.c/'],
  ])('%j becomes %j', (raw, clean) => {
    expect(cleanMailtoLink(raw)).toBe(clean);
  });
});

function window(pageLoaded: boolean) {
  const calls: string[] = [];
  const sent: unknown[] = [];
  let onLoad: (() => void) | null = null;
  // The window reports itself minimized, which is why a restore is expected before show and focus.
  // The load listener is only stored, so a test decides through load() when the page is ready.
  const win: ComposeWindow = {
    isDestroyed: () => false,
    isMinimized: () => true,
    restore: () => calls.push('restore'),
    show: () => calls.push('show'),
    focus: () => calls.push('focus'),
    webContents: { send: (channel, payload) => sent.push([channel, payload]) },
    once: (_event, listener) => {
      onLoad = listener;
    },
  };
  return { win, calls, sent, pageLoaded, load: () => onLoad?.() };
}

describe('MailtoLinks', () => {
  it('keeps only the later of two links that come before the window, handed on once', () => {
    let target: ReturnType<typeof window> | null = null;
    const links = new MailtoLinks(() =>
      target ? { window: target.win, pageLoaded: target.pageLoaded } : null,
    );
    links.handleMailtoLink('mailto:first@x');
    links.handleMailtoLink('"mailto:second@x/"');
    // An empty or non-string value must not displace the link already waiting.
    links.handleMailtoLink('');
    links.handleMailtoLink(42);
    expect(links.pendingMailtoUrl).toBe('mailto:second@x');
    target = window(true);
    // Taking the link empties the slot, so the caller has to pass it in again; by now the window
    // exists and it is sent at once.
    const link = links.takePending();
    expect(link).toBe('mailto:second@x');
    expect(links.takePending()).toBeNull();
    links.handleMailtoLink(link);
    expect(target.sent).toEqual([[OPEN_COMPOSE_FROM_MAILTO, 'mailto:second@x']]);
  });

  it('brings the window forward and waits for a page still loading', async () => {
    const target = window(false);
    const links = new MailtoLinks(() => ({ window: target.win, pageLoaded: false }));
    links.handleMailtoLink('mailto:a@b.c');
    // One turn of the event loop lets promise callbacks run, so a link sent too early would show
    // up in the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(target.calls).toEqual(['restore', 'show', 'focus']);
    expect(target.sent).toEqual([]);
    target.load();
    expect(target.sent).toEqual([[OPEN_COMPOSE_FROM_MAILTO, 'mailto:a@b.c']]);
    expect(links.pendingMailtoUrl).toBeNull();
  });
});

it('a second launch hands its link to the first, which opens a composer with it', async () => {
  const temp = makeTempDir('tallwren-mailto-');
  const app = new App({ userDataDir: temp.path, busAddress: null, exitProcess: false });
  // The lock has to be held before the other process starts, or that process would become the
  // first instance and no event would come.
  expect(await app.requestSingleInstanceLock()).toBe(true);
  const target = window(true);
  const links = new MailtoLinks(() => ({ window: target.win, pageLoaded: true }));
  const delivered = new Promise<void>((resolve) =>
    app.once('second-instance', (argv) => {
      links.handleMailtoLink(getMailtoUrlFromArgs(argv));
      resolve();
    }),
  );
  // The child's exit does not prove that the event has been handled here, so the delivery is
  // awaited separately.
  await promisify(execFile)(join(process.cwd(), 'node_modules/.bin/tsx'), [
    join(process.cwd(), 'test/support/secondLaunch.ts'),
    temp.path,
    '--hidden',
    'mailto:friend@example.org?subject=Hi/ ',
  ]);
  await delivered;
  expect(target.sent).toEqual([[OPEN_COMPOSE_FROM_MAILTO, 'mailto:friend@example.org?subject=Hi']]);
  await app.exit();
  temp.remove();
});
