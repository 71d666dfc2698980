/*
 * Runs the settings store against real files in temporary directories, then the key table read
 * through it. Values go in through the store and the JSON is read back from disk, so memory and
 * file are checked separately. openSettingsStore keeps one instance per path for the life of the
 * process, so a test that needs a clean store needs a new directory. A store loads its file once,
 * when first opened, so any earlier content has to be written before that.
 */
import {
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readSetting, SIGN_OUT_DELETED_KEYS, SNAPSHOT_KEYS } from './settingsKeys';
import { openSettingsStore } from './settingsStore';

const dirs: string[] = [];
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tw-settings-'));
  dirs.push(dir);
  return dir;
}
// splice(0) empties the shared list as it hands over the entries, so no directory is visited
// twice. With force, a directory the test has already removed is no error.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const fileOf = (dir: string, name: string) => JSON.parse(readFileSync(join(dir, name), 'utf8'));

describe('settings store', () => {
  it('keeps dotted keys nested, durable and owner-only, and answers copies', () => {
    const dir = freshDir();
    const store = openSettingsStore(dir);
    // Asking with a default stores nothing, which is why has still answers false afterwards.
    expect(store.get('settings.notificationsEnabled', true)).toBe(true);
    expect(store.has('settings.notificationsEnabled')).toBe(false);

    store.set('settings.notificationsEnabled', false);
    // null is a stored value, not an absence: lookup goes by own properties, so has answers true
    // below and get returns null rather than the default 7.
    store.set('settings.defaultAccountId', null);
    store.set('ui.theme', 'light');
    expect(fileOf(dir, 'settings.json')).toEqual({
      settings: { notificationsEnabled: false, defaultAccountId: null },
      ui: { theme: 'light' },
    });
    // The mask drops the file-type bits of the mode and leaves the permissions.
    expect(statSync(join(dir, 'settings.json')).mode & 0o777).toBe(0o600);
    expect(store.has('settings.defaultAccountId')).toBe(true);
    expect(store.get('settings.defaultAccountId', 7)).toBeNull();

    const bounds = { x: 1, y: 2, width: 300, height: 400 };
    const windowState = openSettingsStore(dir, 'window-state');
    windowState.set('bounds', bounds);
    // Changing the caller's object after set, and the answer of get further down, must not reach
    // the store: jsonCopy runs in both directions, so x stays 1 and y stays 2.
    bounds.x = 99;
    const read = windowState.get<typeof bounds | null>('bounds', null);
    expect(read?.x).toBe(1);
    if (read) read.y = 99;
    expect(windowState.get<typeof bounds | null>('bounds', null)?.y).toBe(2);
    expect(fileOf(dir, 'window-state.json')).toEqual({
      bounds: { x: 1, y: 2, width: 300, height: 400 },
    });
    expect(openSettingsStore(dir, 'window-state')).toBe(windowState);
    // No temporary file is left behind.
    expect(readdirSync(dir).sort()).toEqual(['settings.json', 'window-state.json']);
  });

  it('reads a file written earlier, and a leaf under a former value replaces it', () => {
    const dir = freshDir();
    writeFileSync(join(dir, 'smart-inbox.json'), JSON.stringify({ users: { a: 1 } }));
    const store = openSettingsStore(dir, 'smart-inbox');
    expect(store.get('users.a', 0)).toBe(1);
    // users.a holds the number 1, which cannot have children, so withPath puts an empty object in
    // its place and the 1 is lost.
    store.set('users.a.results', { k: 1 });
    expect(store.get('users.a', null)).toEqual({ results: { k: 1 } });
    // The walk stops at k, whose value 1 is not an object, and so the default comes back.
    expect(store.get('users.a.results.k.deeper', 'none')).toBe('none');
  });

  it('deletes a leaf and keeps its siblings; deleting what is absent writes nothing', () => {
    const dir = freshDir();
    const store = openSettingsStore(dir);
    store.set('auth.encryptedToken', 'x');
    store.set('auth.dataKey.abc', 'k');
    store.delete('auth.encryptedToken');
    expect(fileOf(dir, 'settings.json')).toEqual({ auth: { dataKey: { abc: 'k' } } });
    // delete returns before commit when the parent or the leaf is missing. A write would rename a
    // new file into place and normally change this time.
    const before = statSync(join(dir, 'settings.json')).mtimeMs;
    store.delete('auth.nothing.here');
    store.delete('nothing');
    expect(statSync(join(dir, 'settings.json')).mtimeMs).toBe(before);
    store.clear();
    expect(fileOf(dir, 'settings.json')).toEqual({});
  });

  it('moves a damaged file aside, says so, and starts empty', () => {
    // The first text fails to parse; the other two are valid JSON but hold no object. All three
    // end in the same catch branch of load.
    for (const text of ['{"settings": {', '[1, 2]', '"text"']) {
      const dir = freshDir();
      writeFileSync(join(dir, 'settings.json'), text);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const store = openSettingsStore(dir);
      expect(store.get('ui.theme', 'dark')).toBe('dark');
      expect(warn.mock.calls[0]?.[0]).toMatch(/^\[Settings\] The "default" store was unreadable/);
      // The name ends in the current time, so it is found by its prefix.
      const aside = readdirSync(dir).find((name) => name.startsWith('settings.json.damaged-'));
      expect(aside && readFileSync(join(dir, aside), 'utf8')).toBe(text);
      store.set('ui.theme', 'light');
      expect(fileOf(dir, 'settings.json')).toEqual({ ui: { theme: 'light' } });
    }
  });

  it('refuses keys and values JSON cannot hold, and changes nothing', () => {
    const dir = freshDir();
    const store = openSettingsStore(dir);
    store.set('ui.theme', 'light');
    // The first four split into at least one empty segment; the rest contain a reserved name,
    // which is refused at any position in the path.
    for (const key of [
      '',
      'a..b',
      '.a',
      'a.',
      '__proto__.polluted',
      'ui.constructor',
      'prototype',
    ]) {
      expect(() => store.set(key, 1), key).toThrow(TypeError);
      expect(() => store.get(key, 0), key).toThrow(TypeError);
    }
    // The copy has no cycle detection; its depth limit of 64 ends the recursion with a TypeError
    // before the stack runs out.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // undefined has to be refused here because withPath takes it as a removal. The last entry goes
    // through JSON.parse because that creates an own property named __proto__, whereas an object
    // literal would set the prototype.
    const values: unknown[] = [
      undefined,
      Number.NaN,
      Number.POSITIVE_INFINITY,
      () => 1,
      10n,
      new Date(0),
      new Map(),
      circular,
      { nested: [Symbol('s')] },
      JSON.parse('{"__proto__": {"polluted": true}}'),
    ];
    for (const value of values) expect(() => store.set('ui.theme', value)).toThrow(TypeError);
    // Several keys go in together or not at all.
    expect(() => store.setMany({ 'ui.focusModeEnabled': true, 'ui.theme': Number.NaN })).toThrow(
      TypeError,
    );
    store.setMany({ 'settings.forceDarkEmails': true, 'ui.focusModeEnabled': true });
    expect(store.get('settings.forceDarkEmails', false)).toBe(true);
    // A key may name a whole branch: this removes forceDarkEmails together with the settings
    // object around it.
    store.delete('settings');
    store.delete('ui.focusModeEnabled');
    expect(store.get('ui.theme', 'dark')).toBe('light');
    expect(fileOf(dir, 'settings.json')).toEqual({ ui: { theme: 'light' } });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keeps memory as it was when the file cannot be written', () => {
    const dir = freshDir();
    const store = openSettingsStore(dir, 'update-state');
    store.set('state', { version: '1' });
    // The directory is created only when a store is first opened, so the next write has nowhere to
    // go and throws before commit replaces the data in memory.
    rmSync(dir, { recursive: true });
    expect(() => store.set('state', { version: '2' })).toThrow();
    expect(store.get('state', null)).toEqual({ version: '1' });
  });

  it('never writes through a link planted where its temporary file used to be', () => {
    const dir = freshDir();
    const victim = join(dir, 'victim');
    writeFileSync(victim, 'keep me', { mode: 0o644 });
    const store = openSettingsStore(dir);
    // Every name the store could have used before, for a range of process ids around ours.
    for (let pid = process.pid - 50; pid <= process.pid + 50; pid++) {
      symlinkSync(victim, join(dir, `settings.json.${pid}.tmp`));
    }
    store.set('ui.theme', 'light');
    // The second write replaces an existing settings.json, where the first one created it.
    store.set('ui.theme', 'dark');
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    expect(statSync(victim).mode & 0o777).toBe(0o644);
    // lstat looks at the entry itself; stat would follow a link and report on its target.
    expect(lstatSync(join(dir, 'settings.json')).isFile()).toBe(true);
    expect(statSync(join(dir, 'settings.json')).mode & 0o777).toBe(0o600);
    expect(fileOf(dir, 'settings.json')).toEqual({ ui: { theme: 'dark' } });
    // Nothing of the writes is left beside the file.
    expect(readdirSync(dir).filter((name) => name.startsWith('.settings.json.'))).toEqual([]);
  });
});

describe('settings keys', () => {
  it('answers the default of the table and splits snapshot and sign-out keys', () => {
    const store = openSettingsStore(freshDir());
    expect(readSetting(store, 'settings.minimizeToTrayOnClose')).toBe(true);
    expect(readSetting(store, 'settings.waitingOnReplyDays')).toBe(3);
    // The table's default may be null or undefined, and readSetting keeps the two apart.
    expect(readSetting(store, 'settings.syncRevisionV2')).toBeNull();
    expect(readSetting(store, 'settings.defaultAccountId')).toBeUndefined();
    store.set('ui.theme', 'nord');
    expect(readSetting(store, 'ui.theme')).toBe('nord');

    expect(SNAPSHOT_KEYS).toContain('last_sync_time');
    expect(SNAPSHOT_KEYS).not.toContain('settings.smartInboxEnabled');
    expect(SNAPSHOT_KEYS).not.toContain('auth.encryptedToken');
    expect(SIGN_OUT_DELETED_KEYS).toContain('auth.encryptedRefreshToken');
    expect(SIGN_OUT_DELETED_KEYS).not.toContain('settings.waitingOnReplyDays');
  });
});
