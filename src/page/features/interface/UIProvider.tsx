// The interface state provider: theme and accent, layout and pane widths, the three stored
// interface preferences, toasts, app-wide dialogs and menus, and the compose windows.
import {
  createContext,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import {
  type InitialSyncProgress,
  readInitialSyncProgress,
  readResult,
  readSystemSettings,
  readText,
  useBridge,
} from '../../bridge';
import { useRequiredContext } from '../../kit/requiredContext';
import { applyWallpaperAccent, DEFAULT_THEME_ID, DYNAMIC_THEME_ID } from '../../styles/themes';
import {
  appendSyncLog,
  CANCEL_TOAST_LIFETIME_MS,
  COMPOSE_HEIGHT,
  COMPOSE_WIDTH,
  type ComposeMode,
  type ComposeWindowState,
  type ConfirmationOptions,
  type ConfirmationState,
  type ContextMenuItem,
  type ContextMenuState,
  composePlacement,
  type EmailRow,
  type LayoutMode,
  type RememberedPaneWidths,
  type SettingsTab,
  TOAST_LIFETIME_MS,
  type Toast,
  type ToastType,
  withPaneWidthSlot,
} from './uiRecords';

type BoolUpdate = boolean | ((current: boolean) => boolean);

/** Saves what a compose window holds before the session ends; registered by the window. */
export type ComposeSaver = () => Promise<unknown>;

export interface UIValue {
  theme: string;
  layoutMode: LayoutMode;
  isCompactMode: boolean;
  isLayoutModeForced: boolean;
  isStandardLayoutPossible: boolean;
  isPaneOneCollapsed: boolean;
  showArchivedInInbox: boolean;
  rememberedPaneWidths: RememberedPaneWidths | null;
  compactPane: 'content' | 'sidebar';
  isSearchVisible: boolean;
  toasts: Toast[];
  confirmation: ConfirmationState;
  contextMenu: ContextMenuState;
  isMoveEmailModalOpen: boolean;
  emailForMoveModal: EmailRow[] | null;
  composeWindows: ComposeWindowState[];
  settingsModalOpen: boolean;
  activeSettingsTab: SettingsTab;
  isPasswordChangeModalOpen: boolean;
  isInitialSyncModalOpen: boolean;
  initialSyncProgress: InitialSyncProgress | null;
  initialSyncLog: string[];
  lastFetchStatus: null | 'success' | 'error';
  draggedItemType: null | 'email' | 'account';
  dropTargetId: string | null;

  showToast(message: string, type?: ToastType | string): void;
  showUndoToast(
    message: string,
    undoAction: () => unknown,
    undoLabel?: string,
    type?: ToastType | string,
  ): void;
  showCancelToast(
    message: string,
    cancelAction: () => unknown,
    cancelLabel?: string,
    type?: ToastType | string,
    timeoutMs?: number,
  ): void;
  removeToast(id: number): void;
  showConfirmation(options: ConfirmationOptions, action: () => unknown): void;
  hideConfirmation(): void;
  showContextMenu(
    event: Pick<MouseEvent | ReactMouseEvent, 'preventDefault' | 'clientX' | 'clientY'>,
    items: ContextMenuItem[],
  ): void;
  hideContextMenu(): void;
  openMoveEmailModal(rows: EmailRow[] | null): void;
  closeMoveEmailModal(): void;
  openComposeWindow(mode: ComposeMode, email: EmailRow | null): void;
  closeComposeWindow(id: string): void;
  updateComposeWindow(
    id: string,
    changes: Partial<
      Pick<ComposeWindowState, 'x' | 'y' | 'width' | 'height' | 'minimized' | 'status'>
    >,
  ): void;
  bringWindowToFront(id: string): void;
  registerComposeSaver(id: string, saver: ComposeSaver): () => void;
  setLayoutMode(mode: LayoutMode, forced?: boolean): void;
  setIsLayoutModeForced(forced: boolean): void;
  setIsStandardLayoutPossible(possible: boolean): void;
  setIsPaneOneCollapsed(update: BoolUpdate): void;
  setShowArchivedInInbox(update: BoolUpdate): void;
  savePaneWidths(paneOne: number, paneTwo: number, mode: string, collapsed: boolean): void;
  loadPaneWidths(): Promise<void>;
  setCompactPane(pane: 'content' | 'sidebar'): void;
  toggleCompactPane(): void;
  setIsSearchVisible(visible: boolean): void;
  setSettingsModalOpen(open: boolean, tab?: SettingsTab): void;
  setActiveSettingsTab(tab: SettingsTab): void;
  setPasswordChangeModalOpen(open: boolean): void;
  showInitialSyncModal(accountEmail: string): void;
  hideInitialSyncModal(): void;
  updateInitialSyncProgress(progress: InitialSyncProgress): void;
  setTheme(theme: string): Promise<boolean>;
  setLastFetchStatus(status: null | 'success' | 'error'): void;
  setDraggedItemType(type: null | 'email' | 'account'): void;
  setDropTargetId(key: string | null): void;
  endUserSession(): Promise<void>;
}

const UIContext = createContext<UIValue | null>(null);

type PreferenceName = 'focusModeEnabled' | 'isPaneOneCollapsed' | 'showArchivedInInbox';

/** A stored interface preference's setter: a value or a function of the current one. */
function useStoredFlag(
  current: boolean,
  set: (value: boolean) => void,
  name: PreferenceName,
  store: (name: PreferenceName, value: boolean) => void,
): (update: BoolUpdate) => void {
  const latest = useRef(current);
  latest.current = current;
  return useCallback(
    (update: BoolUpdate) => {
      const value = typeof update === 'function' ? update(latest.current) : update;
      latest.current = value;
      store(name, value);
      set(value);
    },
    [name, set, store],
  );
}

const CLOSED_CONFIRMATION: ConfirmationState = {
  isOpen: false,
  title: '',
  message: '',
  confirmText: 'Confirm',
  confirmVariant: 'primary',
  onConfirm: () => undefined,
};
const CLOSED_MENU: ContextMenuState = { isOpen: false, x: 0, y: 0, items: [] };

// Toast ids count up: two toasts made in one millisecond must still differ.
let lastToastId = 0;
function nextToastId(): number {
  lastToastId += 1;
  return lastToastId;
}

let lastComposeSerial = 0;
function nextComposeId(): string {
  lastComposeSerial += 1;
  return `${Date.now()}-${lastComposeSerial}`;
}

/** How long a sign-out waits for the compose windows to save their drafts. */
export const COMPOSE_SAVE_LIMIT_MS = 10_000;

export function UIProvider({ children }: { children: ReactNode }) {
  const bridge = useBridge();
  const [theme, setThemeState] = useState(DEFAULT_THEME_ID);
  const [layoutMode, setLayoutModeState] = useState<LayoutMode>('standard');
  const [isLayoutModeForced, setIsLayoutModeForced] = useState(false);
  const [isStandardLayoutPossible, setIsStandardLayoutPossible] = useState(true);
  const [isPaneOneCollapsed, setPaneOneCollapsedState] = useState(false);
  const [showArchivedInInbox, setShowArchivedState] = useState(false);
  const [rememberedPaneWidths, setRememberedPaneWidths] = useState<RememberedPaneWidths | null>(
    null,
  );
  const [compactPane, setCompactPane] = useState<'content' | 'sidebar'>('content');
  const [isSearchVisible, setIsSearchVisible] = useState(false);
  const [toasts, setToasts] = useState<Toast[]>([]);
  const [confirmation, setConfirmation] = useState<ConfirmationState>(CLOSED_CONFIRMATION);
  const [contextMenu, setContextMenu] = useState<ContextMenuState>(CLOSED_MENU);
  const [isMoveEmailModalOpen, setMoveOpen] = useState(false);
  const [emailForMoveModal, setEmailForMoveModal] = useState<EmailRow[] | null>(null);
  const [composeWindows, setComposeWindows] = useState<ComposeWindowState[]>([]);
  const [settingsModalOpen, setSettingsOpen] = useState(false);
  const [activeSettingsTab, setActiveSettingsTab] = useState<SettingsTab>('general');
  const [isPasswordChangeModalOpen, setPasswordChangeModalOpen] = useState(false);
  const [isInitialSyncModalOpen, setInitialSyncOpen] = useState(false);
  const [initialSyncProgress, setInitialSyncProgress] = useState<InitialSyncProgress | null>(null);
  const [initialSyncLog, setInitialSyncLog] = useState<string[]>([]);
  const [lastFetchStatus, setLastFetchStatus] = useState<null | 'success' | 'error'>(null);
  const [draggedItemType, setDraggedItemType] = useState<null | 'email' | 'account'>(null);
  const [dropTargetId, setDropTargetId] = useState<string | null>(null);

  const composeSavers = useRef(new Map<string, ComposeSaver>());
  const themeRef = useRef(theme);
  themeRef.current = theme;

  const removeToast = useCallback((id: number) => {
    setToasts((list) => list.filter((toast) => toast.id !== id));
  }, []);

  const addToast = useCallback(
    (toast: Omit<Toast, 'id'>, lifetime: number) => {
      const id = nextToastId();
      setToasts((list) => [...list, { ...toast, id }]);
      setTimeout(() => removeToast(id), lifetime);
    },
    [removeToast],
  );

  const showToast = useCallback(
    (message: string, type: ToastType | string = 'info') =>
      addToast({ message, type }, TOAST_LIFETIME_MS),
    [addToast],
  );
  const showUndoToast = useCallback(
    (
      message: string,
      undoAction: () => unknown,
      undoLabel = 'Undo',
      type: ToastType | string = 'info',
    ) => addToast({ message, type, undoAction, undoLabel }, TOAST_LIFETIME_MS),
    [addToast],
  );
  const showCancelToast = useCallback(
    (
      message: string,
      cancelAction: () => unknown,
      cancelLabel = 'Cancel',
      type: ToastType | string = 'info',
      timeoutMs = CANCEL_TOAST_LIFETIME_MS,
    ) => {
      const startTime = Date.now();
      addToast(
        {
          message,
          type,
          cancelAction,
          cancelLabel,
          isCancelToast: true,
          startTime,
          endTime: startTime + timeoutMs,
          timeoutMs,
        },
        timeoutMs,
      );
    },
    [addToast],
  );

  const hideConfirmation = useCallback(() => {
    setConfirmation((state) => ({ ...state, isOpen: false }));
  }, []);
  const showConfirmation = useCallback(
    (options: ConfirmationOptions, action: () => unknown) => {
      setConfirmation({
        isOpen: true,
        title: options.title || 'Are you sure?',
        message: options.message || '',
        confirmText: options.confirmText || 'Confirm',
        confirmVariant: options.confirmVariant || 'primary',
        onConfirm: () => {
          void Promise.resolve()
            .then(action)
            .catch((error: unknown) => console.error('[UI] A confirmed action failed:', error));
          hideConfirmation();
        },
      });
    },
    [hideConfirmation],
  );

  const showContextMenu = useCallback<UIValue['showContextMenu']>((event, items) => {
    event.preventDefault();
    setContextMenu({ isOpen: true, x: event.clientX, y: event.clientY, items });
  }, []);
  const hideContextMenu = useCallback(() => {
    setContextMenu((menu) => ({ ...menu, isOpen: false }));
  }, []);

  const openMoveEmailModal = useCallback((rows: EmailRow[] | null) => {
    if (!rows || rows.length === 0) return;
    setEmailForMoveModal(rows);
    setMoveOpen(true);
  }, []);
  const closeMoveEmailModal = useCallback(() => {
    setMoveOpen(false);
    setEmailForMoveModal(null);
  }, []);

  const composeCount = composeWindows.length;
  // A new function when the number of windows changes, as screens expect.
  // biome-ignore lint/correctness/useExhaustiveDependencies: identity follows the count
  const openComposeWindow = useCallback(
    (mode: ComposeMode, email: EmailRow | null) => {
      setComposeWindows((list) => {
        const { x, y } = composePlacement(list.length, window.innerWidth, window.innerHeight);
        return [
          ...list,
          {
            id: nextComposeId(),
            mode,
            email,
            x,
            y,
            width: COMPOSE_WIDTH,
            height: COMPOSE_HEIGHT,
            minimized: false,
            status: 'idle',
          },
        ];
      });
    },
    [composeCount],
  );
  const closeComposeWindow = useCallback((id: string) => {
    composeSavers.current.delete(id);
    setComposeWindows((list) => list.filter((w) => w.id !== id));
  }, []);
  const updateComposeWindow = useCallback<UIValue['updateComposeWindow']>((id, changes) => {
    setComposeWindows((list) => list.map((w) => (w.id === id ? { ...w, ...changes } : w)));
  }, []);
  const bringWindowToFront = useCallback((id: string) => {
    setComposeWindows((list) => {
      const index = list.findIndex((w) => w.id === id);
      if (index < 0 || index === list.length - 1) return list;
      return [...list.slice(0, index), ...list.slice(index + 1), list[index]!];
    });
  }, []);
  const registerComposeSaver = useCallback((id: string, saver: ComposeSaver) => {
    composeSavers.current.set(id, saver);
    return () => {
      if (composeSavers.current.get(id) === saver) composeSavers.current.delete(id);
    };
  }, []);

  const storePreference = useCallback(
    (name: PreferenceName, value: boolean) => {
      bridge.setUiPreference({ name, value }).catch((error: unknown) => {
        console.warn(`[UI] Could not store the preference ${name}:`, error);
      });
    },
    [bridge],
  );

  const setLayoutMode = useCallback(
    (mode: LayoutMode, forced?: boolean) => {
      setLayoutModeState(mode);
      if (typeof forced === 'boolean') {
        setIsLayoutModeForced(forced);
        storePreference('focusModeEnabled', forced && mode === 'focus');
      }
    },
    [storePreference],
  );

  const setIsPaneOneCollapsed = useStoredFlag(
    isPaneOneCollapsed,
    setPaneOneCollapsedState,
    'isPaneOneCollapsed',
    storePreference,
  );
  const setShowArchivedInInbox = useStoredFlag(
    showArchivedInInbox,
    setShowArchivedState,
    'showArchivedInInbox',
    storePreference,
  );

  const widthsRef = useRef(rememberedPaneWidths);
  widthsRef.current = rememberedPaneWidths;
  const savePaneWidths = useCallback(
    (paneOne: number, paneTwo: number, mode: string, collapsed: boolean) => {
      const next = withPaneWidthSlot(widthsRef.current, paneOne, paneTwo, mode, collapsed);
      widthsRef.current = next;
      setRememberedPaneWidths(next);
      bridge
        .setRememberedPaneWidths(next as unknown as Record<string, number>)
        .catch((error: unknown) => {
          console.warn('[UI] The pane widths were not stored:', error);
        });
    },
    [bridge],
  );
  const loadPaneWidths = useCallback(async () => {
    try {
      const widths = await bridge.getRememberedPaneWidths();
      setRememberedPaneWidths((widths as RememberedPaneWidths | null) ?? null);
    } catch (error) {
      console.warn('[UI] The pane widths could not be read:', error);
    }
  }, [bridge]);

  const isCompactMode = layoutMode === 'compact';
  const toggleCompactPane = useCallback(() => {
    if (!isCompactMode) return;
    setCompactPane((pane) => (pane === 'sidebar' ? 'content' : 'sidebar'));
  }, [isCompactMode]);

  const setSettingsModalOpen = useCallback((open: boolean, tab: SettingsTab = 'general') => {
    setActiveSettingsTab(tab);
    setSettingsOpen(open);
  }, []);

  const showInitialSyncModal = useCallback((accountEmail: string) => {
    setInitialSyncProgress({
      accountEmail,
      stage: 'analyzing',
      message: 'Starting sync...',
      detail: '',
      progress: 0,
      percentage: 0,
    });
    setInitialSyncLog([]);
    setInitialSyncOpen(true);
  }, []);
  const hideInitialSyncModal = useCallback(() => {
    setInitialSyncOpen(false);
    setInitialSyncProgress(null);
    setInitialSyncLog([]);
  }, []);
  const syncProgressRef = useRef(initialSyncProgress);
  syncProgressRef.current = initialSyncProgress;
  const updateInitialSyncProgress = useCallback((progress: InitialSyncProgress) => {
    // The dialog follows one account: another account's records (its "complete" above all)
    // must not close or fill it.
    const shown = syncProgressRef.current?.accountEmail;
    if (shown && progress.accountEmail && progress.accountEmail !== shown) return;
    syncProgressRef.current = progress;
    setInitialSyncProgress(progress);
    setInitialSyncLog((log) => appendSyncLog(log, progress));
  }, []);

  const setTheme = async (next: string): Promise<boolean> => {
    const { success } = readResult(await bridge.setTheme({ theme: next }));
    if (success) setThemeState(next);
    return success;
  };

  const loadTheme = useCallback(async () => {
    try {
      setThemeState(readText(await bridge.getTheme()) || DEFAULT_THEME_ID);
    } catch (error) {
      console.warn('[UI] The theme could not be read:', error);
    }
  }, [bridge]);
  const loadPreferences = useCallback(async () => {
    try {
      const settings = readSystemSettings(await bridge.getSystemSettings());
      setPaneOneCollapsedState(settings.isPaneOneCollapsed === true);
      setShowArchivedState(settings.showArchivedInInbox === true);
      setIsLayoutModeForced(settings.focusModeEnabled === true);
      setLayoutModeState(settings.focusModeEnabled === true ? 'focus' : 'standard');
    } catch (error) {
      console.warn('[UI] The interface preferences could not be read:', error);
    }
  }, [bridge]);
  const loadAll = useCallback(() => {
    void loadTheme();
    void loadPaneWidths();
    void loadPreferences();
  }, [loadTheme, loadPaneWidths, loadPreferences]);

  /**
   * The end of a user's session, in one place: each compose window saves its draft while the
   * session still stands, then the windows, toasts, dialogs and menus of that user go, so
   * nothing of theirs is shown to, or sent from the account of, the next user.
   */
  const endUserSession = useCallback(async () => {
    const savers = [...composeSavers.current.values()];
    if (savers.length > 0) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, COMPOSE_SAVE_LIMIT_MS);
      });
      await Promise.race([
        Promise.allSettled(savers.map((save) => Promise.resolve().then(save))),
        limit,
      ]);
      clearTimeout(timer);
    }
    composeSavers.current.clear();
    setComposeWindows([]);
    setToasts([]);
    setConfirmation(CLOSED_CONFIRMATION);
    setContextMenu(CLOSED_MENU);
    setMoveOpen(false);
    setEmailForMoveModal(null);
    setSettingsOpen(false);
    setActiveSettingsTab('general');
    setPasswordChangeModalOpen(false);
    setInitialSyncOpen(false);
    setInitialSyncProgress(null);
    setInitialSyncLog([]);
    setDraggedItemType(null);
    setDropTargetId(null);
  }, []);

  useEffect(() => {
    loadAll();
    const stops = [
      bridge.onUserSessionChanged(() => loadAll()),
      bridge.onSettingsSynced(() => {
        loadAll();
        bridge
          .isAutoDownloading()
          .then((auto) => {
            if (auto !== true) {
              showToast('Settings downloaded and applied successfully!', 'success');
            }
          })
          .catch((error: unknown) => console.warn('[UI] isAutoDownloading failed:', error));
      }),
      bridge.onInitialSyncProgress((payload) => {
        const progress = readInitialSyncProgress(payload);
        if (progress) updateInitialSyncProgress(progress);
      }),
      bridge.onAccentColorChanged(() => {
        if (themeRef.current === DYNAMIC_THEME_ID) void applyWallpaperAccent(bridge);
      }),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [bridge, loadAll, showToast, updateInitialSyncProgress]);

  useEffect(() => {
    document.body.setAttribute('data-theme', theme);
    if (theme === DYNAMIC_THEME_ID) void applyWallpaperAccent(bridge);
  }, [theme, bridge]);

  const value: UIValue = {
    theme,
    layoutMode,
    isCompactMode,
    isLayoutModeForced,
    isStandardLayoutPossible,
    isPaneOneCollapsed,
    showArchivedInInbox,
    rememberedPaneWidths,
    compactPane,
    isSearchVisible,
    toasts,
    confirmation,
    contextMenu,
    isMoveEmailModalOpen,
    emailForMoveModal,
    composeWindows,
    settingsModalOpen,
    activeSettingsTab,
    isPasswordChangeModalOpen,
    isInitialSyncModalOpen,
    initialSyncProgress,
    initialSyncLog,
    lastFetchStatus,
    draggedItemType,
    dropTargetId,
    showToast,
    showUndoToast,
    showCancelToast,
    removeToast,
    showConfirmation,
    hideConfirmation,
    showContextMenu,
    hideContextMenu,
    openMoveEmailModal,
    closeMoveEmailModal,
    openComposeWindow,
    closeComposeWindow,
    updateComposeWindow,
    bringWindowToFront,
    registerComposeSaver,
    setLayoutMode,
    setIsLayoutModeForced,
    setIsStandardLayoutPossible,
    setIsPaneOneCollapsed,
    setShowArchivedInInbox,
    savePaneWidths,
    loadPaneWidths,
    setCompactPane,
    toggleCompactPane,
    setIsSearchVisible,
    setSettingsModalOpen,
    setActiveSettingsTab,
    setPasswordChangeModalOpen,
    showInitialSyncModal,
    hideInitialSyncModal,
    updateInitialSyncProgress,
    setTheme,
    setLastFetchStatus,
    setDraggedItemType,
    setDropTargetId,
    endUserSession,
  };
  return <UIContext.Provider value={value}>{children}</UIContext.Provider>;
}

export function useUI(): UIValue {
  return useRequiredContext(UIContext, 'useUI must be used within a UIProvider');
}
