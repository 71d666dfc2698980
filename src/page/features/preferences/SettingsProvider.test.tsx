// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeContext } from '../../bridge';
import { createFakeBridge, type FakeBridge } from '../../testing/fakeBridge';
import { AuthContext, type AuthValue } from '../auth';
import { UIProvider } from '../interface';
import { SettingsProvider, type SettingsValue, useSettings } from './SettingsProvider';

afterEach(cleanup);

/**
 * Both are rebuilt for each test: `fake` before it starts, `auth` when `renderSettings` runs. A
 * test can therefore read `auth` only after rendering.
 */
let fake: FakeBridge;
let auth: AuthValue;

/**
 * Mounts the real provider under a fake bridge and a fake sign-in state. Loading starts at mount,
 * so answers the load should see must be set on `fake` before this call. Passing null stands for a
 * sign-in state that is not known yet.
 */
function renderSettings(isAuthenticated: boolean | null = true) {
  auth = {
    isAuthenticated,
    triggerAutoSync: vi.fn(),
  } as unknown as AuthValue;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <BridgeContext.Provider value={fake.bridge}>
      <UIProvider>
        <AuthContext.Provider value={auth}>
          <SettingsProvider>{children}</SettingsProvider>
        </AuthContext.Provider>
      </UIProvider>
    </BridgeContext.Provider>
  );
  return renderHook(() => useSettings(), { wrapper });
}
/**
 * Lets pending promise callbacks run inside `act`. One turn is not enough, because a load awaits
 * three bridge requests one after the other before it sets anything.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 6; i++) await Promise.resolve();
  });

beforeEach(() => {
  fake = createFakeBridge();
});

describe('setters', () => {
  // In order: the setter, its argument, the bridge method it must call, the payload, whether an
  // upload follows, and the member that must show the new value.
  type Row = [keyof SettingsValue, unknown, string, unknown, boolean, keyof SettingsValue];
  it.each<Row>([
    [
      'setSmartInboxEnabled',
      false,
      'setSmartInbox',
      { enabled: false },
      false,
      'smartInboxEnabled',
    ],
    [
      'setWritingToolsToolbarEnabled',
      false,
      'setWritingToolsToolbar',
      { enabled: false },
      true,
      'writingToolsToolbarEnabled',
    ],
    ['setWaitingOnReplyDays', 5, 'setWaitingOnReplyDays', { days: 5 }, false, 'waitingOnReplyDays'],
    [
      'setEmailAddressDisplayPreference',
      'address-name',
      'setEmailAddressDisplayPreference',
      { preference: 'address-name' },
      true,
      'emailAddressDisplayPreference',
    ],
    ['setForceDarkEmails', true, 'setForceDarkEmails', { enabled: true }, true, 'forceDarkEmails'],
    ['setAutostart', true, 'setAutostart', { enabled: true }, true, 'autostart'],
    [
      'setStartMinimizedToTray',
      true,
      'setStartMinimizedToTray',
      { enabled: true },
      true,
      'startMinimizedToTray',
    ],
    ['setNotifications', false, 'setNotifications', { enabled: false }, true, 'notifications'],
    [
      'setMinimizeToTrayOnClose',
      false,
      'setMinimizeToTrayOnClose',
      { enabled: false },
      true,
      'minimizeToTrayOnClose',
    ],
    ['setDefaultAccountId', 4, 'setDefaultAccount', { accountId: 4 }, true, 'defaultAccountId'],
  ])('%s writes %j through %s', async (setter, value, method, payload, uploads, member) => {
    const { result } = renderSettings();
    await settle();
    // Mounting while signed in already triggers an upload. Without this reset the rows that expect
    // no upload would count that one and fail.
    vi.mocked(auth.triggerAutoSync).mockClear();
    await act(async () => {
      await (result.current[setter] as (v: unknown) => Promise<void>)(value);
    });
    // The outer list holds the calls and the inner one the arguments of a call, so this demands a
    // single write with a single argument.
    expect(fake.callsOf(method)).toEqual([[payload]]);
    expect(result.current[member]).toBe(value);
    expect(vi.mocked(auth.triggerAutoSync).mock.calls.length > 0).toBe(uploads);
  });

  it('gives the former value back when the main process refuses a write', async () => {
    fake.answer('setWaitingOnReplyDays', () => {
      throw new TypeError('Invalid waiting window.');
    });
    const { result } = renderSettings();
    await settle();
    await act(async () => {
      await expect(result.current.setWaitingOnReplyDays(31)).rejects.toThrow(
        'Invalid waiting window.',
      );
    });
    // The setter shows 31 at once, then puts back the 3 that stood there before the refused write.
    expect(result.current.waitingOnReplyDays).toBe(3);
  });

  it('keeps the value when a write-first setter is refused', async () => {
    fake.answer('setAutostart', () => {
      throw new Error('no login item');
    });
    const { result } = renderSettings();
    await settle();
    await act(async () => {
      // This setter writes first and touches the state afterwards, so a refusal leaves nothing to
      // undo. The error must still reach the caller.
      await expect(result.current.setAutostart(true)).rejects.toThrow('no login item');
    });
    expect(result.current.autostart).toBe(false);
  });

  it.each([
    ['de', 'de', 'de-DE'],
    ['pt', 'pt', 'pt-PT'],
    ['en', 'en', 'en-US'],
  ])('setLanguage(%j) shows %j and stores %j', async (code, language, spellcheck) => {
    const { result } = renderSettings();
    await settle();
    // `setLanguage` returns nothing and changes the state before its write is answered, so a
    // synchronous `act` is enough to see the result.
    act(() => result.current.setLanguage(code));
    expect(result.current.language).toBe(language);
    expect(result.current.spellcheckLanguage).toBe(spellcheck);
    expect(fake.callsOf('setSpellCheckLanguage').at(-1)).toEqual([{ language: spellcheck }]);
  });

  it('refuses a code that is no interface language instead of storing English behind it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { result } = renderSettings();
    await settle();
    // The guard returns before both the state change and the bridge call, so the language stays at
    // `en` and no write is recorded.
    act(() => result.current.setLanguage('nl'));
    expect(result.current.language).toBe('en');
    expect(fake.callsOf('setSpellCheckLanguage')).toEqual([]);
  });

  it('catches a refused smart-view write', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fake.answer('setSmartView', () => {
      throw new TypeError('Invalid');
    });
    const { result } = renderSettings();
    await settle();
    act(() => result.current.setIsSmartViewEnabled((on) => !on));
    // Gives the rejected write time to reach the handler that logs it.
    await settle();
    // The switch keeps its new position although the write failed: this setter reports the failure
    // on the console and does not roll back.
    expect(result.current.isSmartViewEnabled).toBe(true);
    expect(warn).toHaveBeenCalled();
  });
});

describe('loading', () => {
  it('loads once the sign-in state is known, the language from the spell-checker', async () => {
    fake.answer('getSpellCheckLanguage', 'de-DE');
    // An answer that is not a number must become null, which is how the provider expresses that
    // there is no default account.
    fake.answer('getDefaultAccount', undefined);
    const { result } = renderSettings(true);
    await settle();
    // The interface language is never read by itself: `de` is the part of `de-DE` before the
    // hyphen.
    expect(result.current).toMatchObject({
      language: 'de',
      spellcheckLanguage: 'de-DE',
      defaultAccountId: null,
      startMinimizedToTray: false,
      settingsLoading: false,
    });
  });

  it('waits while the sign-in state is unknown', async () => {
    const { result } = renderSettings(null);
    await settle();
    // The spell-checker request is the last of the three in a load, but no load starts here at
    // all, so the loading flag keeps its initial true.
    expect(fake.callsOf('getSpellCheckLanguage')).toEqual([]);
    expect(result.current.settingsLoading).toBe(true);
  });

  it('sets nothing when one load request fails, and still ends loading', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fake.answer('getSpellCheckLanguage', () => {
      throw new Error('gone');
    });
    // Takes the fake's usual settings and changes one field to 9. The settings request succeeds,
    // so seeing 3 afterwards proves that a partly successful load sets nothing.
    fake.answer('getSystemSettings', {
      ...((await fake.bridge.getSystemSettings()) as object),
      waitingOnReplyDays: 9,
    });
    const { result } = renderSettings(true);
    await settle();
    expect(result.current.waitingOnReplyDays).toBe(3);
    expect(result.current.settingsLoading).toBe(false);
  });

  it('drops the answers of a load that a newer one overtook', async () => {
    // Each request made while this answer is in place stores its own resolver here, which lets the
    // test decide when a load may finish.
    let release: (value: string) => void = () => undefined;
    fake.answer(
      'getSpellCheckLanguage',
      () => new Promise<string>((resolve) => (release = resolve)),
    );
    const { result } = renderSettings(true);
    await settle();
    // Keeps the resolver of the mount's load, which is still waiting, before the second load is
    // started.
    const first = release;
    fake.answer('getSpellCheckLanguage', 'fr-FR');
    await act(async () => {
      await result.current.fetchInitialSettings();
    });
    expect(result.current.language).toBe('fr');
    // The older load ends last. Its serial number is no longer the newest, so `de-DE` must not
    // replace the `fr` already shown.
    await act(async () => first('de-DE'));
    await settle();
    expect(result.current.language).toBe('fr');
  });

  it('keeps what the user chose while a load was reading the former values', async () => {
    let release: (value: string) => void = () => undefined;
    fake.answer(
      'getSpellCheckLanguage',
      () => new Promise<string>((resolve) => (release = resolve)),
    );
    // The refusal must also withdraw the mark that protects a user's choice from the running load.
    // If the mark stayed, the stored false below would be skipped and `notifications` would remain
    // true.
    fake.answer('setNotifications', () => {
      throw new Error('refused');
    });
    fake.answer('getSystemSettings', {
      ...((await fake.bridge.getSystemSettings()) as object),
      notificationsEnabled: false,
    });
    // A signed-out start loads as well, and it stays pending here until `release` is called.
    const { result } = renderSettings(false);
    await settle();
    expect(result.current.settingsLoading).toBe(true);
    // The sign-in screen's selector, and a refused write, while the load still reads.
    act(() => result.current.setLanguage('pt'));
    await act(async () => {
      await result.current.setNotifications(true).catch(() => undefined);
    });
    // The load now ends with `en-US`, older than the choice of `pt`. Both the language and its
    // spell-checker tag must survive it.
    await act(async () => release('en-US'));
    await settle();
    expect(result.current).toMatchObject({
      language: 'pt',
      spellcheckLanguage: 'pt-PT',
      notifications: false,
      settingsLoading: false,
    });
    // A later load reads the stored value again.
    fake.answer('getSpellCheckLanguage', 'de-DE');
    await act(async () => {
      await result.current.fetchInitialSettings();
    });
    expect(result.current.language).toBe('de');
  });

  it('reloads on every settings snapshot applied', async () => {
    renderSettings(false);
    await settle();
    // Mounting has already read the settings, so the test compares with the count before the event
    // and not with zero.
    const before = fake.callsOf('getSystemSettings').length;
    act(() => fake.emit('onSettingsSynced'));
    await settle();
    expect(fake.callsOf('getSystemSettings').length).toBeGreaterThan(before);
  });

  it('throws outside its provider', () => {
    // React reports an error thrown during rendering on the console, which would clutter the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useSettings())).toThrow(
      'useSettings must be used within a SettingsProvider',
    );
  });
});
