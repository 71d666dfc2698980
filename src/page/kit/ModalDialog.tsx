import { CircleAlert } from 'lucide-react';
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { useFocusTrap } from './focusTrap';

export interface ModalDialogProps {
  /** A click on the backdrop and Escape make this close request. */
  onCloseRequest(): void;
  labelledBy: string;
  className?: string;
  backdropClassName?: string;
  children: ReactNode;
}

/**
 * A modal dialog over a dimmed backdrop, with the focus kept inside while it is shown; clicks
 * inside the dialog do not reach the backdrop.
 */
export function ModalDialog({
  onCloseRequest,
  labelledBy,
  className,
  backdropClassName,
  children,
}: ModalDialogProps) {
  const dialog = useRef<HTMLDivElement>(null);
  useFocusTrap(dialog, true, onCloseRequest);
  // A focused control that leaves with a change of content (a form giving way to a progress
  // view) or is disabled while a request runs would drop the focus on the body: it comes
  // back to the dialog.
  useLayoutEffect(() => {
    const focused = document.activeElement;
    if (
      !focused ||
      focused === document.body ||
      !focused.isConnected ||
      (dialog.current?.contains(focused) && focused.matches(':disabled'))
    ) {
      dialog.current?.focus();
    }
  });
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop's click is a close request; Escape does the same
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled by the focus trap
    <div
      className={backdropClassName ? `modal-backdrop ${backdropClassName}` : 'modal-backdrop'}
      onClick={(event) => {
        if (event.target === event.currentTarget) onCloseRequest();
      }}
    >
      <div
        ref={dialog}
        className={className ? `modal ${className}` : 'modal'}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        tabIndex={-1}
      >
        {children}
      </div>
    </div>
  );
}

/** The "×" of a dialog's header. */
export function ModalCloseButton({
  label,
  disabled = false,
  onClick,
}: {
  label: string;
  disabled?: boolean;
  onClick(): void;
}) {
  return (
    <button
      type="button"
      className="modal-close"
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
    >
      ×
    </button>
  );
}

/** A dialog's error box, drawn only with a text. */
export function ErrorBox({ text }: { text: string }) {
  if (!text) return null;
  return (
    <div className="error-box" role="alert">
      <CircleAlert size={16} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}
