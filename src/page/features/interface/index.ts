export {
  COMPOSE_SAVE_LIMIT_MS,
  type ComposeSaver,
  UIProvider,
  type UIValue,
  useUI,
} from './UIProvider';
export * from './uiRecords';
