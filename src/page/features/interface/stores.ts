// The interface state, cut into small stores so that a toast, a dialog or a drag re-renders
// only the screens that show it. The operations live beside the stores and keep their identity
// for the life of the page.
import type { MouseEvent as ReactMouseEvent } from 'react';
import {
  type InitialSyncProgress,
  readResult,
  readSystemSettings,
  readText,
  type WindowBridge,
} from '../../bridge';
import { createStore, type Store } from '../../kit/store';
import { DEFAULT_THEME_ID } from '../../styles/themes';
import type { ComposeWindowContent } from './composeRecords';
import {
  appendSyncLog,
  CANCEL_TOAST_LIFETIME_MS,
  COMPOSE_HEIGHT,
  COMPOSE_WIDTH,
  type ComposeMode,
  type ComposeStart,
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
  type SyncLogEntry,
  TOAST_LIFETIME_MS,
  type Toast,
  type ToastType,
  withPaneWidthSlot,
} from './uiRecords';

/**
 * Either the new value or a function that works it out from the current one, as with React's state
 * setters.
 */
type BoolUpdate = boolean | ((current: boolean) => boolean);

/** Saves what a compose window holds before the session ends; registered by the window. */
export type ComposeSaver = () => Promise<unknown>;

/** How long a sign-out waits for the compose windows to save their drafts. */
export const COMPOSE_SAVE_LIMIT_MS = 10_000;

export interface ToastsState {
  toasts: Toast[];
}

/**
 * The confirmation and the context menu keep their last content when closed, so read isOpen before
 * anything else in them.
 */
export interface DialogsState {
  confirmation: ConfirmationState;
  contextMenu: ContextMenuState;
  isMoveEmailModalOpen: boolean;
  emailForMoveModal: EmailRow[] | null;
  settingsModalOpen: boolean;
  activeSettingsTab: SettingsTab;
  isPasswordChangeModalOpen: boolean;
}

/**
 * The order of the list is the stacking order: the last window is the front one.
 */
export interface ComposeState {
  composeWindows: ComposeWindowState[];
}

/**
 * isCompactMode repeats layoutMode === 'compact'. The operations that write layoutMode write both
 * together; a new one must do the same.
 */
export interface LayoutState {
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
  lastFetchStatus: null | 'success' | 'error';
}

/**
 * The account followed by the dialog is the one named in initialSyncProgress; there is no separate
 * field for it.
 */
export interface SyncProgressState {
  isInitialSyncModalOpen: boolean;
  initialSyncProgress: InitialSyncProgress | null;
  initialSyncLog: SyncLogEntry[];
}

export interface DragDropState {
  draggedItemType: null | 'email' | 'account';
  dropTargetId: string | null;
}

/**
 * Screens change the interface state through these operations. None of them depends on a React
 * render, so they can be called from timers and promise callbacks as well.
 */
export interface UIActions {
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
  openComposeWindow(mode: ComposeMode, email: EmailRow | null, start?: ComposeStart): void;
  closeComposeWindow(id: string): void;
  updateComposeWindow(
    id: string,
    changes: Partial<
      Pick<ComposeWindowState, 'x' | 'y' | 'width' | 'height' | 'minimized' | 'status'>
    >,
  ): void;
  /** Gives a window its first content. */
  setComposeContent(id: string, content: ComposeWindowContent): void;
  /** Merges changes into a window's content; a window that is gone or not filled is left alone. */
  updateComposeContent(
    id: string,
    change:
      | Partial<ComposeWindowContent>
      | ((current: ComposeWindowContent) => Partial<ComposeWindowContent>),
  ): void;
  /** The window's record as it stands now, or null once it is closed. */
  readComposeWindow(id: string): ComposeWindowState | null;
  bringWindowToFront(id: string): void;
  /**
   * Returns the function that takes the registration back; call it when the window goes away.
   */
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
  /**
   * Resolves to whether the theme was accepted. It rejects when the bridge call itself rejects, so
   * callers have to handle both outcomes.
   */
  setTheme(theme: string): Promise<boolean>;
  setLastFetchStatus(status: null | 'success' | 'error'): void;
  setDraggedItemType(type: null | 'email' | 'account'): void;
  setDropTargetId(key: string | null): void;
  endUserSession(): Promise<void>;
  /** The theme, the pane widths and the three stored preferences, read again. */
  loadAll(): void;
}

export interface InterfaceStores {
  toasts: Store<ToastsState>;
  dialogs: Store<DialogsState>;
  compose: Store<ComposeState>;
  layout: Store<LayoutState>;
  syncProgress: Store<SyncProgressState>;
  dragDrop: Store<DragDropState>;
  actions: UIActions;
}

/** The labels a toast gets when the caller names none; the toast shows them translated. */
export const DEFAULT_UNDO_LABEL = 'Undo';
export const DEFAULT_CANCEL_LABEL = 'Cancel';
/** The confirmation dialog's title and button when the caller names none; shown translated. */
export const DEFAULT_CONFIRM_TITLE = 'Are you sure?';
export const DEFAULT_CONFIRM_TEXT = 'Confirm';
/** The first-sync record shown until the worker's first one arrives. */
export const INITIAL_SYNC_STARTING = 'Starting sync...';

/**
 * Also the starting state, so onConfirm is callable even before any dialog was opened.
 */
const CLOSED_CONFIRMATION: ConfirmationState = {
  isOpen: false,
  title: '',
  message: '',
  confirmText: DEFAULT_CONFIRM_TEXT,
  confirmVariant: 'primary',
  onConfirm: () => undefined,
};
const CLOSED_MENU: ContextMenuState = { isOpen: false, x: 0, y: 0, items: [] };

/**
 * Serves both as the initial state and as the reset at the end of a session. The stores share this
 * object, so it must not be changed in place.
 */
const CLOSED_DIALOGS: DialogsState = {
  confirmation: CLOSED_CONFIRMATION,
  contextMenu: CLOSED_MENU,
  isMoveEmailModalOpen: false,
  emailForMoveModal: null,
  settingsModalOpen: false,
  activeSettingsTab: 'general',
  isPasswordChangeModalOpen: false,
};
const NO_SYNC_PROGRESS: SyncProgressState = {
  isInitialSyncModalOpen: false,
  initialSyncProgress: null,
  initialSyncLog: [],
};
const NO_DRAG: DragDropState = { draggedItemType: null, dropTargetId: null };

// Toast ids count up: two toasts made in one millisecond must still differ.
let lastToastId = 0;
function nextToastId(): number {
  lastToastId += 1;
  return lastToastId;
}

/**
 * The serial keeps two windows opened in the same millisecond apart, and the time keeps ids from
 * repeating after a page reload restarts the serial at 0.
 */
let lastComposeSerial = 0;
function nextComposeId(): string {
  lastComposeSerial += 1;
  return `${Date.now()}-${lastComposeSerial}`;
}

type PreferenceName = 'focusModeEnabled' | 'isPaneOneCollapsed' | 'showArchivedInInbox';

/** The stores of one page; `bridge` is read at each call, so a test can hand in another. */
export function createInterfaceStores(bridge: () => WindowBridge): InterfaceStores {
  const toasts = createStore<ToastsState>({ toasts: [] });
  const dialogs = createStore<DialogsState>(CLOSED_DIALOGS);
  const compose = createStore<ComposeState>({ composeWindows: [] });
  const layout = createStore<LayoutState>({
    theme: DEFAULT_THEME_ID,
    layoutMode: 'standard',
    isCompactMode: false,
    isLayoutModeForced: false,
    isStandardLayoutPossible: true,
    isPaneOneCollapsed: false,
    showArchivedInInbox: false,
    rememberedPaneWidths: null,
    compactPane: 'content',
    isSearchVisible: false,
    lastFetchStatus: null,
  });
  const syncProgress = createStore<SyncProgressState>(NO_SYNC_PROGRESS);
  const dragDrop = createStore<DragDropState>(NO_DRAG);
  // Kept outside the stores because no screen shows it: registering a saver re-renders nothing.
  const composeSavers = new Map<string, ComposeSaver>();

  // An id that is already gone matches nothing, so a toast's timer may fire after the user has
  // closed it.
  const removeToast = (id: number) =>
    toasts.set(({ toasts: list }) => ({ toasts: list.filter((toast) => toast.id !== id) }));
  // The id is taken before the toast is added so that the timer removes exactly this one. The
  // timer is not cancelled when the toast is removed early; since ids are not reused, it then
  // finds nothing to remove.
  const addToast = (toast: Omit<Toast, 'id'>, lifetime: number) => {
    const id = nextToastId();
    toasts.set(({ toasts: list }) => ({ toasts: [...list, { ...toast, id }] }));
    setTimeout(() => removeToast(id), lifetime);
  };

  // Does not wait for the answer. When storing fails, the failure is logged and the screen keeps
  // the new value until the preferences are loaded again.
  const storePreference = (name: PreferenceName, value: boolean) => {
    bridge()
      .setUiPreference({ name, value })
      .catch((error: unknown) => {
        console.warn(`[UI] Could not store the preference ${name}:`, error);
      });
  };
  // Builds the setter for one stored flag. An update function is resolved here, against the
  // store's current value, because the bridge needs a plain boolean. For example, passing (v) =>
  // !v while the pane is open stores true and collapses it.
  const storedFlag =
    (name: 'isPaneOneCollapsed' | 'showArchivedInInbox') => (update: BoolUpdate) => {
      const value = typeof update === 'function' ? update(layout.get()[name]) : update;
      storePreference(name, value);
      layout.set({ [name]: value });
    };

  // Changes only isOpen; the title, text and onConfirm stay until the next dialog replaces them.
  const hideConfirmation = () =>
    dialogs.set(({ confirmation }) => ({ confirmation: { ...confirmation, isOpen: false } }));

  // Reads the stored widths without checking their shape; withPaneWidthSlot copes with a value
  // that is not a record when the next width is saved. A failed read leaves the widths already in
  // the state.
  const loadPaneWidths = async () => {
    try {
      const widths = await bridge().getRememberedPaneWidths();
      layout.set({ rememberedPaneWidths: (widths as RememberedPaneWidths | null) ?? null });
    } catch (error) {
      console.warn('[UI] The pane widths could not be read:', error);
    }
  };
  const loadTheme = async () => {
    try {
      // An empty theme text falls back to the default theme, while a failed read keeps the theme
      // currently shown.
      layout.set({ theme: readText(await bridge().getTheme()) || DEFAULT_THEME_ID });
    } catch (error) {
      console.warn('[UI] The theme could not be read:', error);
    }
  };
  const loadPreferences = async () => {
    try {
      const settings = readSystemSettings(await bridge().getSystemSettings());
      // Comparing with true makes a missing or malformed setting count as off.
      const forced = settings.focusModeEnabled === true;
      // Only forced focus mode is remembered between loads, so the layout restarts as either focus
      // or standard. A compact layout is left here, and isCompactMode is cleared along with it.
      layout.set({
        isPaneOneCollapsed: settings.isPaneOneCollapsed === true,
        showArchivedInInbox: settings.showArchivedInInbox === true,
        isLayoutModeForced: forced,
        layoutMode: forced ? 'focus' : 'standard',
        isCompactMode: false,
      });
    } catch (error) {
      console.warn('[UI] The interface preferences could not be read:', error);
    }
  };

  const actions: UIActions = {
    showToast: (message, type = 'info') => addToast({ message, type }, TOAST_LIFETIME_MS),
    showUndoToast: (message, undoAction, undoLabel = DEFAULT_UNDO_LABEL, type = 'info') =>
      addToast({ message, type, undoAction, undoLabel }, TOAST_LIFETIME_MS),
    // The start and end come from one clock reading, so they differ by exactly timeoutMs and a
    // countdown drawn from them ends when the timer removes the toast. With the default, a toast
    // made at time t ends at t + 10,000 ms. Running out only removes the toast; cancelAction is
    // not called by the timer.
    showCancelToast: (
      message,
      cancelAction,
      cancelLabel = DEFAULT_CANCEL_LABEL,
      type = 'info',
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
    removeToast,
    // The fallbacks use || and not ??, so an empty title, button text or variant also gets its
    // default. Opening a second confirmation replaces the first without running its action.
    showConfirmation: (options, action) =>
      dialogs.set({
        confirmation: {
          isOpen: true,
          title: options.title || DEFAULT_CONFIRM_TITLE,
          message: options.message || '',
          confirmText: options.confirmText || DEFAULT_CONFIRM_TEXT,
          confirmVariant: options.confirmVariant || 'primary',
          onConfirm: () => {
            // Starting from a resolved promise turns a synchronous throw into a rejection, so one
            // catch covers both kinds of failure. It also delays the action until after
            // hideConfirmation below has run; an action that opens a further confirmation would
            // otherwise have it closed at once.
            void Promise.resolve()
              .then(action)
              .catch((error: unknown) => console.error('[UI] A confirmed action failed:', error));
            hideConfirmation();
          },
        },
      }),
    hideConfirmation,
    showContextMenu: (event, items) => {
      // Keeps the browser's own context menu from opening over this one.
      event.preventDefault();
      dialogs.set({ contextMenu: { isOpen: true, x: event.clientX, y: event.clientY, items } });
    },
    hideContextMenu: () =>
      dialogs.set(({ contextMenu }) => ({ contextMenu: { ...contextMenu, isOpen: false } })),
    openMoveEmailModal: (rows) => {
      // Without rows the dialog has nothing to move, so the request is ignored and any dialog
      // already open stays as it is.
      if (!rows || rows.length === 0) return;
      dialogs.set({ emailForMoveModal: rows, isMoveEmailModalOpen: true });
    },
    closeMoveEmailModal: () =>
      dialogs.set({ isMoveEmailModalOpen: false, emailForMoveModal: null }),
    // Adds the window at the end of the list, which puts it in front. Its content stays null until
    // setComposeContent fills it, and updateComposeContent ignores it until then.
    openComposeWindow: (mode, email, start) =>
      compose.set(({ composeWindows: list }) => {
        // The number of open windows sets the offset. With two windows open in a 1400 by 900 page,
        // x is 700 - 400 + 40 = 340 and y is 450 - 325 + 40 = 165.
        const { x, y } = composePlacement(list.length, window.innerWidth, window.innerHeight);
        return {
          composeWindows: [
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
              ...(start ? { start } : {}),
              content: null,
            },
          ],
        };
      }),
    // Closing does not save the draft. The saver is dropped as well, so that endUserSession does
    // not run it for a window that is gone.
    closeComposeWindow: (id) => {
      composeSavers.delete(id);
      compose.set(({ composeWindows: list }) => ({
        composeWindows: list.filter((w) => w.id !== id),
      }));
    },
    // Meant for the place, size and status of a window; what the user writes goes through
    // updateComposeContent. An unknown id changes nothing in any record.
    updateComposeWindow: (id, changes) =>
      compose.set(({ composeWindows: list }) => ({
        composeWindows: list.map((w) => (w.id === id ? { ...w, ...changes } : w)),
      })),
    // Replaces the whole content, so calling it on a window already in use discards what was
    // written there.
    setComposeContent: (id, content) =>
      compose.set(({ composeWindows: list }) => ({
        composeWindows: list.map((w) => (w.id === id ? { ...w, content } : w)),
      })),
    // A change given as a function receives the content as it stands in the store, not as it was
    // at the caller's last render, so two updates in a row build on each other. Use that form when
    // the new value depends on the old one, such as adding an attachment.
    updateComposeContent: (id, change) =>
      compose.set(({ composeWindows: list }) => {
        const index = list.findIndex((w) => w.id === id);
        const record = list[index];
        // Covers two cases: an unknown id gives index -1 and so no record, and a window not yet
        // prefilled has null content. The empty patch then changes no field, so a late answer
        // cannot bring a closed window back.
        if (!record?.content) return {};
        const patch = typeof change === 'function' ? change(record.content) : change;
        // Copies the list and replaces one record, so the other windows keep their object
        // identity.
        const next = [...list];
        next[index] = { ...record, content: { ...record.content, ...patch } };
        return { composeWindows: next };
      }),
    readComposeWindow: (id) => compose.get().composeWindows.find((w) => w.id === id) ?? null,
    // Moves the window to the end of the list: with A, B and C open, raising A gives B, C, A. An
    // unknown id, or a window already in front, leaves the list untouched.
    bringWindowToFront: (id) =>
      compose.set(({ composeWindows: list }) => {
        const index = list.findIndex((w) => w.id === id);
        if (index < 0 || index === list.length - 1) return {};
        return {
          composeWindows: [...list.slice(0, index), ...list.slice(index + 1), list[index]!],
        };
      }),
    registerComposeSaver: (id, saver) => {
      composeSavers.set(id, saver);
      return () => {
        // Removes the saver only while it is still the registered one. If a window registers a new
        // saver before the old cleanup runs, the cleanup would otherwise delete the new one and
        // the draft would not be saved at sign-out.
        if (composeSavers.get(id) === saver) composeSavers.delete(id);
      };
    },
    // Without the forced argument only the current layout changes; the forced flag and the stored
    // preference stay as they were.
    setLayoutMode: (mode, forced) => {
      layout.set({ layoutMode: mode, isCompactMode: mode === 'compact' });
      if (typeof forced === 'boolean') {
        layout.set({ isLayoutModeForced: forced });
        // The stored preference stands for forced focus mode alone. Forcing 'focus' stores true;
        // any other mode, forced or not, stores false.
        storePreference('focusModeEnabled', forced && mode === 'focus');
      }
    },
    // Changes the flag in the state only, whereas setLayoutMode with a forced argument also stores
    // the preference.
    setIsLayoutModeForced: (forced) => layout.set({ isLayoutModeForced: forced }),
    setIsStandardLayoutPossible: (possible) => layout.set({ isStandardLayoutPossible: possible }),
    setIsPaneOneCollapsed: storedFlag('isPaneOneCollapsed'),
    setShowArchivedInInbox: storedFlag('showArchivedInInbox'),
    // Fills the slot for this mode and collapse state and keeps the others. Outside standard mode
    // paneTwo is not used. The state changes before the bridge call, so the screen does not wait
    // for storage, and a failed write is only logged.
    savePaneWidths: (paneOne, paneTwo, mode, collapsed) => {
      const next = withPaneWidthSlot(
        layout.get().rememberedPaneWidths,
        paneOne,
        paneTwo,
        mode,
        collapsed,
      );
      layout.set({ rememberedPaneWidths: next });
      bridge()
        .setRememberedPaneWidths(next as unknown as Record<string, number>)
        .catch((error: unknown) => {
          console.warn('[UI] The pane widths were not stored:', error);
        });
    },
    loadPaneWidths,
    setCompactPane: (pane) => layout.set({ compactPane: pane }),
    toggleCompactPane: () => {
      // The two panes take turns only in the compact layout; in the others the call does nothing.
      if (!layout.get().isCompactMode) return;
      layout.set(({ compactPane }) => ({
        compactPane: compactPane === 'sidebar' ? 'content' : 'sidebar',
      }));
    },
    setIsSearchVisible: (visible) => layout.set({ isSearchVisible: visible }),
    // The tab is set on every call, so opening the settings without naming one shows 'general',
    // not the tab used last. To change tabs while they are open, use setActiveSettingsTab.
    setSettingsModalOpen: (open, tab = 'general') =>
      dialogs.set({ activeSettingsTab: tab, settingsModalOpen: open }),
    setActiveSettingsTab: (tab) => dialogs.set({ activeSettingsTab: tab }),
    setPasswordChangeModalOpen: (open) => dialogs.set({ isPasswordChangeModalOpen: open }),
    // Puts in a first record made here, because updateInitialSyncProgress takes the account to
    // follow from it. The log is emptied so that lines of an earlier sync do not show.
    showInitialSyncModal: (accountEmail) =>
      syncProgress.set({
        initialSyncProgress: {
          accountEmail,
          stage: 'analyzing',
          message: INITIAL_SYNC_STARTING,
          detail: '',
          progress: 0,
          percentage: 0,
        },
        initialSyncLog: [],
        isInitialSyncModalOpen: true,
      }),
    hideInitialSyncModal: () => syncProgress.set(NO_SYNC_PROGRESS),
    updateInitialSyncProgress: (progress) =>
      syncProgress.set(({ initialSyncProgress, initialSyncLog }) => {
        // The dialog follows one account: another account's records (its "complete" above
        // all) must not close or fill it.
        const shown = initialSyncProgress?.accountEmail;
        // The record is refused only when both addresses are known and differ. A record without an
        // address passes, and so does any record while nothing is shown yet; the first one
        // accepted then decides which account is followed.
        if (shown && progress.accountEmail && progress.accountEmail !== shown) return {};
        return {
          initialSyncProgress: progress,
          initialSyncLog: appendSyncLog(initialSyncLog, progress),
        };
      }),
    // The store changes only after the bridge reports success, so a refused theme is never shown.
    // Unlike loadTheme, this does not catch a rejection.
    setTheme: async (next) => {
      const { success } = readResult(await bridge().setTheme({ theme: next }));
      if (success) layout.set({ theme: next });
      return success;
    },
    setLastFetchStatus: (status) => layout.set({ lastFetchStatus: status }),
    setDraggedItemType: (type) => dragDrop.set({ draggedItemType: type }),
    setDropTargetId: (key) => dragDrop.set({ dropTargetId: key }),
    /**
     * The end of a user's session, in one place: each compose window saves its draft while
     * the session still stands, then the windows, toasts, dialogs and menus of that user go,
     * so nothing of theirs is shown to, or sent from the account of, the next user.
     */
    endUserSession: async () => {
      // Takes a copy, since windows may register or drop savers while the saves are running.
      const savers = [...composeSavers.values()];
      if (savers.length > 0) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        // Resolves and does not reject, so a save that hangs delays the end of the session by at
        // most 10 seconds and cannot stop it.
        const limit = new Promise<void>((resolve) => {
          timer = setTimeout(resolve, COMPOSE_SAVE_LIMIT_MS);
        });
        // allSettled lets every save finish even when one fails, and starting each from a resolved
        // promise keeps a synchronous throw from preventing the others. The race is over when all
        // are settled or the limit is reached.
        await Promise.race([
          Promise.allSettled(savers.map((save) => Promise.resolve().then(save))),
          limit,
        ]);
        // Without this the timer would stay pending for the rest of the 10 seconds after the saves
        // are done.
        clearTimeout(timer);
      }
      // Clearing has to follow the saves, which may still read the windows' content. The layout
      // store is left alone: theme, pane widths and preferences stay until loadAll reads them
      // again.
      composeSavers.clear();
      compose.set({ composeWindows: [] });
      toasts.set({ toasts: [] });
      dialogs.set(CLOSED_DIALOGS);
      syncProgress.set(NO_SYNC_PROGRESS);
      dragDrop.set(NO_DRAG);
    },
    // The three loads run side by side and each catches its own errors, so one failing does not
    // hold back the others. Callers get no signal when they are done.
    loadAll: () => {
      void loadTheme();
      void loadPaneWidths();
      void loadPreferences();
    },
  };

  return { toasts, dialogs, compose, layout, syncProgress, dragDrop, actions };
}
