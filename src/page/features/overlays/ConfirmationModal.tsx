import { useEffect, useId, useRef } from 'react';
import { useFocusTrap } from '../../kit/focusTrap';
import { useTranslation } from '../i18n';
import { useDialogs, useUIActions } from '../interface';

export function ConfirmationModal() {
  const confirmation = useDialogs((state) => state.confirmation);
  const { hideConfirmation } = useUIActions();
  const { t } = useTranslation();
  const dialog = useRef<HTMLDivElement>(null);
  const confirm = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  useFocusTrap(dialog, confirmation.isOpen, hideConfirmation);
  // After the trap's own first focus, so Enter confirms.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new action refocuses the button
  useEffect(() => {
    if (confirmation.isOpen) confirm.current?.focus();
  }, [confirmation.isOpen, confirmation.onConfirm]);
  if (!confirmation.isOpen) return null;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop's click is a close request; Escape does the same
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled by the focus trap
    <div
      className="modal-backdrop confirmation-backdrop"
      onClick={(event) => {
        // Only a click on the backdrop itself, not one inside the dialog.
        if (event.target === event.currentTarget) hideConfirmation();
      }}
    >
      <div
        ref={dialog}
        className="modal confirmation-modal"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <div className="modal-header">
          <h2 id={titleId}>{confirmation.title}</h2>
          <button
            type="button"
            className="modal-close"
            aria-label={t('common.close')}
            onClick={hideConfirmation}
          >
            ×
          </button>
        </div>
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
              {confirmation.confirmText}
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
