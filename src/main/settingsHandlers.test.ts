/*
 * Drives the settings, window, dialog and appearance handlers by channel name, as a request would,
 * with the desktop replaced by small fakes. The rig built by setup registers the handlers around
 * stores in a temporary folder, and its fakes close over local variables, so a test changes what
 * the handlers see through the rig's functions after registration. A fresh rig is made before each
 * test and its folder removed afterwards. A test that needs other dependencies builds a further
 * rig with overrides and has to remove that folder itself.
 */
import { mkdirSync, realpathSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir';
import type { OpenDialogResult, RequestEvent, RequestListener } from '../platform';
import {
  type ControlledWindow,
  DEFAULT_ACCENT_COLOR,
  INVALID_PAYLOAD,
  registerSettingsHandlers,
  type SettingsHandlerDeps,
} from './settingsHandlers';
import { openSettingsStore } from './settingsStore';

/**
 * An event with no members: a handler that read one would get undefined, so nothing about the
 * sender can be tested through this rig.
 */
const EVENT = {} as RequestEvent;

/**
 * Logs its calls in order and keeps the maximized state, because the maximize channel acts as a
 * toggle: the handler has to see the effect of its first call to choose unmaximize for the second.
 */
class FakeWindow implements ControlledWindow {
  maximized = false;
  calls: string[] = [];
  isDestroyed = () => false;
  isMaximized = () => this.maximized;
  async minimize() {
    this.calls.push('minimize');
  }
  async maximize() {
    this.calls.push('maximize');
    this.maximized = true;
  }
  async unmaximize() {
    this.calls.push('unmaximize');
    this.maximized = false;
  }
  async close() {
    this.calls.push('close');
  }
}

// The grant as the attachment module makes it: a regular file's real path.
async function grantRegularFile(path: string): Promise<string> {
  // Resolving first makes the result the target's path, not the link's. A missing file already
  // rejects here, a folder at the check below; the picker test relies on both.
  const real = await realpath(path);
  if (!(await stat(real)).isFile()) throw new Error('Attachment is not a regular file.');
  return real;
}

/**
 * Overrides are spread last, so they replace the fakes below. A rig that overrides getAutostart
 * therefore no longer follows setAutostartState, which changes only the local variable.
 */
function setup(overrides: Partial<SettingsHandlerDeps> = {}) {
  const dir = makeTempDir('tallwren-settings-');
  const window = new FakeWindow();
  let autostart = false;
  const loginItemCalls: boolean[] = [];
  let languages: string[] = [];
  let dialogAnswer: OpenDialogResult = { canceled: true, filePaths: [] };
  // Held in an object so that a test can take the window away after registration: getMainWindow
  // reads the member anew on each call.
  const state = { window: window as FakeWindow | null };
  const deps: SettingsHandlerDeps = {
    settings: openSettingsStore(dir.path),
    paneWidths: openSettingsStore(dir.path, 'pane-widths'),
    getMainWindow: () => state.window,
    appVersion: '1.2.3',
    platform: 'linux',
    getAutostart: () => autostart,
    setAutostart: (enabled) => {
      // Logged even when the value stays the same, which is how a repeated registration becomes
      // visible.
      loginItemCalls.push(enabled);
      autostart = enabled;
    },
    showOpenDialog: async () => dialogAnswer,
    authorizeAttachmentPath: grantRegularFile,
    mailHandler: { isDefault: async () => false, setAsDefault: async () => undefined },
    spellChecker: {
      getLanguages: () => languages,
      setLanguages: (next) => {
        // Copied, so a later change to the caller's array cannot alter what the fake reports.
        languages = [...next];
      },
    },
    readAccentColor: async () => null,
    readWallpaperPath: async () => null,
    scaleImage: async () => null,
    ...overrides,
  };
  // Keyed by channel: registering a channel twice would replace the first listener, and the map's
  // size is the number of distinct channels.
  const handlers = new Map<string, RequestListener>();
  registerSettingsHandlers(
    { handle: (channel, listener) => handlers.set(channel, listener) },
    deps,
  );
  // Being async, this turns a handler's synchronous throw into a rejection, so the tests can use
  // rejects for both kinds of failure. The optional tuple lets a test leave the payload out
  // altogether, which differs from passing null.
  const invoke = async (channel: string, ...payload: [unknown?]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(EVENT, ...payload);
  };
  return {
    dir,
    deps,
    window,
    state,
    handlers,
    invoke,
    loginItemCalls,
    // Sets the system's state without adding to loginItemCalls, so a test can start with launch at
    // login on and an empty log.
    setAutostartState: (value: boolean) => {
      autostart = value;
    },
    answerDialog: (answer: OpenDialogResult) => {
      dialogAnswer = answer;
    },
    // A function, since setLanguages replaces the array; a plain member would keep showing the
    // empty list from the start.
    languages: () => languages,
  };
}

let rig: ReturnType<typeof setup>;
beforeEach(() => {
  rig = setup();
});
afterEach(() => rig.dir.remove());

describe('settings reads', () => {
  it('answers the defaults on a fresh installation', async () => {
    expect(await rig.invoke('settings:get-all')).toEqual({
      autostart: false,
      startMinimizedToTray: false,
      notificationsEnabled: true,
      minimizeToTrayOnClose: true,
      emailAddressDisplayPreference: 'name-address',
      isDefaultMailer: false,
      isInitialAccountSetupComplete: false,
      forceDarkEmails: false,
      smartViewEnabled: false,
      smartInboxEnabled: true,
      writingToolsToolbarEnabled: true,
      waitingOnReplyDays: 3,
      focusModeEnabled: false,
      isPaneOneCollapsed: false,
      showArchivedInInbox: false,
    });
    // toEqual ignores the order of keys, so the position of this one, sixth, is checked
    // separately.
    expect(Object.keys((await rig.invoke('settings:get-all')) as object)[5]).toBe(
      'isDefaultMailer',
    );
    // Nothing stored reads as undefined here, while the pane widths below read as null; the two
    // channels do not share one answer for "unset".
    expect(await rig.invoke('settings:get-default-account')).toBeUndefined();
    expect(await rig.invoke('settings:get-theme')).toBe('dark');
    expect(await rig.invoke('settings:get-remembered-pane-widths')).toBeNull();
    expect(await rig.invoke('settings:get-last-sync-time')).toBeUndefined();
    expect(await rig.invoke('settings:get-spellcheck-language')).toBe('en-US');
    expect(await rig.invoke('app:get-version')).toBe('1.2.3');
  });

  it('reports launch at login and the mail handler as the system does, and fails with the login items', async () => {
    const other = setup({
      // The default rig answers with a plain boolean and this one with a promise: the handler has
      // to await the value, or a pending promise would end up in the reply.
      getAutostart: async () => true,
      mailHandler: { isDefault: async () => true, setAsDefault: async () => undefined },
    });
    expect(await other.invoke('settings:get-all')).toMatchObject({
      autostart: true,
      isDefaultMailer: true,
    });
    // Unreadable login items fail the whole read; the error reaches the caller instead of turning
    // into autostart: false.
    const broken = setup({
      getAutostart: async () => {
        throw new Error('login items unreadable');
      },
    });
    await expect(broken.invoke('settings:get-all')).rejects.toThrow('login items unreadable');
    other.dir.remove();
    broken.dir.remove();
  });

  it('reads what is stored, surviving a new store instance on the same files', async () => {
    await rig.invoke('settings:set-notifications', { enabled: false });
    await rig.invoke('settings:set-ui-preference', { name: 'focusModeEnabled', value: true });
    await rig.invoke('settings:set-remembered-pane-widths', { standard: { paneOne: 280 } });
    // Reads the file itself rather than the store, so a setter has to have written it before its
    // request resolves. It also fixes the layout: notifications lie under settings, UI preferences
    // under ui.
    const text = JSON.parse(
      (await import('node:fs')).readFileSync(rig.deps.settings.path, 'utf8'),
    ) as Record<string, unknown>;
    expect(text).toMatchObject({
      settings: { notificationsEnabled: false },
      ui: { focusModeEnabled: true },
    });
    expect(await rig.invoke('settings:get-all')).toMatchObject({
      notificationsEnabled: false,
      focusModeEnabled: true,
    });
    expect(await rig.invoke('settings:get-remembered-pane-widths')).toEqual({
      standard: { paneOne: 280 },
    });
  });
});

describe('settings setters: accepted and refused values', () => {
  // Nests that many objects around a 1: deep(2) is { a: { a: 1 } }. Four levels are accepted below
  // and five refused.
  const deep = (levels: number): unknown => (levels === 0 ? 1 : { a: deep(levels - 1) });
  // Six objects of twelve numbers under long keys, the keys' padding shortened one byte at a
  // time until the JSON text has exactly this size.
  const widthsOfBytes = (bytes: number) => {
    // 72 keys make six groups of twelve, under the 13 entries refused below. With a padding of 58
    // a key has 61 characters, under the refused 65, so the byte size is left as the deciding
    // limit. The text starts at 4795 bytes.
    const pads = Array.from({ length: 72 }, () => 58);
    const build = () => {
      const value: Record<string, Record<string, number>> = {};
      pads.forEach((pad, n) => {
        const group = `g${Math.floor(n / 12)}`;
        value[group] ??= {};
        // The index in front keeps the keys distinct however much padding is removed; a clash
        // would lose an entry and make the size jump.
        value[group][`${n}_`.padEnd(3 + pad, 'x')] = 0;
      });
      return value;
    };
    let value = build();
    // Takes one byte from one key per round, going round the keys, so the size falls in steps of
    // one and cannot skip the target. From 4795 to 4096 takes 699 rounds: nine from every key and
    // a tenth from the first 51.
    for (let n = 0; Buffer.byteLength(JSON.stringify(value)) > bytes; n = (n + 1) % pads.length) {
      pads[n] = (pads[n] as number) - 1;
      value = build();
    }
    // Catches a target above the starting size, where the loop would not run at all.
    expect(Buffer.byteLength(JSON.stringify(value))).toBe(bytes);
    return value;
  };

  // One row per channel and error text, so set-ui-preference has two: one for a bad name, one for
  // a bad value under a good name. The pane widths probe both sides of their limits, such as 4 and
  // 5 levels or 4096 and 4097 bytes.
  const cases: Array<{
    channel: string;
    /**
     * May be empty when another row for the same channel already covers the accepted values.
     */
    accept: unknown[];
    /**
     * Each of these has to fail with the row's message and leave the stores as they were.
     */
    refuse: unknown[];
    message: string;
  }> = [
    {
      channel: 'settings:set-spellcheck-language',
      accept: [{ language: 'en' }, { language: 'pt-PT' }, { language: 'ast' }],
      refuse: [
        { language: 'EN-us' },
        { language: 'en-us' },
        { language: 'en_US' },
        { language: 'en-USA' },
        { language: 7 },
        { language: 'en-US\n' },
        {},
        'en-US',
      ],
      message: 'Invalid spellcheck language.',
    },
    {
      channel: 'settings:set-theme',
      accept: [{ theme: 'dark' }, { theme: 'Solar_Flare-2' }, { theme: 'x'.repeat(100) }],
      refuse: [
        { theme: 'x'.repeat(101) },
        { theme: '' },
        { theme: 'a b' },
        { theme: 'a.b' },
        { theme: null },
      ],
      message: 'Invalid theme.',
    },
    {
      channel: 'settings:set-remembered-pane-widths',
      accept: [
        null,
        0,
        10000,
        { standard: { paneOne: 280, paneTwo: 420 } },
        {
          standard: { paneOne: 280, paneTwo: null },
          focus: { paneOne: 300 },
          collapsedPaneOne: { standard: null, focus: { paneOne: null } },
        },
        deep(4),
        widthsOfBytes(4096),
      ],
      refuse: [
        -1,
        10000.5,
        Number.NaN,
        [],
        'x',
        true,
        Object.fromEntries(Array.from({ length: 13 }, (_, i) => [`p${i}`, 1])),
        { ['k'.repeat(65)]: 1 },
        deep(5),
        widthsOfBytes(4097),
        { a: [1] },
      ],
      message: 'Invalid pane widths.',
    },
    {
      channel: 'settings:set-default-account',
      accept: [{ accountId: null }, { accountId: 7 }],
      refuse: [{ accountId: 0 }, { accountId: -3 }, { accountId: 1.5 }, { accountId: '7' }],
      message: 'Invalid default account.',
    },
    {
      channel: 'settings:set-email-address-display-preference',
      accept: [{ preference: 'address-name' }, { preference: 'name-address' }],
      refuse: [{ preference: 'Name-Address' }, { preference: '' }, {}],
      message: 'Invalid address display preference.',
    },
    {
      channel: 'settings:set-ui-preference',
      accept: [
        { name: 'focusModeEnabled', value: true },
        { name: 'showArchivedInInbox', value: false },
      ],
      // The name is judged before the value.
      refuse: [
        { name: 'theme', value: true },
        { name: 'theme', value: 'true' },
        { name: '__proto__', value: true },
      ],
      message: 'Invalid UI preference.',
    },
    {
      channel: 'settings:set-ui-preference',
      accept: [],
      refuse: [{ name: 'isPaneOneCollapsed', value: 'true' }, { name: 'isPaneOneCollapsed' }],
      message: 'Invalid UI preference value.',
    },
    ...(
      [
        ['settings:set-autostart', 'autostart value'],
        ['settings:set-start-minimized-to-tray', 'start minimized value'],
        ['settings:set-notifications', 'notification value'],
        ['settings:set-minimize-to-tray-on-close', 'tray value'],
        ['settings:set-force-dark-emails', 'dark email value'],
        ['settings:set-smart-view', 'Smart View value'],
        ['settings:set-writing-tools-toolbar', 'writing tools toolbar value'],
      ] as const
    ).map(([channel, name]) => ({
      channel,
      accept: [{ enabled: true }, { enabled: false }],
      refuse: [{ enabled: 'false' }, { enabled: 1 }, {}, 'yes'],
      message: `Invalid ${name}.`,
    })),
    {
      channel: 'settings:set-initial-setup-complete',
      accept: [{ status: true }],
      refuse: [{ status: 'done' }, { enabled: true }],
      message: 'Invalid initial setup status.',
    },
  ];

  for (const { channel, accept, refuse, message } of cases) {
    it(`${channel}: refuses with "${message}" and stores nothing`, async () => {
      // Kept as text, so the comparison afterwards cannot be fooled by an object that changed in
      // place.
      const settingsBefore = JSON.stringify(rig.deps.settings.get('settings', {}));
      const uiBefore = JSON.stringify(rig.deps.settings.get('ui', {}));
      // Refusals run before the accepted payloads: those write to the stores, and the checks for
      // "nothing stored" would no longer hold.
      for (const payload of refuse) {
        // The second argument of expect names the payload when a check fails. As JSON has no NaN,
        // that one shows up as null.
        await expect(rig.invoke(channel, payload), JSON.stringify(payload)).rejects.toThrow(
          new TypeError(message),
        );
      }
      expect(JSON.stringify(rig.deps.settings.get('settings', {}))).toBe(settingsBefore);
      expect(JSON.stringify(rig.deps.settings.get('ui', {}))).toBe(uiBefore);
      // Pane widths live in a store of their own, which the two snapshots do not cover. The rig is
      // fresh, so the key must be missing whatever channel the row is for.
      expect(rig.deps.paneWidths.has('rememberedPaneWidths')).toBe(false);
      for (const payload of accept) {
        // Checks just that the request is not refused; answers and stored values are the subject
        // of the tests further down.
        await expect(rig.invoke(channel, payload), JSON.stringify(payload)).resolves.not.toThrow();
      }
    });
  }

  it('refuses a request without its payload record before any check', async () => {
    for (const channel of [
      'settings:set-theme',
      'settings:set-notifications',
      'settings:set-ui-preference',
    ]) {
      // A missing payload and null give the general message, not the channel's own. A string such
      // as 'yes' passes this first check and gets the channel's message, as the rows above show.
      // For the pane widths null is a value, so that channel is not in this list.
      await expect(rig.invoke(channel)).rejects.toThrow(new TypeError(INVALID_PAYLOAD));
      await expect(rig.invoke(channel, null)).rejects.toThrow(new TypeError(INVALID_PAYLOAD));
    }
  });

  it('stores each accepted value under its key and answers as listed', async () => {
    expect(await rig.invoke('settings:set-theme', { theme: 'Nord' })).toEqual({ success: true });
    expect(await rig.invoke('settings:get-theme')).toBe('Nord');
    expect(await rig.invoke('settings:set-initial-setup-complete', { status: true })).toEqual({
      success: true,
    });
    // The setters do not answer alike: this one resolves to undefined, the theme and initial setup
    // channels to { success: true }.
    expect(await rig.invoke('settings:set-force-dark-emails', { enabled: true })).toBeUndefined();
    await rig.invoke('settings:set-email-address-display-preference', {
      preference: 'address-name',
    });
    await rig.invoke('settings:set-ui-preference', { name: 'isPaneOneCollapsed', value: true });
    expect(await rig.invoke('settings:get-all')).toMatchObject({
      isInitialAccountSetupComplete: true,
      forceDarkEmails: true,
      emailAddressDisplayPreference: 'address-name',
      isPaneOneCollapsed: true,
    });
    // The dotted key reaches into the ui object, the same place the file test finds
    // focusModeEnabled.
    expect(rig.deps.settings.get('ui.isPaneOneCollapsed', false)).toBe(true);
  });

  it('stores a default account of 7 or null, and removes it when the member is absent', async () => {
    await rig.invoke('settings:set-default-account', { accountId: 7 });
    expect(await rig.invoke('settings:get-default-account')).toBe(7);
    await rig.invoke('settings:set-default-account', { accountId: null });
    expect(await rig.invoke('settings:get-default-account')).toBeNull();
    // Null is a stored choice, not a removal, and has tells it from a missing key.
    expect(rig.deps.settings.has('settings.defaultAccountId')).toBe(true);
    // Without accountId the key is deleted, although an explicit null would have been stored.
    await rig.invoke('settings:set-default-account', {});
    expect(rig.deps.settings.has('settings.defaultAccountId')).toBe(false);
  });

  it('stores a bare null as the pane widths themselves', async () => {
    await rig.invoke('settings:set-remembered-pane-widths', null);
    // The read below answers null on a fresh store too, so only has proves that the null was
    // written.
    expect(rig.deps.paneWidths.has('rememberedPaneWidths')).toBe(true);
    expect(await rig.invoke('settings:get-remembered-pane-widths')).toBeNull();
  });

  it('counts multi-byte keys in bytes towards the size limit', async () => {
    // 12 entries per object, 64-character keys of "é" (2 bytes each), three objects deep.
    const key = (i: number) => `${i}`.padEnd(64, 'é');
    // Fills one object with twelve entries, so neither the entry count nor the key length reaches
    // the refused 13 and 65.
    const level = (inner: unknown) =>
      Object.fromEntries(Array.from({ length: 12 }, (_, i) => [key(i), inner]));
    // Comes to 2503 characters but 4765 bytes, since each "é" adds one byte. A limit of 4096
    // counted in characters would let it through; the two checks below hold the value to that gap.
    const value = { a: level(1), b: level(2), c: level(3) };
    expect(JSON.stringify(value).length).toBeLessThan(4096);
    expect(Buffer.byteLength(JSON.stringify(value))).toBeGreaterThan(4096);
    await expect(rig.invoke('settings:set-remembered-pane-widths', value)).rejects.toThrow(
      'Invalid pane widths.',
    );
  });
});

describe('launch at login and the spell checker', () => {
  it('switches launch at login', async () => {
    await rig.invoke('settings:set-autostart', { enabled: true });
    expect(rig.loginItemCalls).toEqual([true]);
  });

  it('re-registers launch at login before storing start-minimised, even for false', async () => {
    rig.setAutostartState(true);
    await rig.invoke('settings:set-start-minimized-to-tray', { enabled: false });
    // The logged true is the current launch-at-login state, not the false from the request.
    expect(rig.loginItemCalls).toEqual([true]);
    // The fallback is null so that a stored false cannot be mistaken for a missing key.
    expect(rig.deps.settings.get('settings.startMinimizedToTray', null)).toBe(false);
  });

  it('leaves start-minimised unchanged when the login entry cannot be written', async () => {
    // Shows the order of the two steps: the login entry is written first, so when that throws the
    // setting must still be absent. Storing first would leave a setting that the login entry does
    // not match.
    const broken = setup({
      getAutostart: () => true,
      setAutostart: () => {
        throw new Error('autostart folder is read-only');
      },
    });
    await expect(
      broken.invoke('settings:set-start-minimized-to-tray', { enabled: true }),
    ).rejects.toThrow('read-only');
    expect(broken.deps.settings.has('settings.startMinimizedToTray')).toBe(false);
    broken.dir.remove();
  });

  it('sets the spell checker to exactly the stored language and reads it back from there', async () => {
    await rig.invoke('settings:set-spellcheck-language', { language: 'pt-PT' });
    // The list is replaced, not extended, so exactly one language remains active.
    expect(rig.languages()).toEqual(['pt-PT']);
    expect(rig.deps.settings.get('settings.spellcheckLanguage', '')).toBe('pt-PT');
    expect(await rig.invoke('settings:get-spellcheck-language')).toBe('pt-PT');
  });
});

describe('window controls, mail handler and file picker', () => {
  it('works the window, and does nothing without one', async () => {
    await rig.invoke('window:minimize');
    await rig.invoke('window:maximize');
    expect(await rig.invoke('window:isMaximized')).toBe(true);
    // The same channel again: the window now reports itself maximized, so this request restores it
    // and the log shows unmaximize.
    await rig.invoke('window:maximize');
    await rig.invoke('window:close');
    expect(rig.window.calls).toEqual(['minimize', 'maximize', 'unmaximize', 'close']);
    // Takes the window away after registration, so the handlers have to ask for it on each request
    // instead of keeping the first one.
    rig.state.window = null;
    for (const channel of ['window:minimize', 'window:maximize', 'window:close']) {
      expect(await rig.invoke(channel)).toBeUndefined();
    }
    // Without a window the answer is undefined, not false.
    expect(await rig.invoke('window:isMaximized')).toBeUndefined();
    expect(await rig.invoke('dialog:open-file')).toEqual([]);
  });

  it('registers as the mail handler and answers the platform, whatever the registration did', async () => {
    // Rejects on purpose: the answer below is still success with the platform, so a caller cannot
    // tell from it whether the registration worked.
    const setAsDefault = vi.fn(async () => {
      throw new Error('xdg-mime missing');
    });
    const opened = vi.fn(async () => undefined);
    const linux = setup({ mailHandler: { isDefault: async () => false, setAsDefault } });
    expect(await linux.invoke('settings:set-default-mailer')).toEqual({
      success: true,
      platform: 'linux',
    });
    expect(setAsDefault).toHaveBeenCalledOnce();
    // On win32 the default-apps settings are opened. The dependency is optional; the other rigs do
    // without it.
    const windows = setup({ platform: 'win32', openDefaultAppsSettings: opened });
    expect(await windows.invoke('settings:set-default-mailer')).toEqual({
      success: true,
      platform: 'win32',
    });
    expect(opened).toHaveBeenCalledOnce();
    // Counts distinct channels, so adding or removing a handler means changing this number.
    expect(rig.handlers.size).toBe(29);
    linux.dir.remove();
    windows.dir.remove();
  });

  it('grants the picked regular files in the dialog order, leaving out a directory', async () => {
    const files = join(rig.dir.path, 'files');
    mkdirSync(join(files, 'folder'), { recursive: true });
    writeFileSync(join(files, 'b.txt'), 'bbbb');
    writeFileSync(join(files, 'a.pdf'), 'a');
    // Picked through the link, the file is granted under its real path a.pdf but keeps the name
    // link.pdf that the user chose.
    symlinkSync(join(files, 'a.pdf'), join(files, 'link.pdf'));
    rig.answerDialog({
      canceled: false,
      filePaths: [
        join(files, 'b.txt'),
        join(files, 'folder'),
        join(files, 'link.pdf'),
        join(files, 'missing.txt'),
      ],
    });
    // Keeps the expected warnings out of the test output and records them for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Two of the four picks remain, in dialog order: one bad pick is left out without failing the
    // others.
    expect(await rig.invoke('dialog:open-file')).toEqual([
      { path: realpathSync(join(files, 'b.txt')), name: 'b.txt', size: 4 },
      { path: realpathSync(join(files, 'a.pdf')), name: 'link.pdf', size: 1 },
    ]);
    // Compares the message alone, without the error passed after it, and sorts so that it does not
    // matter which failure is logged first.
    expect(warn.mock.calls.map((call) => call[0]).sort()).toEqual([
      `Failed to get stats for file ${join(files, 'folder')}:`,
      `Failed to get stats for file ${join(files, 'missing.txt')}:`,
    ]);
    warn.mockRestore();
    // The folder does exist, so it was left out for not being a regular file, unlike missing.txt.
    expect(statSync(join(files, 'folder')).isDirectory()).toBe(true);
    rig.answerDialog({ canceled: true, filePaths: [] });
    expect(await rig.invoke('dialog:open-file')).toEqual([]);
  });
});

describe('accent colour and wallpaper', () => {
  it('answers the fallback accent when the desktop has none, gives an empty one, or fails', async () => {
    expect(await rig.invoke('settings:get-accent-color')).toBe(DEFAULT_ACCENT_COLOR);
    const empty = setup({ readAccentColor: async () => '' });
    expect(await empty.invoke('settings:get-accent-color')).toBe('4da9ff');
    // A failing read gives the same answer as no colour at all; the request itself does not
    // reject.
    const failing = setup({
      readAccentColor: async () => {
        throw new Error('portal gone');
      },
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await failing.invoke('settings:get-accent-color')).toBe('4da9ff');
    warn.mockRestore();
    // A colour from the desktop is passed on unchanged, with eight digits here where the fallback
    // has six.
    const given = setup({ readAccentColor: async () => '3584e4ff' });
    expect(await given.invoke('settings:get-accent-color')).toBe('3584e4ff');
    for (const r of [empty, failing, given]) r.dir.remove();
  });

  it('answers null without a wallpaper and logs a failure on the way', async () => {
    expect(await rig.invoke('settings:get-wallpaper-image')).toBeNull();
    // The path is found and the failure comes one step later, in scaling; the answer is null all
    // the same.
    const failing = setup({
      readWallpaperPath: async () => '/pictures/a.jpg',
      scaleImage: async () => {
        throw new Error('decoder crashed');
      },
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await failing.invoke('settings:get-wallpaper-image')).toBeNull();
    // The second argument is the error's message text, not the Error object, and the first is the
    // same wording although it was the scaling that failed.
    expect(warn).toHaveBeenCalledWith(
      '[Wallpaper] Failed to fetch wallpaper path:',
      'decoder crashed',
    );
    warn.mockRestore();
    const scaled = setup({
      readWallpaperPath: async () => '/pictures/a.jpg',
      // Writes its arguments into the result, so the check below sees both the path and the width
      // of 128 that the handler passed.
      scaleImage: async (path, width) => `data:image/png;base64,${path}:${width}`,
    });
    expect(await scaled.invoke('settings:get-wallpaper-image')).toBe(
      'data:image/png;base64,/pictures/a.jpg:128',
    );
    failing.dir.remove();
    scaled.dir.remove();
  });
});
