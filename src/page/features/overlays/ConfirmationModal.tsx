/*
 * Draws the confirmation kept in the dialog state as an alert dialog, and nothing while that state
 * is closed. Cancel, the header's close button and the dialog's own close request all lead to
 * hideConfirmation. The confirm button calls the stored onConfirm and does nothing else, so
 * closing after a confirmation is up to that callback.
 */
import { useId, useRef } from 'react';
import { ModalDialog, ModalHeader } from '../../kit/ModalDialog';
import { useTranslation } from '../i18n';
import {
  DEFAULT_CONFIRM_TEXT,
  DEFAULT_CONFIRM_TITLE,
  useDialogs,
  useUIActions,
} from '../interface';
import { labelOf } from './Toasts';

export function ConfirmationModal() {
  const confirmation = useDialogs((state) => state.confirmation);
  const { hideConfirmation } = useUIActions();
  const { t } = useTranslation();
  const confirm = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  // This return has to stay below the hooks above: React needs the same hooks in the same order on
  // every render, whether the dialog is open or not.
  if (!confirmation.isOpen) return null;
  return (
    <ModalDialog
      onCloseRequest={hideConfirmation}
      labelledBy={titleId}
      role="alertdialog"
      className="confirmation-modal"
      backdropClassName="confirmation-backdrop"
      // Enter confirms; a new action takes the focus again.
      initialFocus={confirm}
      focusKey={confirmation.onConfirm}
    >
      <ModalHeader
        titleId={titleId}
        close={{ label: t('common.close'), onClick: hideConfirmation }}
      >
        {labelOf(confirmation.title, DEFAULT_CONFIRM_TITLE, t('common.are_you_sure'))}
      </ModalHeader>
      <div className="modal-body">
        <p className="confirmation-message">{confirmation.message}</p>
        <div className="modal-actions">
          <button type="button" className="button-secondary" onClick={hideConfirmation}>
            {t('common.cancel')}
          </button>
          <button
            ref={confirm}
            type="button"
            className={
              confirmation.confirmVariant === 'danger' ? 'button-danger' : 'button-primary'
            }
            onClick={confirmation.onConfirm}
          >
            {labelOf(confirmation.confirmText, DEFAULT_CONFIRM_TEXT, t('common.confirm'))}
          </button>
        </div>
      </div>
    </ModalDialog>
  );
}
