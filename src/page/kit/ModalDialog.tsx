import { CircleAlert } from 'lucide-react';
import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useRef } from 'react';
import { useFocusTrap } from './focusTrap';

export interface ModalDialogProps {
  /**
   * Escape makes this close request, and so does a click on the backdrop unless told not to;
   * a dialog without one cannot be closed by the user.
   */
  onCloseRequest?(): void;
  closeOnBackdrop?: boolean;
  labelledBy?: string;
  /** "alertdialog" for a question that wants an answer. */
  role?: 'dialog' | 'alertdialog';
  className?: string;
  backdropClassName?: string;
  /**
   * The control that takes the focus once the dialog is shown, after the focus trap's own
   * first choice (so Enter chooses it), and again whenever `focusKey` changes.
   */
  initialFocus?: RefObject<HTMLElement | null>;
  focusKey?: unknown;
  'aria-live'?: 'polite' | 'assertive';
  [data: `data-${string}`]: string | undefined;
  children: ReactNode;
}

/**
 * A modal dialog over a dimmed backdrop, with the focus kept inside while it is shown; clicks
 * inside the dialog do not reach the backdrop.
 */
export function ModalDialog({
  onCloseRequest,
  closeOnBackdrop = true,
  labelledBy,
  role = 'dialog',
  className,
  backdropClassName,
  initialFocus,
  focusKey,
  children,
  ...attributes
}: ModalDialogProps) {
  const dialog = useRef<HTMLDivElement>(null);
  useFocusTrap(dialog, true, onCloseRequest);
  // biome-ignore lint/correctness/useExhaustiveDependencies: focusKey is the reason to focus again
  useEffect(() => {
    initialFocus?.current?.focus();
  }, [focusKey]);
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
        if (closeOnBackdrop && event.target === event.currentTarget) onCloseRequest?.();
      }}
    >
      {/* biome-ignore lint/a11y/useAriaPropsSupportedByRole: the role is dialog or alertdialog, both modal */}
      <div
        {...attributes}
        ref={dialog}
        className={className ? `modal ${className}` : 'modal'}
        role={role}
        aria-modal="true"
        aria-labelledby={labelledBy}
        tabIndex={-1}
      >
        {children}
      </div>
    </div>
  );
}

/** A dialog's title bar: the title that names the dialog and, where it has one, its "×". */
export function ModalHeader({
  titleId,
  children,
  close,
}: {
  titleId: string;
  children: ReactNode;
  close?: ModalCloseButtonProps;
}) {
  return (
    <div className="modal-header">
      <h2 id={titleId}>{children}</h2>
      {close ? <ModalCloseButton {...close} /> : null}
    </div>
  );
}

export interface ModalCloseButtonProps {
  label: string;
  disabled?: boolean;
  /** Drawn in place of the "×". */
  icon?: ReactNode;
  onClick(): void;
}

/** The "×" of a dialog's header. */
export function ModalCloseButton({
  label,
  disabled = false,
  icon,
  onClick,
}: ModalCloseButtonProps) {
  return (
    <button
      type="button"
      className="modal-close"
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
    >
      {icon ?? '×'}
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
