export { COMPOSE_SAVE_LIMIT_MS, type ComposeSaver, type UIActions } from './stores';
export {
  UIProvider,
  type UIValue,
  useComposeWindows,
  useDialogs,
  useDragDrop,
  useLayout,
  useSyncProgress,
  useToasts,
  useUI,
  useUIActions,
} from './UIProvider';
export * from './uiRecords';
