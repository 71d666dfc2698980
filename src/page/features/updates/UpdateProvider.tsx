// The update provider: the page's mirror of the update state the main process keeps, and the
// two update actions of the page.
import {
  createContext,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { asRecord, useBridge } from '../../bridge';
import { useRequiredContext } from '../../kit/requiredContext';
import {
  INITIAL_UPDATE_STATE,
  isNewerUpdateState,
  type MirroredUpdateState,
  normaliseUpdateState,
} from './updateRules';

export interface UpdateValue {
  state: MirroredUpdateState;
  currentVersion: string;
  /**
   * Turns true once both start requests have settled, whether they succeeded or failed; until then
   * the state may be just the initial one.
   */
  isHydrated: boolean;
  isInstallRequestPending: boolean;
  checkForUpdates(): Promise<Record<string, unknown>>;
  restartToInstall(): Promise<Record<string, unknown>>;
}

const UpdateContext = createContext<UpdateValue | null>(null);

/**
 * In these states a check is answered from the held state. "available" is not among them, so a
 * check then still asks the main process.
 */
const BUSY_STATUSES: ReadonlySet<string> = new Set(['checking', 'downloading', 'downloaded']);

export function UpdateProvider({ children }: { children: ReactNode }) {
  const bridge = useBridge();
  const [state, setState] = useState<MirroredUpdateState>(INITIAL_UPDATE_STATE);
  const [currentVersion, setCurrentVersion] = useState('');
  const [isHydrated, setIsHydrated] = useState(false);
  const [isInstallRequestPending, setInstallPending] = useState(false);
  // The same value as the state, but readable at once: two pushes arriving before a redraw are
  // each compared with the newest one, and the callbacks need not change with the state.
  const held = useRef<MirroredUpdateState>(INITIAL_UPDATE_STATE);
  const live = useRef(true);

  // Every state from the bridge enters here, pushed or read, so a late answer can never replace a
  // newer push.
  const accept = useCallback((received: unknown) => {
    if (!live.current) return;
    const next = normaliseUpdateState(received);
    if (!isNewerUpdateState(held.current, next)) return;
    held.current = next;
    setState(next);
  }, []);

  // A failed read is logged and not thrown, so the action that asked for it still returns its own
  // result.
  const reread = useCallback(async () => {
    try {
      accept(await bridge.getUpdateState());
    } catch (error) {
      console.warn('[Updates] The update state could not be read again:', error);
    }
  }, [bridge, accept]);

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run, such as after a change of
    // bridge, left it false and accept would drop everything.
    live.current = true;
    // Subscribes before asking, so that a change made while the first answer is on its way is not
    // missed.
    const stop = bridge.onUpdateStateChanged(accept);
    void Promise.allSettled([bridge.getAppVersion(), bridge.getUpdateState()]).then(
      ([version, answer]) => {
        if (!live.current) return;
        if (version.status === 'fulfilled' && typeof version.value === 'string') {
          setCurrentVersion(version.value);
        }
        if (answer.status === 'fulfilled') accept(answer.value);
        setIsHydrated(true);
      },
    );
    return () => {
      live.current = false;
      stop();
    };
  }, [bridge, accept]);

  const checkForUpdates = useCallback(async () => {
    const current = held.current;
    if (BUSY_STATUSES.has(current.status)) {
      return {
        success: true,
        status: current.status,
        ...(current.info ? { updateInfo: current.info } : {}),
      };
    }
    // If this request rejects, the caller gets the rejection and the state is not read again.
    const result = asRecord(await bridge.checkUpdate());
    await reread();
    return result;
  }, [bridge, reread]);

  const restartToInstall = useCallback(async () => {
    setInstallPending(true);
    try {
      const result = asRecord(await bridge.quitAndInstall());
      // Only an explicit success skips the read; an answer without the field counts as refused.
      if (result.success !== true) await reread();
      return result;
    } finally {
      // Runs on success, refusal and rejection alike, so the pending flag cannot stay set.
      setInstallPending(false);
    }
  }, [bridge, reread]);

  const value = useMemo<UpdateValue>(
    () => ({
      state,
      currentVersion,
      isHydrated,
      isInstallRequestPending,
      checkForUpdates,
      restartToInstall,
    }),
    [state, currentVersion, isHydrated, isInstallRequestPending, checkForUpdates, restartToInstall],
  );
  return <UpdateContext.Provider value={value}>{children}</UpdateContext.Provider>;
}

export function useUpdate(): UpdateValue {
  return useRequiredContext(UpdateContext, 'useUpdate must be used within an UpdateProvider');
}
