// The settings provider: the application preferences mirrored from the main process, each
// change written back, and the interface language derived from the spell-checker language.
import { createContext, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { readSystemSettings, readText, useBridge } from '../../bridge';
import { useRequiredContext } from '../../kit/requiredContext';
import { isInterfaceLanguage } from '../../locales';
import { useAuth } from '../auth';
import { useLayout } from '../interface';

export type AddressDisplayPreference = 'name-address' | 'address-name';

/**
 * The values mirrored from the main process. `language` has no request of its own: it is derived
 * from `spellcheckLanguage`, so the two must change together.
 */
export interface SettingsMembers {
  smartInboxEnabled: boolean;
  writingToolsToolbarEnabled: boolean;
  waitingOnReplyDays: number;
  isSmartViewEnabled: boolean;
  emailAddressDisplayPreference: AddressDisplayPreference;
  forceDarkEmails: boolean;
  autostart: boolean;
  startMinimizedToTray: boolean;
  notifications: boolean;
  minimizeToTrayOnClose: boolean;
  defaultAccountId: number | null;
  spellcheckLanguage: string;
  language: string;
  isDefaultMailer: boolean;
}

/**
 * Setters that return a promise reject when the write is refused, so their callers have to handle
 * that. The two that return nothing log a refused write on the console instead.
 */
export interface SettingsValue extends SettingsMembers {
  /**
   * Starts as true and stays so while the sign-in state is unknown, since no load runs until then.
   */
  settingsLoading: boolean;
  setSmartInboxEnabled(enabled: boolean): Promise<void>;
  setWritingToolsToolbarEnabled(enabled: boolean): Promise<void>;
  setWaitingOnReplyDays(days: number): Promise<void>;
  setIsSmartViewEnabled(update: boolean | ((current: boolean) => boolean)): void;
  setEmailAddressDisplayPreference(preference: AddressDisplayPreference): Promise<void>;
  setForceDarkEmails(enabled: boolean): Promise<void>;
  setAutostart(enabled: boolean): Promise<void>;
  setStartMinimizedToTray(enabled: boolean): Promise<void>;
  setNotifications(enabled: boolean): Promise<void>;
  setMinimizeToTrayOnClose(enabled: boolean): Promise<void>;
  setDefaultAccountId(accountId: number | null): Promise<void>;
  setLanguage(code: string): void;
  fetchInitialSettings(): Promise<void>;
}

/**
 * The part before each hyphen equals its key, so `interfaceLanguageOf` turns a stored tag back
 * into the language that was chosen. A new entry must keep to this or the choice will change at
 * the next load.
 */
export const SPELLCHECK_BY_LANGUAGE: Readonly<Record<string, string>> = {
  en: 'en-US',
  fr: 'fr-FR',
  de: 'de-DE',
  es: 'es-ES',
  it: 'it-IT',
  pt: 'pt-PT',
};

/**
 * A code without an entry becomes `en-US`, which would load as English later. `setLanguage`
 * therefore checks the code before it calls this.
 */
export function spellcheckLanguageFor(language: string): string {
  return SPELLCHECK_BY_LANGUAGE[language] ?? 'en-US';
}

/**
 * For example `pt-PT` gives `pt`. An empty string splits into one empty part, which falls through
 * to `en`.
 */
export function interfaceLanguageOf(spellcheckLanguage: string): string {
  return spellcheckLanguage.split('-')[0] || 'en';
}

/**
 * The values before a load and after a sign-out. They agree with the fallbacks that a load uses
 * for absent fields, so change both together. The smart view is left out by type, which forces
 * each use to say what becomes of it.
 */
const RESET: Omit<SettingsMembers, 'isSmartViewEnabled'> = {
  smartInboxEnabled: true,
  writingToolsToolbarEnabled: true,
  waitingOnReplyDays: 3,
  emailAddressDisplayPreference: 'name-address',
  forceDarkEmails: false,
  autostart: false,
  startMinimizedToTray: false,
  notifications: true,
  minimizeToTrayOnClose: true,
  defaultAccountId: null,
  spellcheckLanguage: 'en-US',
  language: 'en',
  isDefaultMailer: false,
};

export const SettingsContext = createContext<SettingsValue | null>(null);

export function SettingsProvider({ children }: { children: ReactNode }) {
  const bridge = useBridge();
  const { isAuthenticated, triggerAutoSync } = useAuth();
  const [members, setMembers] = useState<SettingsMembers>({ ...RESET, isSmartViewEnabled: false });
  const [settingsLoading, setSettingsLoading] = useState(true);
  // Holds the newest members even before React has rendered them. Setters and callbacks read it,
  // so they need not be rebuilt on each change and never work from an outdated render.
  const membersRef = useRef(members);
  membersRef.current = members;
  const loadSerial = useRef(0);

  // What the user set while a load was reading: the load's older answers must not undo it.
  const chosenDuringLoad = useRef(new Set<keyof SettingsMembers>());

  // Updates the ref before the state, so two patches in the same tick build on each other instead
  // of the second one losing the first.
  const patch = useCallback((changes: Partial<SettingsMembers>) => {
    membersRef.current = { ...membersRef.current, ...changes };
    setMembers(membersRef.current);
  }, []);
  // For changes made by the user: marks the keys so that a load already under way leaves them
  // alone. Marks set while nothing loads do no harm, as the next load starts by clearing them.
  const patchChosen = useCallback(
    (changes: Partial<SettingsMembers>) => {
      for (const key of Object.keys(changes) as Array<keyof SettingsMembers>) {
        chosenDuringLoad.current.add(key);
      }
      patch(changes);
    },
    [patch],
  );

  const fetchInitialSettings = useCallback(async () => {
    // Only the newest load may set the members: an older one can end after a sign-out reset.
    const serial = ++loadSerial.current;
    // From here on only choices made during this load count. Older marks would keep stored values
    // from ever being shown again.
    chosenDuringLoad.current.clear();
    setSettingsLoading(true);
    try {
      // The three answers are gathered before anything is set. If one request fails, control goes
      // to the catch block and the members stay as they were.
      const system = readSystemSettings(await bridge.getSystemSettings());
      const defaultAccount = await bridge.getDefaultAccount();
      const spellcheck = readText(await bridge.getSpellCheckLanguage()) || 'en-US';
      // Checked after the last await, because a newer load may have started during any of them.
      // The finally block still runs after this return and makes the same check.
      if (serial !== loadSerial.current) return;
      // Comparing with `=== true` makes an absent switch off, comparing with `!== false` makes it
      // on. Each field picks the one that matches its default.
      const loaded: Partial<SettingsMembers> = {
        autostart: system.autostart === true,
        notifications: system.notificationsEnabled !== false,
        minimizeToTrayOnClose: system.minimizeToTrayOnClose !== false,
        isDefaultMailer: system.isDefaultMailer === true,
        forceDarkEmails: system.forceDarkEmails === true,
        isSmartViewEnabled: system.smartViewEnabled === true,
        smartInboxEnabled: system.smartInboxEnabled !== false,
        writingToolsToolbarEnabled: system.writingToolsToolbarEnabled !== false,
        waitingOnReplyDays:
          typeof system.waitingOnReplyDays === 'number' ? system.waitingOnReplyDays : 3,
        startMinimizedToTray: system.startMinimizedToTray === true,
        emailAddressDisplayPreference:
          (system.emailAddressDisplayPreference as AddressDisplayPreference) || 'name-address',
        defaultAccountId: typeof defaultAccount === 'number' ? defaultAccount : null,
        spellcheckLanguage: spellcheck,
        language: interfaceLanguageOf(spellcheck),
      };
      for (const key of chosenDuringLoad.current) delete loaded[key];
      // Uses `patch` and not `patchChosen`, since loaded values are no choice of the user and must
      // not be marked as one.
      patch(loaded);
    } catch (error) {
      console.warn('[Settings] The settings could not be read:', error);
    } finally {
      // An overtaken load leaves the flag alone: the newer one is still reading and will clear it
      // itself.
      if (serial === loadSerial.current) setSettingsLoading(false);
    }
  }, [bridge, patch]);

  // Only a change of the sign-in state starts a load; the callbacks keep their identity.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useEffect(() => {
    if (isAuthenticated === null) return;
    // Also runs when signed out. It returns at its first await, so the reset below is applied
    // first and the loaded answers then go on top of it.
    void fetchInitialSettings();
    if (isAuthenticated === false) {
      // Shows the defaults at once instead of the former user's values while the load reads. The
      // smart view keeps its present value until the load brings the stored one.
      patch({ ...RESET, isSmartViewEnabled: membersRef.current.isSmartViewEnabled });
    } else triggerAutoSync();
  }, [isAuthenticated]);

  useEffect(
    () => bridge.onSettingsSynced(() => void fetchInitialSettings()),
    [bridge, fetchInitialSettings],
  );

  // Interface state that the settings snapshot carries leads to an upload while signed in.
  const theme = useLayout((state) => state.theme);
  const rememberedPaneWidths = useLayout((state) => state.rememberedPaneWidths);
  const isPaneOneCollapsed = useLayout((state) => state.isPaneOneCollapsed);
  const isLayoutModeForced = useLayout((state) => state.isLayoutModeForced);
  const showArchivedInInbox = useLayout((state) => state.showArchivedInInbox);
  // An effect also runs on mount, when nothing has changed yet. This flag skips that run so that
  // mounting alone does not count as a change of the layout.
  const firstWatch = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: these values are the triggers
  useEffect(() => {
    if (firstWatch.current) {
      firstWatch.current = false;
      return;
    }
    if (isAuthenticated === true) triggerAutoSync();
  }, [theme, rememberedPaneWidths, isPaneOneCollapsed, isLayoutModeForced, showArchivedInInbox]);

  /** Set, write, and give the former value back when the main process refuses the write. */
  const setThenWrite = useCallback(
    async <K extends keyof SettingsMembers>(
      key: K,
      value: SettingsMembers[K],
      write: () => Promise<unknown>,
      upload: boolean,
    ) => {
      // Must be read before the patch below, which already replaces the value in the ref.
      const former = membersRef.current[key];
      patchChosen({ [key]: value } as Partial<SettingsMembers>);
      try {
        await write();
      } catch (error) {
        // Rolls back only if the refused value is still the current one. If the user picks 5 and
        // then 7 and the write of 5 fails, the member holds 7 and stays at 7.
        if (membersRef.current[key] === value) {
          // Refused: what the store holds is right again, also when a load brings it.
          chosenDuringLoad.current.delete(key);
          patch({ [key]: former } as Partial<SettingsMembers>);
        }
        // The caller has to learn of the refusal, and leaving here also skips the upload.
        throw error;
      }
      if (upload) triggerAutoSync();
    },
    [patch, patchChosen, triggerAutoSync],
  );
  // For settings that should not appear changed until the main process has accepted them. A
  // refusal leaves through the await, before the state or an upload is touched, so no rollback is
  // needed.
  const writeThenSet = useCallback(
    async <K extends keyof SettingsMembers>(
      key: K,
      value: SettingsMembers[K],
      write: () => Promise<unknown>,
    ) => {
      await write();
      patchChosen({ [key]: value } as Partial<SettingsMembers>);
      triggerAutoSync();
    },
    [patchChosen, triggerAutoSync],
  );
  // For setters that return nothing: without this handler a refused write would end as an
  // unhandled rejection.
  const unawaited = useCallback((what: string, write: Promise<unknown>) => {
    write.catch((error: unknown) => console.warn(`[Settings] Could not store ${what}:`, error));
  }, []);

  // Built anew on each render, so the setters written inline here have no stable identity. Don't
  // use them as effect dependencies; `fetchInitialSettings` keeps its identity as long as the
  // bridge does.
  const value: SettingsValue = {
    ...members,
    settingsLoading,
    fetchInitialSettings,
    setSmartInboxEnabled: (enabled) =>
      setThenWrite('smartInboxEnabled', enabled, () => bridge.setSmartInbox({ enabled }), false),
    setWritingToolsToolbarEnabled: (enabled) =>
      setThenWrite(
        'writingToolsToolbarEnabled',
        enabled,
        () => bridge.setWritingToolsToolbar({ enabled }),
        true,
      ),
    setWaitingOnReplyDays: (days) =>
      setThenWrite('waitingOnReplyDays', days, () => bridge.setWaitingOnReplyDays({ days }), false),
    setIsSmartViewEnabled: (update) => {
      // The update function gets the value from the ref, so two toggles in one tick work on each
      // other's result: false becomes true and then false again.
      const enabled =
        typeof update === 'function' ? update(membersRef.current.isSmartViewEnabled) : update;
      unawaited('the smart view', bridge.setSmartView({ enabled }));
      triggerAutoSync();
      patchChosen({ isSmartViewEnabled: enabled });
    },
    setEmailAddressDisplayPreference: (preference) =>
      setThenWrite(
        'emailAddressDisplayPreference',
        preference,
        () => bridge.setEmailAddressDisplayPreference({ preference }),
        true,
      ),
    setForceDarkEmails: (enabled) =>
      setThenWrite('forceDarkEmails', enabled, () => bridge.setForceDarkEmails({ enabled }), true),
    setAutostart: (enabled) =>
      writeThenSet('autostart', enabled, () => bridge.setAutostart({ enabled })),
    setStartMinimizedToTray: (enabled) =>
      writeThenSet('startMinimizedToTray', enabled, () =>
        bridge.setStartMinimizedToTray({ enabled }),
      ),
    setNotifications: (enabled) =>
      setThenWrite('notifications', enabled, () => bridge.setNotifications({ enabled }), true),
    setMinimizeToTrayOnClose: (enabled) =>
      setThenWrite(
        'minimizeToTrayOnClose',
        enabled,
        () => bridge.setMinimizeToTrayOnClose({ enabled }),
        true,
      ),
    setDefaultAccountId: (accountId) =>
      setThenWrite(
        'defaultAccountId',
        accountId,
        () => bridge.setDefaultAccount({ accountId }),
        true,
      ),
    setLanguage: (code) => {
      // Only the interface languages: another code would show here and load as English later.
      if (!isInterfaceLanguage(code)) {
        console.warn(`[Settings] "${code}" is not an interface language.`);
        return;
      }
      const spellcheckLanguage = spellcheckLanguageFor(code);
      // Sets both members in one patch, for example `pt` with `pt-PT`. This also marks both, so a
      // running load can't restore one of them and leave the pair mismatched.
      patchChosen({ language: code, spellcheckLanguage });
      unawaited(
        'the spell-checker language',
        bridge.setSpellCheckLanguage({ language: spellcheckLanguage }),
      );
      triggerAutoSync();
    },
  };
  return <SettingsContext.Provider value={value}>{children}</SettingsContext.Provider>;
}

export function useSettings(): SettingsValue {
  return useRequiredContext(SettingsContext, 'useSettings must be used within a SettingsProvider');
}
