// The interface state provider: theme and accent, layout and pane widths, the three stored
// interface preferences, toasts, app-wide dialogs and menus, and the compose windows. Screens
// read one small store each through its selector hook; `useUI` gathers them all.
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { readInitialSyncProgress, useBridge } from '../../bridge';
import { useStore } from '../../kit/store';
import { applyWallpaperAccent, DYNAMIC_THEME_ID } from '../../styles/themes';
import {
  type ComposeState,
  createInterfaceStores,
  type DialogsState,
  type DragDropState,
  type InterfaceStores,
  type LayoutState,
  type SyncProgressState,
  type ToastsState,
  type UIActions,
} from './stores';
import type { ComposeWindowState, Toast } from './uiRecords';

/**
 * The members of all stores and the actions share one flat record, so their names must stay
 * distinct: in useUI a later spread would silently replace an earlier member of the same name.
 */
export type UIValue = ToastsState &
  DialogsState &
  ComposeState &
  LayoutState &
  SyncProgressState &
  DragDropState &
  UIActions;

/**
 * Carries the stores themselves rather than their state, so a state change does not alter the
 * context value. Null marks a missing provider, which useStores turns into an error.
 */
const StoresContext = createContext<InterfaceStores | null>(null);

export function UIProvider({ children }: { children: ReactNode }) {
  const bridge = useBridge();
  const bridgeRef = useRef(bridge);
  bridgeRef.current = bridge;
  // Built once per mounted provider. The stores get a function instead of the bridge itself, so
  // their actions reach the bridge of the latest render while toasts and open windows survive a
  // change of bridge.
  const [stores] = useState(() => createInterfaceStores(() => bridgeRef.current));
  const { actions, layout } = stores;

  // The actions and the layout store stay the same objects, so this effect runs again only for a
  // new bridge, after the old subscriptions have been stopped.
  useEffect(() => {
    actions.loadAll();
    const stops = [
      bridge.onUserSessionChanged(() => actions.loadAll()),
      bridge.onSettingsSynced(() => {
        actions.loadAll();
        bridge
          .isAutoDownloading()
          .then((auto) => {
            // Only an exact true suppresses the toast. If the call fails, no toast appears and a
            // warning is logged, but the settings have been reloaded either way.
            if (auto !== true) {
              actions.showToast('Settings downloaded and applied successfully!', 'success');
            }
          })
          .catch((error: unknown) => console.warn('[UI] isAutoDownloading failed:', error));
      }),
      bridge.onInitialSyncProgress((payload) => {
        const progress = readInitialSyncProgress(payload);
        // A payload that readInitialSyncProgress cannot turn into a record is dropped.
        if (progress) actions.updateInitialSyncProgress(progress);
      }),
      bridge.onAccentColorChanged(() => {
        // Reads the theme when the event arrives; a value captured at subscription would go stale,
        // because a theme change does not subscribe again.
        if (layout.get().theme === DYNAMIC_THEME_ID) void applyWallpaperAccent(bridge);
      }),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [bridge, actions, layout]);

  const theme = useStore(layout, (state) => state.theme);
  // Runs on mount and after each theme change, whether it came from a load or from setTheme.
  useEffect(() => {
    document.body.setAttribute('data-theme', theme);
    if (theme === DYNAMIC_THEME_ID) void applyWallpaperAccent(bridge);
  }, [theme, bridge]);

  return <StoresContext.Provider value={stores}>{children}</StoresContext.Provider>;
}

/**
 * Takes the caller's name so that the error points at the hook that was used outside the provider.
 */
function useStores(hook: string): InterfaceStores {
  const stores = useContext(StoresContext);
  if (!stores) throw new Error(`${hook} must be used within a UIProvider`);
  return stores;
}

/** The interface operations; the record keeps its identity for the life of the page. */
export function useUIActions(): UIActions {
  return useStores('useUIActions').actions;
}

export function useToasts(): Toast[] {
  return useStore(useStores('useToasts').toasts, (state) => state.toasts);
}

export function useComposeWindows(): ComposeWindowState[] {
  return useStore(useStores('useComposeWindows').compose, (state) => state.composeWindows);
}

export function useDialogs<S>(select: (state: DialogsState) => S): S {
  return useStore(useStores('useDialogs').dialogs, select);
}

export function useLayout<S>(select: (state: LayoutState) => S): S {
  return useStore(useStores('useLayout').layout, select);
}

export function useSyncProgress<S>(select: (state: SyncProgressState) => S): S {
  return useStore(useStores('useSyncProgress').syncProgress, select);
}

export function useDragDrop<S>(select: (state: DragDropState) => S): S {
  return useStore(useStores('useDragDrop').dragDrop, select);
}

/**
 * Returns the state object itself, so useUI follows each store as a whole. The comma after T keeps
 * the parser from reading it as a JSX tag.
 */
const whole = <T,>(state: T): T => state;

/** Every member at once: re-renders on any change, so screens prefer the hooks above. */
export function useUI(): UIValue {
  const stores = useStores('useUI');
  const toasts = useStore(stores.toasts, whole);
  const dialogs = useStore(stores.dialogs, whole);
  const compose = useStore(stores.compose, whole);
  const layout = useStore(stores.layout, whole);
  const syncProgress = useStore(stores.syncProgress, whole);
  const dragDrop = useStore(stores.dragDrop, whole);
  const actions = stores.actions;
  // The merged record keeps its identity until one of the stores changes, so it can serve as an
  // effect dependency between changes.
  return useMemo(
    () => ({
      ...toasts,
      ...dialogs,
      ...compose,
      ...layout,
      ...syncProgress,
      ...dragDrop,
      ...actions,
    }),
    [toasts, dialogs, compose, layout, syncProgress, dragDrop, actions],
  );
}
