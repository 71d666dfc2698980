// The sign-in provider: whether a user is signed in, the first-account and restore prompts
// that follow a sign-in, sign-out, and the settings snapshot's uploads and downloads.
import {
  createContext,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { SyncDevice } from '../../../shared/contract';
import {
  asRecord,
  readResult,
  readSystemSettings,
  useBridge,
  type WindowBridge,
} from '../../bridge';
import { useRequiredContext } from '../../kit/requiredContext';
import { useDebouncedCallback } from '../../kit/useDebouncedCallback';
import { useUIActions } from '../interface';
import {
  AUTH_TEXTS,
  AUTO_DOWNLOAD_PERIOD_MS,
  AUTO_SYNC_DELAY_MS,
  DOWNLOAD_MIN_MS,
  errorMessage,
  isGmailConsumerAddress,
  isSessionExpiredError,
  isSetUp,
  SETUP_UPLOAD_DELAY_MS,
  SYNC_RETRY_WAITS_MS,
  SYNC_STATUS_CLEAR_MS,
  type SyncAnswer,
  wait,
} from './authRules';

export type { SyncDevice };

export interface InitialAccountSetupData {
  email: string;
  isGmail: boolean;
}

export interface AuthValue {
  /**
   * Null until the first status check or sign-in attempt has answered, which lets a consumer tell
   * "not known yet" from "signed out".
   */
  isAuthenticated: boolean | null;
  loading: boolean;
  syncStatus: string;
  /**
   * Shared by several flows: the status check, uploads, downloads and the forgotten-password
   * request all write their failure text here.
   */
  syncError: string;
  /**
   * True for manual uploads only; silent ones run without touching it.
   */
  isUploading: boolean;
  isDownloading: boolean;
  /**
   * Set as soon as a change is queued and cleared when an upload starts, not when it ends.
   */
  isSyncPending: boolean;
  /**
   * Filled by signup alone, with the address just registered; signing out clears it.
   */
  initialAccountSetupData: InitialAccountSetupData | null;
  isInitialAccountSetupPending: boolean | null;
  availableRestoreDevices: SyncDevice[];
  checkAuthStatus(): Promise<void>;
  login(email: string, password: string): Promise<SyncAnswer>;
  signup(email: string, password: string, theme: string, language: string): Promise<SyncAnswer>;
  logout(): Promise<SyncAnswer>;
  getSyncUser(): Promise<{ email: string | null }>;
  /**
   * With deferred set, success means only that an upload was queued; its outcome is not reported
   * to the caller.
   */
  uploadSettings(deferred?: boolean): Promise<SyncAnswer>;
  downloadSettings(): Promise<void>;
  triggerAutoSync(): void;
  setInitialAccountSetupStatus(pending: boolean): Promise<void>;
  clearInitialAccountSetup(): void;
  setAvailableRestoreDevices(devices: SyncDevice[]): void;
  setAddingAccount(adding: boolean): void;
  changePassword(currentPassword: string, newPassword: string): Promise<SyncAnswer>;
  forgotPassword(email: string): Promise<SyncAnswer>;
}

export { AUTO_SYNC_DELAY_MS };

export const AuthContext = createContext<AuthValue | null>(null);

/** The device is set up when its mark says so or when it already holds an account. */
async function readSetUp(bridge: WindowBridge): Promise<boolean> {
  // A failed account list counts as zero accounts, but a failed settings read rejects the whole
  // call. Both callers treat that rejection as "set up", so an unreadable device does not bring up
  // the first-account prompt.
  const [settings, accounts] = await Promise.all([
    bridge.getSystemSettings().then(readSystemSettings),
    bridge.getLocalAccounts().then(
      (list) => (Array.isArray(list) ? list.length : 0),
      () => 0,
    ),
  ]);
  return isSetUp(settings.isInitialAccountSetupComplete === true, accounts);
}

function readDevices(answer: Record<string, unknown>): SyncDevice[] {
  if (!Array.isArray(answer.devices)) return [];
  // Entries without a string deviceId are dropped; the other fields are not checked.
  return answer.devices.filter(
    (device): device is SyncDevice => typeof asRecord(device).deviceId === 'string',
  );
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const bridge = useBridge();
  const { endUserSession, showToast } = useUIActions();
  const [isAuthenticated, setIsAuthenticatedState] = useState<boolean | null>(null);
  const [loading, setLoading] = useState(false);
  const [syncStatus, setSyncStatus] = useState('');
  const [syncError, setSyncError] = useState('');
  const [isUploading, setIsUploading] = useState(false);
  const [isDownloading, setIsDownloading] = useState(false);
  const [isSyncPending, setIsSyncPending] = useState(false);
  const [isInitialAccountSetupPending, setSetupPending] = useState<boolean | null>(null);
  const [initialAccountSetupData, setSetupData] = useState<InitialAccountSetupData | null>(null);
  const [availableRestoreDevices, setAvailableRestoreDevices] = useState<SyncDevice[]>([]);
  // Mirrors isAuthenticated for asynchronous code: a callback that has been awaiting for seconds
  // must see the present session, not the value captured when it was created.
  const signedIn = useRef<boolean | null>(null);
  // Held for a whole upload, retries and waits included, whether silent or manual, so two uploads
  // never overlap.
  const uploadGuard = useRef(false);
  const downloadGuard = useRef(false);
  // Set together with downloadGuard by autoDownload, and read by downloadSettings so that a manual
  // download does not start on top of an automatic one.
  const autoDownloading = useRef(false);
  // Tracks work the user started by hand. It is a ref because a second click can arrive before the
  // state behind the buttons has rendered.
  const manualBusy = useRef({ uploading: false, downloading: false });
  const addingAccount = useRef(false);
  const statusClear = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Writes the ref and the state together. The ref changes at once, so an upload or download
  // started right afterwards already passes its sign-in check.
  const setIsAuthenticated = useCallback((value: boolean) => {
    signedIn.current = value;
    setIsAuthenticatedState(value);
  }, []);

  /** Every way out of a session (sign-out, a revoked session) ends up here once. */
  const markSignedOut = useCallback(async () => {
    // Read and cleared before the first await, so a second call that arrives while endUserSession
    // is still running sees false and does not end the session again.
    const wasSignedIn = signedIn.current === true;
    signedIn.current = false;
    setIsSyncPending(false);
    setSetupPending(false);
    setSetupData(null);
    setAvailableRestoreDevices([]);
    // The visible state changes only after the session's end has finished; consumers go on seeing
    // a signed-in user until then.
    if (wasSignedIn) await endUserSession();
    setIsAuthenticatedState(false);
  }, [endUserSession]);

  const checkAuthStatus = useCallback(async () => {
    try {
      const status = asRecord(await bridge.getAuthStatus());
      // The text is kept even when the user turns out to be signed out, so the sign-in screen can
      // show why, for example a locked keyring.
      if (typeof status.error === 'string' && status.error) setSyncError(status.error);
      if (status.isAuthenticated === true) {
        setIsAuthenticated(true);
        try {
          setSetupPending(!(await readSetUp(bridge)));
        } catch {
          // When the set-up state cannot be read, the user stays signed in and is simply not
          // prompted.
          setSetupPending(false);
        }
      } else {
        await markSignedOut();
      }
    } catch (error) {
      console.warn('[Auth] The sign-in state could not be read:', errorMessage(error));
      await markSignedOut();
    }
  }, [bridge, markSignedOut, setIsAuthenticated]);

  /** One download of the snapshot without a question; forced after an upload conflict. */
  const autoDownload = useCallback(
    async (forced: boolean): Promise<SyncAnswer> => {
      // An ordinary download gives way to a running upload. The forced one is called from inside
      // upload, which holds uploadGuard itself, so without the exception it would be skipped every
      // time. No caller gets past the sign-in check or a download already running.
      if (signedIn.current !== true || downloadGuard.current || (!forced && uploadGuard.current)) {
        return { success: false, skipped: true };
      }
      downloadGuard.current = true;
      autoDownloading.current = true;
      try {
        const answer = asRecord(await bridge.downloadAndApplySettings({ confirm: false }));
        if (answer.success === true) setSyncError('');
        return answer as SyncAnswer;
      } catch (error) {
        return { success: false, error: errorMessage(error) || AUTH_TEXTS.syncFailed };
      } finally {
        downloadGuard.current = false;
        autoDownloading.current = false;
      }
    },
    [bridge],
  );

  const upload = useCallback(
    async (silent: boolean): Promise<SyncAnswer> => {
      if (signedIn.current !== true) return { success: false, error: AUTH_TEXTS.notAuthenticated };
      // A second upload is refused rather than queued, and without a toast; the caller learns it
      // from the returned error.
      if (uploadGuard.current) return { success: false, error: AUTH_TEXTS.alreadyInProgress };
      uploadGuard.current = true;
      if (!silent) {
        manualBusy.current.uploading = true;
        setIsUploading(true);
      }
      setIsSyncPending(false);
      // Keeps silent uploads quiet. The session-expired and replaced-by-another-device messages
      // call showToast directly, because the user must see those in either mode.
      const tell = (message: string, type: 'success' | 'error' | 'info' = 'error') => {
        if (!silent) showToast(message, type);
      };
      try {
        // The payload is built once, before the loop, so each retry sends the same snapshot even
        // if settings change during the waits.
        const prepared = asRecord(await bridge.getUploadPayload());
        if (prepared.success !== true || prepared.payload === undefined) {
          const error = typeof prepared.error === 'string' ? prepared.error : '';
          tell(error || AUTH_TEXTS.prepareFailed);
          return { success: false, error };
        }
        let last = '';
        // One attempt more than there are waits. With two waits there would be three attempts: the
        // first at once, the second after wait 0 and the third after wait 1.
        for (let attempt = 0; attempt < SYNC_RETRY_WAITS_MS.length + 1; attempt++) {
          if (attempt > 0) await wait(SYNC_RETRY_WAITS_MS[attempt - 1]!);
          let answer: Record<string, unknown>;
          try {
            answer = asRecord(await bridge.uploadSettings(asRecord(prepared.payload)));
          } catch (error) {
            last = errorMessage(error);
            // A thrown error counts as temporary and goes on to the next attempt; its text is kept
            // in case this was the last one.
            continue;
          }
          const error = typeof answer.error === 'string' ? answer.error : '';
          if (answer.success === true) {
            setSyncError('');
            tell(AUTH_TEXTS.uploaded, 'success');
            return { success: true, lastSyncTime: answer.lastSyncTime };
          }
          // Checked before conflict and retry, since no further attempt can succeed without a
          // session. The bridge logout is not awaited and its failure is ignored, while
          // markSignedOut clears the signedIn ref immediately, which blocks further syncs.
          if (isSessionExpiredError(error)) {
            bridge.logout().catch(() => undefined);
            void markSignedOut();
            showToast(AUTH_TEXTS.sessionExpired, 'error');
            return { success: false, error };
          }
          // The other side's version wins a conflict: it is downloaded and applied, and the local
          // payload is not sent again. A skipped download carries no error text, so
          // conflictUnresolved stands in for it.
          if (answer.conflict) {
            const download = await autoDownload(true);
            if (download.success === true) {
              setSyncError('');
              // The download replaced what this device meant to send: say so rather than
              // let the change vanish without a word.
              showToast(AUTH_TEXTS.replacedByOtherDevice, 'info');
              // Reported as success, with the extra flag for callers that need to know their own
              // settings were not the ones kept.
              return { success: true, replacedByServer: true };
            }
            const text = download.error || AUTH_TEXTS.conflictUnresolved;
            setSyncError(text);
            tell(text);
            return { success: false, error: text };
          }
          // Only an explicit false ends the loop early; an answer without the field is retried.
          // The error is stored in silent mode too, so the sync status can show it.
          if (answer.retryable === false) {
            setSyncError(error || AUTH_TEXTS.paused);
            tell(error || AUTH_TEXTS.uploadFailed);
            return { success: false, error };
          }
          last = error || AUTH_TEXTS.uploadFailed;
        }
        tell(last || AUTH_TEXTS.uploadFailedAfterRetries);
        return { success: false, error: last };
      } catch (error) {
        const message = errorMessage(error);
        tell(message);
        return { success: false, error: message };
      } finally {
        // Runs on every return above as well, so no outcome leaves later uploads locked out.
        uploadGuard.current = false;
        if (!silent) {
          manualBusy.current.uploading = false;
          setIsUploading(false);
        }
      }
    },
    [bridge, autoDownload, markSignedOut, showToast],
  );

  // Each call restarts the delay, so a burst of changes ends in a single upload. Nothing reads the
  // result, which is why upload turns its failures into return values.
  const scheduleSilentUpload = useDebouncedCallback(() => void upload(true), AUTO_SYNC_DELAY_MS);
  const setupUploadTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The provider lives as long as the page; when it goes, so does any reason to upload.
  useEffect(
    () => () => {
      scheduleSilentUpload.cancel();
      clearTimeout(setupUploadTimer.current);
    },
    [scheduleSilentUpload],
  );
  // The pending mark appears immediately, while the upload itself waits for the debounce.
  const triggerAutoSync = useCallback(() => {
    setIsSyncPending(true);
    scheduleSilentUpload();
  }, [scheduleSilentUpload]);

  const uploadSettings = useCallback(
    async (deferred = false): Promise<SyncAnswer> => {
      if (deferred) {
        triggerAutoSync();
        return { success: true };
      }
      return upload(false);
    },
    [triggerAutoSync, upload],
  );

  const downloadSettings = useCallback(async () => {
    // Manual work in progress makes this return without a message. Refs are checked instead of
    // state so that two quick clicks cannot both get through.
    if (manualBusy.current.uploading || manualBusy.current.downloading) return;
    if (autoDownloading.current) return;
    if (signedIn.current !== true) {
      setSyncError(AUTH_TEXTS.mustBeLoggedIn);
      showToast(AUTH_TEXTS.mustBeLoggedIn, 'info');
      return;
    }
    manualBusy.current.downloading = true;
    setIsDownloading(true);
    setSyncStatus(AUTH_TEXTS.downloading);
    setSyncError('');
    // Cancels the clearing left over from an earlier download, which would otherwise wipe the new
    // status text midway.
    if (statusClear.current) clearTimeout(statusClear.current);
    let floorTimer: ReturnType<typeof setTimeout> | undefined;
    // Gives the download a minimum visible duration. The timer starts once, before the loop, so
    // time spent on earlier attempts counts towards it. A rejected bridge call does not wait for
    // it, because Promise.all rejects at once.
    const floor = new Promise<void>((resolve) => {
      floorTimer = setTimeout(resolve, DOWNLOAD_MIN_MS);
    });
    try {
      let failure = '';
      for (let attempt = 0; attempt < SYNC_RETRY_WAITS_MS.length + 1; attempt++) {
        if (attempt > 0) await wait(SYNC_RETRY_WAITS_MS[attempt - 1]!);
        try {
          const [answer] = await Promise.all([
            bridge.downloadAndApplySettings({ confirm: true }).then(asRecord),
            floor,
          ]);
          if (answer.success === true) {
            // Forgets the error of an earlier attempt; otherwise a download that succeeded on its
            // second try would still be reported as failed.
            failure = '';
            setSyncStatus(AUTH_TEXTS.downloaded);
            break;
          }
          failure = (typeof answer.error === 'string' && answer.error) || AUTH_TEXTS.downloadFailed;
        } catch (error) {
          failure = errorMessage(error) || AUTH_TEXTS.downloadFailed;
        }
        // A refusal is recognised by its text. Retrying would put the confirmation the user has
        // just declined in front of them again.
        if (failure === AUTH_TEXTS.userCancelled) break;
      }
      if (failure) {
        setSyncError(failure);
        setSyncStatus('');
        // A cancelled download leaves its text in syncError but shows no toast, as the user chose
        // it.
        if (failure !== AUTH_TEXTS.userCancelled) {
          showToast(failure || AUTH_TEXTS.downloadSettingsFailed, 'error');
        }
      }
    } finally {
      clearTimeout(floorTimer);
      manualBusy.current.downloading = false;
      setIsDownloading(false);
      // Started after every outcome, so the "downloaded" text fades by itself; after a failure the
      // status is already empty.
      statusClear.current = setTimeout(() => setSyncStatus(''), SYNC_STATUS_CLEAR_MS);
    }
  }, [bridge, showToast]);

  const setInitialAccountSetupStatus = useCallback(
    async (pending: boolean) => {
      // The interface moves on before the mark is stored, and a storing failure is only logged.
      setSetupPending(pending);
      try {
        await bridge.setInitialSetupComplete({ status: !pending });
      } catch (error) {
        console.warn('[Auth] The set-up mark was not stored:', errorMessage(error));
      }
      if (!pending) {
        // Completing the set-up twice in a row leaves one timer. When it fires it only triggers
        // the debounced upload, so the request goes out after SETUP_UPLOAD_DELAY_MS plus
        // AUTO_SYNC_DELAY_MS.
        clearTimeout(setupUploadTimer.current);
        setupUploadTimer.current = setTimeout(triggerAutoSync, SETUP_UPLOAD_DELAY_MS);
      }
    },
    [bridge, triggerAutoSync],
  );

  const login = useCallback(
    async (email: string, password: string): Promise<SyncAnswer> => {
      setLoading(true);
      try {
        const answer = asRecord(await bridge.login({ email, password }));
        const success = answer.success === true;
        if (success) setIsAuthenticated(true);
        else setIsAuthenticatedState(false);
        if (success) {
          // An unreadable set-up state counts as set up here, so nothing is restored over a device
          // whose contents are unknown.
          const setUp = await readSetUp(bridge).catch(() => true);
          setSetupPending(!setUp);
          if (!setUp) {
            // On a device not yet set up, a snapshot in the answer is applied without asking; only
            // when there is none are the user's other devices offered. A failed restore shows a
            // toast but does not undo the sign-in.
            if (answer.snapshot !== undefined && answer.snapshot !== null) {
              try {
                const restored = readResult(
                  await bridge.downloadAndApplySettings({ confirm: false }),
                );
                if (!restored.success) {
                  showToast(restored.error || AUTH_TEXTS.restoreFailed, 'error');
                }
              } catch (error) {
                showToast(errorMessage(error) || AUTH_TEXTS.restoreFailed, 'error');
              }
            } else {
              const devices = readDevices(answer);
              if (devices.length > 0) setAvailableRestoreDevices(devices);
            }
          }
        }
        return answer as SyncAnswer;
      } catch (error) {
        setIsAuthenticatedState(false);
        signedIn.current = false;
        return { success: false, error: errorMessage(error) || AUTH_TEXTS.loginFailed };
      } finally {
        setLoading(false);
      }
    },
    [bridge, setIsAuthenticated, showToast],
  );

  const signup = useCallback(
    async (email: string, password: string, theme: string, language: string) => {
      setLoading(true);
      try {
        const answer = asRecord(await bridge.signup({ email, password, theme, language }));
        if (answer.success === true) {
          setIsAuthenticated(true);
          try {
            // The theme is a convenience: if storing it fails, the new account still counts as
            // created and the set-up prompt still follows.
            await bridge.setTheme({ theme });
          } catch (error) {
            console.warn('[Auth] The chosen theme was not stored:', errorMessage(error));
          }
          // Set before the set-up status, so the prompt finds the address and the Gmail flag ready
          // when it appears.
          setSetupData({ email, isGmail: isGmailConsumerAddress(email) });
          await setInitialAccountSetupStatus(true);
        } else {
          setIsAuthenticatedState(false);
        }
        return answer as SyncAnswer;
      } catch (error) {
        setIsAuthenticatedState(false);
        signedIn.current = false;
        return { success: false, error: errorMessage(error) || AUTH_TEXTS.registrationFailed };
      } finally {
        setLoading(false);
      }
    },
    [bridge, setIsAuthenticated, setInitialAccountSetupStatus],
  );

  const logout = useCallback(async () => {
    setLoading(true);
    setSyncStatus(AUTH_TEXTS.uploadingBeforeLogout);
    setSyncError('');
    // Sends the last changes while the session is still valid. It is silent, and a failure does
    // not hold up the sign-out.
    await upload(true).catch(() => undefined);
    // Drafts are saved and the user's windows closed while the session still stands.
    await endUserSession();
    let answer: SyncAnswer;
    try {
      answer = { ...readResult(await bridge.logout()) };
    } catch (error) {
      answer = { success: false, error: errorMessage(error) };
    }
    // Reached whether or not the bridge accepted the logout: the local session ends in both cases,
    // and the returned answer tells the caller which it was.
    await markSignedOut();
    setSyncStatus('');
    setSyncError('');
    setLoading(false);
    return answer;
  }, [bridge, endUserSession, markSignedOut, upload]);

  /**
   * The password requests share one shape: busy flag, error text, one toast each way. A request
   * made while signed in leaves the sync error alone: its dialog shows its own failure, and the
   * sync status must neither show that failure nor lose a real sync fault.
   */
  const passwordRequest = useCallback(
    async (
      send: () => Promise<unknown>,
      texts: { success: string; successType: 'success' | 'info'; failed: string; network: string },
      keepsSyncError = false,
    ): Promise<SyncAnswer> => {
      // The single gate to syncError in this helper, so keepsSyncError suppresses the initial
      // clearing as well as the failure texts.
      const reportError = (text: string) => {
        if (!keepsSyncError) setSyncError(text);
      };
      setLoading(true);
      reportError('');
      setSyncStatus('');
      try {
        const answer = asRecord(await send());
        // A failure that was answered sets text without a toast; only a rejected request shows the
        // network toast.
        if (answer.success === true) showToast(texts.success, texts.successType);
        else reportError((typeof answer.error === 'string' && answer.error) || texts.failed);
        return answer as SyncAnswer;
      } catch (error) {
        const message = errorMessage(error);
        reportError(message);
        showToast(texts.network, 'error');
        return { success: false, error: message };
      } finally {
        setLoading(false);
      }
    },
    [showToast],
  );
  // Passes true for keepsSyncError because the user is signed in here; forgotPassword leaves it
  // false, so its failure appears in syncError.
  const changePassword = useCallback(
    (currentPassword: string, newPassword: string) =>
      passwordRequest(
        () => bridge.changePassword({ currentPassword, newPassword }),
        {
          success: AUTH_TEXTS.passwordChanged,
          successType: 'success',
          failed: AUTH_TEXTS.changePasswordFailed,
          network: AUTH_TEXTS.changePasswordNetwork,
        },
        true,
      ),
    [bridge, passwordRequest],
  );
  const forgotPassword = useCallback(
    (email: string) =>
      passwordRequest(() => bridge.forgotPassword({ email }), {
        success: AUTH_TEXTS.resetSent,
        successType: 'info',
        failed: AUTH_TEXTS.resetFailed,
        network: AUTH_TEXTS.resetNetwork,
      }),
    [bridge, passwordRequest],
  );

  const getSyncUser = useCallback(async () => {
    const answer = asRecord(await bridge.getSyncUser());
    // Anything but a string becomes null. A rejected bridge call is passed on to the caller.
    return { email: typeof answer.email === 'string' ? answer.email : null };
  }, [bridge]);

  // The value returned by onUserSessionChanged serves as the effect's cleanup, so a changed
  // callback replaces the old subscription.
  useEffect(
    () => bridge.onUserSessionChanged(() => void checkAuthStatus()),
    [bridge, checkAuthStatus],
  );

  // Automatic downloads: at once, on focus and on a period, while signed in and idle; the
  // schedule starts afresh whenever one of its inputs changes.
  useEffect(() => {
    // isUploading and isDownloading cover manual work: when it ends, the effect runs again and
    // downloads at once. Silent uploads do not change them, so autoDownload checks uploadGuard for
    // those.
    if (isAuthenticated !== true || isUploading || isDownloading) return;
    const run = () => void autoDownload(false);
    run();
    const period = setInterval(run, AUTO_DOWNLOAD_PERIOD_MS);
    window.addEventListener('focus', run);
    return () => {
      clearInterval(period);
      window.removeEventListener('focus', run);
    };
  }, [isAuthenticated, isUploading, isDownloading, autoDownload]);

  // Stops the delayed status clearing from running after the provider is gone.
  useEffect(
    () => () => {
      if (statusClear.current) clearTimeout(statusClear.current);
    },
    [],
  );

  // Consumers re-render when one of the listed values changes, not on each render of the provider.
  // A state field added to the value must also join the dependency list, or consumers would keep
  // reading its old value.
  const value = useMemo<AuthValue>(
    () => ({
      isAuthenticated,
      loading,
      syncStatus,
      syncError,
      isUploading,
      isDownloading,
      isSyncPending,
      initialAccountSetupData,
      isInitialAccountSetupPending,
      availableRestoreDevices,
      checkAuthStatus,
      login,
      signup,
      logout,
      getSyncUser,
      uploadSettings,
      downloadSettings,
      triggerAutoSync,
      setInitialAccountSetupStatus,
      // The inline functions here use only a state setter or a ref, both stable, so they need no
      // entry in the dependency list.
      clearInitialAccountSetup: () => setSetupData(null),
      setAvailableRestoreDevices,
      setAddingAccount: (adding: boolean) => {
        addingAccount.current = adding;
      },
      changePassword,
      forgotPassword,
    }),
    [
      isAuthenticated,
      loading,
      syncStatus,
      syncError,
      isUploading,
      isDownloading,
      isSyncPending,
      initialAccountSetupData,
      isInitialAccountSetupPending,
      availableRestoreDevices,
      checkAuthStatus,
      login,
      signup,
      logout,
      getSyncUser,
      uploadSettings,
      downloadSettings,
      triggerAutoSync,
      setInitialAccountSetupStatus,
      changePassword,
      forgotPassword,
    ],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthValue {
  return useRequiredContext(AuthContext, 'useAuth must be used within an AuthProvider');
}
