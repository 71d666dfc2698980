export * from './composeRecords';
export {
  COMPOSE_SAVE_LIMIT_MS,
  type ComposeSaver,
  DEFAULT_CANCEL_LABEL,
  DEFAULT_CONFIRM_TEXT,
  DEFAULT_CONFIRM_TITLE,
  DEFAULT_UNDO_LABEL,
  INITIAL_SYNC_STARTING,
  type UIActions,
} from './stores';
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
