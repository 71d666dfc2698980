export { ConfirmationModal } from './ConfirmationModal';
export { ContextMenu, placeMenu } from './ContextMenu';
export { DesktopQuestion } from './DesktopQuestion';
export { FileDialog } from './FileDialog';
export { fileDialogKeys } from './fileDialogApi';
export { InitialSyncModal, SYNC_COMPLETE_CLOSE_MS } from './InitialSyncModal';
export { ToastContainer, useKnownMessages } from './Toasts';
export {
  buildToastRows,
  OWN_TOAST_TEXTS,
  TOAST_TRANSLATION_KEYS,
  translateToastMessage,
} from './toastTranslations';
