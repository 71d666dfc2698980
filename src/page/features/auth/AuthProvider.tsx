// The sign-in provider: whether a user is signed in, the first-account and restore prompts
// that follow a sign-in, sign-out, and the silent settings upload after changes.
import { createContext, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { asRecord, readResult, readSystemSettings, useBridge } from '../../bridge';
import { useRequiredContext } from '../../kit/requiredContext';
import { useUIActions } from '../interface';

export interface SyncDevice {
  deviceId: string;
  deviceName?: string;
  [field: string]: unknown;
}

export interface InitialAccountSetupData {
  email: string;
  isGmail: boolean;
}

export interface AuthValue {
  isAuthenticated: boolean | null;
  syncError: string;
  isInitialAccountSetupPending: boolean;
  initialAccountSetupData: InitialAccountSetupData | null;
  availableRestoreDevices: SyncDevice[];
  isSyncPending: boolean;
  checkAuthStatus(): Promise<void>;
  logout(): Promise<{ success: boolean; error?: string }>;
  clearInitialAccountSetup(): void;
  setAvailableRestoreDevices(devices: SyncDevice[]): void;
  triggerAutoSync(): void;
}

export const AUTO_SYNC_DELAY_MS = 3000;

export const AuthContext = createContext<AuthValue | null>(null);

export function AuthProvider({ children }: { children: ReactNode }) {
  const bridge = useBridge();
  const { endUserSession } = useUIActions();
  const [isAuthenticated, setIsAuthenticated] = useState<boolean | null>(null);
  const [syncError, setSyncError] = useState('');
  const [isInitialAccountSetupPending, setSetupPending] = useState(false);
  const [initialAccountSetupData, setSetupData] = useState<InitialAccountSetupData | null>(null);
  const [availableRestoreDevices, setAvailableRestoreDevices] = useState<SyncDevice[]>([]);
  const [isSyncPending, setIsSyncPending] = useState(false);
  const signedIn = useRef<boolean | null>(null);
  const syncTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  /** Every way out of a session (sign-out, a revoked session) ends up here once. */
  const markSignedOut = useCallback(async () => {
    const wasSignedIn = signedIn.current === true;
    signedIn.current = false;
    if (syncTimer.current) clearTimeout(syncTimer.current);
    syncTimer.current = null;
    setIsSyncPending(false);
    setSetupPending(false);
    setSetupData(null);
    setAvailableRestoreDevices([]);
    if (wasSignedIn) await endUserSession();
    setIsAuthenticated(false);
  }, [endUserSession]);

  const checkAuthStatus = useCallback(async () => {
    try {
      const status = asRecord(await bridge.getAuthStatus());
      if (typeof status.error === 'string' && status.error) setSyncError(status.error);
      if (status.isAuthenticated === true) {
        signedIn.current = true;
        setIsAuthenticated(true);
        try {
          const settings = readSystemSettings(await bridge.getSystemSettings());
          setSetupPending(settings.isInitialAccountSetupComplete !== true);
        } catch {
          setSetupPending(false);
        }
      } else {
        await markSignedOut();
      }
    } catch (error) {
      console.warn('[Auth] The sign-in state could not be read:', error);
      await markSignedOut();
    }
  }, [bridge, markSignedOut]);

  const upload = useCallback(async () => {
    syncTimer.current = null;
    setIsSyncPending(false);
    if (signedIn.current !== true) return;
    try {
      const prepared = asRecord(await bridge.getUploadPayload());
      const payload = asRecord(prepared.payload);
      if (prepared.success !== true || prepared.payload === undefined) return;
      if (readResult(await bridge.uploadSettings(payload)).success) setSyncError('');
    } catch (error) {
      console.warn('[Auth] The silent settings upload failed:', error);
    }
  }, [bridge]);

  const triggerAutoSync = useCallback(() => {
    setIsSyncPending(true);
    if (syncTimer.current) clearTimeout(syncTimer.current);
    syncTimer.current = setTimeout(() => void upload(), AUTO_SYNC_DELAY_MS);
  }, [upload]);

  const logout = useCallback(async () => {
    // Drafts are saved and the user's windows closed while the session still stands.
    await endUserSession();
    signedIn.current = false;
    let answer: { success: boolean; error?: string };
    try {
      answer = readResult(await bridge.logout());
    } catch (error) {
      answer = { success: false, error: error instanceof Error ? error.message : String(error) };
    }
    await markSignedOut();
    return answer;
  }, [bridge, endUserSession, markSignedOut]);

  useEffect(
    () => bridge.onUserSessionChanged(() => void checkAuthStatus()),
    [bridge, checkAuthStatus],
  );
  useEffect(
    () => () => {
      if (syncTimer.current) clearTimeout(syncTimer.current);
    },
    [],
  );

  const value: AuthValue = {
    isAuthenticated,
    syncError,
    isInitialAccountSetupPending,
    initialAccountSetupData,
    availableRestoreDevices,
    isSyncPending,
    checkAuthStatus,
    logout,
    clearInitialAccountSetup: () => setSetupData(null),
    setAvailableRestoreDevices,
    triggerAutoSync,
  };
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthValue {
  return useRequiredContext(AuthContext, 'useAuth must be used within an AuthProvider');
}
