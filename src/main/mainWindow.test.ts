/*
 * Checks the bounds, asset and menu helpers by calling them with plain values, and the window's
 * life by driving a MainWindow over a fake. Each window test gets fresh options whose callbacks
 * append to `events`, while FakeWindow records into `calls`, `pushed` and `menus`, so a test
 * asserts on what was recorded and in what order. The window's handlers start async work that the
 * event does not wait for, so a test creates the window, fires an event, awaits `settle` where
 * promises are involved, and then asserts.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../test/support/captureLogs';
import { makeTempDir } from '../../test/support/tempDir';
import {
  type AppWindowEvents,
  CancellableEvent,
  type PopupMenuItem,
  type Rectangle,
  TRUSTED_PAGE_URL,
} from '../platform';
import { TypedEmitter } from '../platform/typedEmitter';
import {
  ASSET_NOT_FOUND,
  buildContextMenu,
  buildImageMenu,
  type ContextMenuFacts,
  createAssetProtocol,
  getRestoredWindowBounds,
  MainWindow,
  type MainWindowHandle,
  type MainWindowOptions,
  parseImageMenuRequest,
  resolveAssetPath,
} from './mainWindow';
import { openSettingsStore } from './settingsStore';

/**
 * Looks the key up with `in`, so a key present with an undefined value gives undefined rather than
 * the fallback.
 */
const storeWith = (values: Record<string, unknown>) => ({
  get: <T>(key: string, fallback: T): T => (key in values ? (values[key] as T) : fallback),
});

describe('restored window bounds', () => {
  const area: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };
  // The overlap is the nearer end minus the later start. At x 1820 that is min(2620, 1920) - 1820
  // = 100, just enough; at 1821 it is 99. From the left, x -701 ends at 99, so 99 px show. Both
  // axes must reach 100, which is why one short axis is enough to refuse.
  it.each([
    ['100 px on both axes', { x: 1820, y: 980, width: 800, height: 600 }, true],
    ['99 px across', { x: 1821, y: 980, width: 800, height: 600 }, false],
    ['99 px down', { x: 1820, y: 981, width: 800, height: 600 }, false],
    ['99 px from the left', { x: -701, y: 10, width: 800, height: 600 }, false],
    ['fully inside', { x: 100, y: 100, width: 1400, height: 900 }, true],
    ['on a display no longer there', { x: 3000, y: 0, width: 800, height: 600 }, false],
  ])('%s', (_name, bounds, restored) => {
    // A window partly off the display comes back exactly as stored; the bounds are accepted or
    // dropped whole, not moved or clamped.
    expect(getRestoredWindowBounds(storeWith({ bounds }), [area])).toEqual(
      restored ? bounds : undefined,
    );
  });

  // On the first display the x overlap is negative, 1920 - 2000, and is raised to 0. The second
  // gives 800 across and 600 down, and one display that satisfies both axes is enough.
  it('finds a second display', () => {
    const bounds = { x: 2000, y: 100, width: 800, height: 600 };
    const second = { x: 1920, y: 0, width: 1280, height: 1024 };
    expect(getRestoredWindowBounds(storeWith({ bounds }), [area, second])).toEqual(bounds);
  });

  // The rows stop at different checks: no value, a value that is not an object, then members that
  // are not finite numbers. Text such as '0' is not converted, and NaN needs the finite check
  // because its type is still number.
  it.each([
    ['missing', {}],
    ['not a record', { bounds: 'big' }],
    ['a member missing', { bounds: { x: 0, y: 0, width: 800 } }],
    ['a member not a number', { bounds: { x: '0', y: 0, width: 800, height: 600 } }],
    ['not finite', { bounds: { x: 0, y: 0, width: Number.NaN, height: 600 } }],
  ])('none when the stored bounds are %s', (_name, values) => {
    expect(getRestoredWindowBounds(storeWith(values), [area])).toBeUndefined();
  });
});

describe('the asset protocol', () => {
  const temp = makeTempDir('tallwren-assets-');
  const cache = join(temp.path, 'gravatars');
  // Four hex digits repeated eight times give the 32 that the asset name pattern demands.
  const name = `${'ab12'.repeat(8)}.png`;
  // These fixtures are made while the tests are being collected, so they exist before the first
  // one runs. The directory has to come first, since the picture and the link are both created
  // inside it.
  mkdirSync(cache);
  writeFileSync(join(cache, name), 'png');
  writeFileSync(join(temp.path, 'secret.txt'), 'secret');
  // The link's own name is valid and lies inside the cache, so it passes the pattern and the first
  // prefix check. Comparing real paths is what refuses it.
  symlinkSync(join(temp.path, 'secret.txt'), join(cache, `${'c'.repeat(32)}.png`));
  const handler = createAssetProtocol(temp.path);
  afterAll(() => temp.remove());

  it('serves a cached avatar, its name in any letter case', () => {
    // An existing file is answered with its real path, so this equality holds only while the temp
    // path contains no symbolic link itself.
    expect(handler({ url: `tallwren-asset://gravatars/${name}` })).toEqual({
      path: join(cache, name),
      mimeType: 'image/png',
    });
    // Where file names are case-sensitive this file does not exist: realpathSync throws, and the
    // path is returned unresolved, in the letter case asked for.
    expect(resolveAssetPath(`tallwren-asset://gravatars/${name.toUpperCase()}`, temp.path)).toBe(
      join(cache, name.toUpperCase()),
    );
  });

  // URL parsing leaves %2F encoded, so the slash appears only after decoding, and the name pattern
  // then refuses it before a path is built. Malformed encoding makes decodeURIComponent throw,
  // which is turned into the same reason as a bad name.
  it.each([
    ['31 digits', `tallwren-asset://gravatars/${'a'.repeat(31)}.png`, 'Invalid asset path'],
    ['another extension', `tallwren-asset://gravatars/${'a'.repeat(32)}.jpg`, 'Invalid asset path'],
    [
      'an encoded slash',
      `tallwren-asset://gravatars/..%2F${'a'.repeat(32)}.png`,
      'Invalid asset path',
    ],
    ['bad percent-encoding', 'tallwren-asset://gravatars/%E0%A4%A', 'Invalid asset path'],
    [
      'another host',
      `tallwren-asset://avatars/${'a'.repeat(32)}.png`,
      'Unsupported asset namespace',
    ],
    [
      'a link out of the cache',
      `tallwren-asset://gravatars/${'c'.repeat(32)}.png`,
      'Asset path escaped cache root',
    ],
  ])('refuses %s with -6 and logs why', (_name, url, reason) => {
    // Capturing has to start before the handler runs, because it logs during the call; the caller
    // itself gets only the error code, so the log is the one place where the reasons differ.
    const logs = captureLogs(['error']);
    expect(handler({ url })).toEqual({ error: ASSET_NOT_FOUND });
    vi.restoreAllMocks();
    expect(logs.join('\n')).toContain(`Failed to register file protocol: ${reason}`);
  });
});

/**
 * With these defaults nothing applies outside development, so each row's menu comes from its
 * overrides alone.
 */
const facts = (over: Partial<ContextMenuFacts>): ContextMenuFacts => ({
  x: 5,
  y: 6,
  isEditable: false,
  selectionText: '',
  linkURL: '',
  srcURL: '',
  ...over,
});
/**
 * Separators are told apart by having a `type` member, which labelled entries lack; showing them
 * as '---' lets the expected lists check their positions too.
 */
const labels = (menu: ReturnType<typeof buildContextMenu>) =>
  menu.map((entry) => ('type' in entry ? '---' : entry.label));

describe('the context menu', () => {
  // The selection is trimmed before it counts, so blanks bring no link entry. Separators surround
  // the suggestions, not the dictionary entry, which is why that entry follows Paste directly when
  // there are no suggestions.
  it.each([
    ['nothing to do', facts({}), []],
    ['an editable field', facts({ isEditable: true }), ['Cut', 'Copy', 'Paste']],
    [
      'a selection in an editable field',
      facts({ isEditable: true, selectionText: 'here' }),
      ['Create Link...', '---', 'Cut', 'Copy', 'Paste'],
    ],
    [
      'a blank selection',
      facts({ isEditable: true, selectionText: '  ' }),
      ['Cut', 'Copy', 'Paste'],
    ],
    [
      'a misspelled word without suggestions',
      facts({ isEditable: true, misspelledWord: 'teh', dictionarySuggestions: [] }),
      ['Cut', 'Copy', 'Paste', 'Add "teh" to Dictionary'],
    ],
    [
      'a misspelled word with suggestions',
      facts({ isEditable: true, misspelledWord: 'teh', dictionarySuggestions: ['the', 'ten'] }),
      ['Cut', 'Copy', 'Paste', '---', 'the', 'ten', '---', 'Add "teh" to Dictionary'],
    ],
  ])('%s', (_name, input, expected) => {
    expect(labels(buildContextMenu(input, { development: false }))).toEqual(expected);
  });

  // A separator is added only after a labelled entry, so an empty menu starts straight with the
  // developer entries.
  it('adds the developer entries in a development build, without a leading separator', () => {
    expect(labels(buildContextMenu(facts({}), { development: true }))).toEqual([
      'Inspect Element',
      'Reload',
    ]);
    const menu = buildContextMenu(facts({ isEditable: true }), { development: true });
    expect(labels(menu)).toEqual(['Cut', 'Copy', 'Paste', '---', 'Inspect Element', 'Reload']);
    expect(menu.at(-1)).toMatchObject({ accelerator: 'CmdOrCtrl+R' });
  });
});

describe('the image menu request', () => {
  const base = { x: 10.4, y: 20.6, copy: 'Copier', save: 'Enregistrer', address: 'Adresse' };

  // Parsing keeps the fractions and building the menu rounds them: 10.4 becomes 10 and 20.6
  // becomes 21. The scheme matches in any letter case, and the address is passed on as it was
  // written.
  it('builds copy, save and address for an https picture, at whole pixels', () => {
    const request = parseImageMenuRequest({ ...base, src: 'HTTPS://img.example/a.png' })!;
    expect(buildImageMenu(request)).toEqual([
      { label: 'Copier', action: { kind: 'copy-image', x: 10, y: 21 } },
      { label: 'Enregistrer', action: { kind: 'save-image', src: 'HTTPS://img.example/a.png' } },
      { label: 'Adresse', action: { kind: 'copy-address', src: 'HTTPS://img.example/a.png' } },
    ]);
  });

  it('gives a data picture no address entry', () => {
    const request = parseImageMenuRequest({ ...base, src: 'data:image/png;base64,AAAA' })!;
    // A separator would map to false here and fail the comparison, so this also shows that none
    // was added.
    expect(buildImageMenu(request).map((entry) => 'label' in entry && entry.label)).toEqual([
      'Copier',
      'Enregistrer',
    ]);
  });

  // Data addresses must start with data:image/, so data text is refused. Infinity has type number
  // and needs the finite check, and '3' is not converted.
  it.each([
    ['an http picture', { ...base, src: 'http://img.example/a.png' }],
    ['a file', { ...base, src: 'file:///etc/passwd' }],
    ['a data text', { ...base, src: 'data:text/html,<b>' }],
    ['no source', { ...base }],
    ['an infinite position', { ...base, src: 'https://a.example/', x: Number.POSITIVE_INFINITY }],
    ['a text position', { ...base, src: 'https://a.example/', y: '3' }],
    ['nothing', undefined],
  ])('ignores %s', (_name, payload) => {
    expect(parseImageMenuRequest(payload)).toBeNull();
  });
});

// A window stand-in: records what is done to it and lets a test fire its events.
class FakeWindow extends TypedEmitter<AppWindowEvents> {
  /**
   * Actions on the window and on its page share this list, so their relative order can be
   * asserted.
   */
  calls: string[] = [];
  maximized = false;
  destroyed = false;
  pushed: Array<[string, unknown]> = [];
  menus: PopupMenuItem[][] = [];
  /**
   * An index into the items last drawn, counting separators; null stands for a menu closed without
   * a choice.
   */
  menuChoice: number | null = null;
  normalBounds: Rectangle = { x: 10, y: 20, width: 1000, height: 700 };
  /**
   * Arrow functions keep `this` on the fake window although they are called through webContents,
   * so both record into the same lists.
   */
  readonly webContents = {
    send: (channel: string, payload?: unknown) => this.pushed.push([channel, payload]),
    popupMenu: async (items: PopupMenuItem[]) => {
      this.menus.push(items);
      return this.menuChoice;
    },
    editCommand: async (command: string) => void this.calls.push(`edit ${command}`),
    insertText: async (text: string) => void this.calls.push(`insert ${text}`),
    reload: async () => void this.calls.push('reload'),
  };
  /**
   * Some tests assert right after firing, without a wait, so listeners must have been called by
   * the time this returns.
   */
  fire<K extends keyof AppWindowEvents>(event: K, ...args: AppWindowEvents[K]): void {
    this.emit(event, ...args);
  }
  /**
   * Recorded before the event goes out, so a maximize started by a 'show' listener lands after
   * 'show' in the list.
   */
  async show() {
    this.calls.push('show');
    this.emit('show');
  }
  async hide() {
    this.calls.push('hide');
  }
  async minimize() {
    this.calls.push('minimize');
  }
  /**
   * Changes the state without emitting 'maximize', so no status message or placement save follows
   * unless a test fires that event.
   */
  async maximize() {
    this.calls.push('maximize');
    this.maximized = true;
  }
  isMaximized() {
    return this.maximized;
  }
  isDestroyed() {
    return this.destroyed;
  }
  getNormalBounds() {
    return { ...this.normalBounds };
  }
  /**
   * Does not announce readiness; tests fire 'ready-to-show' themselves once createWindow has
   * returned.
   */
  async loadPage(url?: string) {
    this.calls.push(`load ${url}`);
  }
}

describe('the main window', () => {
  const temp = makeTempDir('tallwren-main-window-');
  const page = { root: temp.path, contentSecurityPolicy: "default-src 'self'" };
  let fake: FakeWindow;
  let options: MainWindowOptions;
  let events: string[];
  let pendingMailto: string | null;
  let tray: boolean;

  beforeEach(() => {
    fake = new FakeWindow();
    events = [];
    pendingMailto = null;
    tray = true;
    // A directory of its own for each test keeps stored settings and placement from reaching the
    // next; the slice drops the leading "0." of the random number.
    const dir = join(temp.path, String(Math.random()).slice(2));
    mkdirSync(dir);
    options = {
      userDataDir: dir,
      isPackaged: true,
      isDevelopment: false,
      settings: openSettingsStore(dir),
      windowState: openSettingsStore(dir, 'window-state'),
      openWindow: async (opened) => {
        events.push(`open hidden=${opened.startHidden} min=${opened.minWidth}x${opened.minHeight}`);
        return fake as unknown as MainWindowHandle;
      },
      registerTrustedRenderer: (_contents, url) => events.push(`trusted ${url}`),
      hasTray: () => tray,
      flags: { isQuitting: false },
      requestQuit: () => events.push('quit'),
      postWorkerCommand: (command) => events.push(`worker ${command}`),
      // Reads and clears in one step, so a link is handed on once; a second call gives null.
      takePendingMailto: () => {
        const link = pendingMailto;
        pendingMailto = null;
        return link;
      },
      hasPendingMailto: () => pendingMailto !== null,
      handleMailtoLink: (link) => events.push(`mailto ${link}`),
      startUpdateChecks: () => events.push('update checks'),
      spellChecker: {
        setLanguages: (languages) => events.push(`languages ${languages.join()}`),
        addWord: (word) => events.push(`word ${word}`),
      },
    };
  });

  // `settle` needs the real setImmediate, which fake timers left on would replace, and the promise
  // would then not resolve.
  afterEach(() => {
    vi.useRealTimers();
  });
  afterAll(() => temp.remove());

  // Pending promise callbacks run before a setImmediate callback, so a chain of awaits on already
  // resolved promises has finished by then.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('registers the trusted page before loading it, and shows itself when ready', async () => {
    const main = new MainWindow(options);
    await main.createWindow({ page });
    // The window is opened hidden even when it is not meant for the tray; showing it is left to
    // 'ready-to-show'.
    expect(events).toEqual([
      'languages en-US',
      'open hidden=true min=400x600',
      `trusted ${TRUSTED_PAGE_URL}`,
    ]);
    expect(fake.calls).toEqual([`load ${TRUSTED_PAGE_URL}`]);
    fake.fire('ready-to-show');
    await settle();
    expect(fake.calls.at(-1)).toBe('show');
    // Skips the three creation entries. No link is waiting, so nothing stands between the worker
    // command and the update checks, which run because isPackaged is true.
    expect(events.slice(3)).toEqual(['worker update-unread-counts', 'update checks']);
  });

  it('a window closed maximized that starts in the tray stays hidden until first shown', async () => {
    // Must be stored before createWindow, which reads it once and then defers maximizing to the
    // first 'show'.
    options.windowState.set('isMaximized', true);
    const main = new MainWindow(options);
    await main.createWindow({ startInTray: true, page });
    fake.fire('ready-to-show');
    await settle();
    expect(fake.calls).toEqual([`load ${TRUSTED_PAGE_URL}`]);
    expect(events).toContain('worker update-unread-counts');
    await main.reveal();
    await settle();
    expect(fake.calls.slice(1)).toEqual(['show', 'maximize']);
  });

  it('shows a window that was to start in the tray when a mailto link waits, and hands it on', async () => {
    // A waiting link overrides starting in the tray. It is only looked at when deciding to show,
    // and taken afterwards, so it is still there to hand on.
    pendingMailto = 'mailto:a@b.example';
    await new MainWindow(options).createWindow({ startInTray: true, page });
    fake.fire('ready-to-show');
    await settle();
    expect(fake.calls).toContain('show');
    expect(events).toContain('mailto mailto:a@b.example');
  });

  it('without a tray, starting in the tray leaves the window minimised, not hidden', async () => {
    tray = false;
    await new MainWindow(options).createWindow({ startInTray: true, page });
    fake.fire('ready-to-show');
    await settle();
    expect(fake.calls.slice(1)).toEqual(['show', 'minimize']);
  });

  it('a close with default settings stores the placement and hides to the tray', async () => {
    await new MainWindow(options).createWindow({ page });
    const close = new CancellableEvent();
    fake.fire('close', close);
    await settle();
    expect(close.defaultPrevented).toBe(true);
    expect(fake.calls.at(-1)).toBe('hide');
    // The null fallback makes a placement that was not stored fail the comparison.
    expect(options.windowState.get('bounds', null)).toEqual(fake.normalBounds);
    expect(options.windowState.get('isMaximized', null)).toBe(false);
  });

  it('without a tray, a close minimises instead of hiding', async () => {
    tray = false;
    await new MainWindow(options).createWindow({ page });
    const close = new CancellableEvent();
    fake.fire('close', close);
    await settle();
    expect(close.defaultPrevented).toBe(true);
    expect(fake.calls).not.toContain('hide');
    expect(fake.calls.at(-1)).toBe('minimize');
  });

  it('with close-to-tray off, a close asks to quit; while quitting, it closes', async () => {
    options.settings.set('settings.minimizeToTrayOnClose', false);
    await new MainWindow(options).createWindow({ page });
    const first = new CancellableEvent();
    fake.fire('close', first);
    expect(first.defaultPrevented).toBe(true);
    // The close handler raises the flag itself before asking to quit, so the second close returns
    // early and is not prevented.
    expect(options.flags.isQuitting).toBe(true);
    expect(events.at(-1)).toBe('quit');
    const second = new CancellableEvent();
    fake.fire('close', second);
    expect(second.defaultPrevented).toBe(false);
  });

  it('stores only the last of a burst of moves, 500 ms after it, and announces maximize', async () => {
    // Fake timers must be on before the first event, or the save would be scheduled on the real
    // clock.
    vi.useFakeTimers();
    const main = new MainWindow(options);
    await main.createWindow({ page });
    fake.fire('move');
    vi.advanceTimersByTime(400);
    fake.normalBounds = { x: 50, y: 60, width: 900, height: 650 };
    // The move at 0 ms set a save for 500; this one at 400 cancels it and sets 900. At 899 nothing
    // is stored, and at 900 the new bounds are.
    fake.fire('resize');
    vi.advanceTimersByTime(499);
    expect(options.windowState.has('bounds')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(options.windowState.get('bounds', null)).toEqual({
      x: 50,
      y: 60,
      width: 900,
      height: 650,
    });
    fake.maximized = true;
    fake.fire('maximize');
    fake.maximized = false;
    fake.fire('unmaximize');
    expect(fake.pushed).toEqual([
      ['window:maximized-status', true],
      ['window:maximized-status', false],
    ]);
    // The status messages went out at once, but the two saves collapse into one, which reads the
    // state when it fires and so stores false.
    vi.advanceTimersByTime(500);
    expect(options.windowState.get('isMaximized', null)).toBe(false);
  });

  it('logs a placement it cannot store and goes on', async () => {
    const main = new MainWindow({
      ...options,
      windowState: {
        ...options.windowState,
        get: options.windowState.get.bind(options.windowState),
        setMany: () => {
          throw new Error('disk full');
        },
      },
    });
    await main.createWindow({ page });
    const logs = captureLogs(['warn']);
    main.persistWindowPlacement();
    vi.restoreAllMocks();
    expect(logs.join('\n')).toContain('[Main] Failed to persist window placement: disk full');
  });

  it('runs the context menu entry the user chose', async () => {
    await new MainWindow({ ...options, isDevelopment: true }).createWindow({ page });
    // Each row holds the facts, the chosen index, the expected calls and the expected messages.
    // Separators count in the index: Cut 0, Copy 1, Paste 2, separator 3, so 4 is the suggestion
    // "the".
    const cases: Array<[Partial<ContextMenuFacts>, number, string[], Array<[string, unknown]>]> = [
      [{ isEditable: true, selectionText: 'x' }, 0, [], [['context-menu-command', 'create-link']]],
      [{ isEditable: true }, 2, ['edit paste'], []],
      [
        { isEditable: true, misspelledWord: 'teh', dictionarySuggestions: ['the'] },
        4,
        ['insert the'],
        [],
      ],
      [{}, 1, ['reload'], []],
    ];
    for (const [over, choice, calls, pushed] of cases) {
      fake.calls = [];
      fake.pushed = [];
      fake.menuChoice = choice;
      fake.fire('context-menu', facts(over));
      await settle();
      expect(fake.calls).toEqual(calls);
      expect(fake.pushed).toEqual(pushed);
    }
    fake.menuChoice = null;
    fake.fire('context-menu', facts({ isEditable: true }));
    await settle();
    // The list was not cleared after the last row, so its 'reload' remaining alone shows that a
    // dismissed menu ran nothing.
    expect(fake.calls).toEqual(['reload']);
  });

  it('pops no menu up when nothing applies', async () => {
    await new MainWindow(options).createWindow({ page });
    fake.fire('context-menu', facts({}));
    await settle();
    // An empty menu is answered with null before the page is asked to draw anything.
    expect(fake.menus).toEqual([]);
  });
});
