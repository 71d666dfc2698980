/*
 * Draws the toasts held in the store as one stack in the document body. The container translates
 * each message, picks one of three toast kinds and passes down the store's remove function, which
 * the buttons call with the toast's id. All kinds share one frame for icon, message and bar. The
 * undo and cancel kinds run their action through a common helper that also removes the toast, and
 * the cancel kind keeps its own countdown and removes itself when time is up.
 */
import { CircleAlert, CircleCheck, Info, Undo2, X } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useMemo, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from '../i18n';
import {
  CANCEL_TOAST_LIFETIME_MS,
  DEFAULT_CANCEL_LABEL,
  DEFAULT_UNDO_LABEL,
  type Toast,
  useToasts,
  useUIActions,
} from '../interface';
import { buildToastRows, translateToastMessage } from './toastTranslations';

/**
 * Looked up by toast type; a type without an entry is still drawn, only with an empty icon slot.
 */
export const TOAST_ICONS: Readonly<Record<string, ReactNode>> = {
  success: <CircleCheck size={18} aria-hidden="true" />,
  error: <CircleAlert size={18} aria-hidden="true" />,
  info: <Info size={18} aria-hidden="true" />,
};

interface ToastProps {
  /**
   * The container passes a copy whose message is already translated, so the toast components print
   * it as it is.
   */
  toast: Toast;
  onDismiss(id: number): void;
}

function ToastFrame({
  toast,
  className,
  children,
}: {
  toast: Toast;
  className?: string;
  children: ReactNode;
}) {
  // The type and the optional extra class both end up on the root: type 'error' with 'undo-toast'
  // gives 'toast toast-error undo-toast'.
  return (
    <div className={`toast toast-${toast.type}${className ? ` ${className}` : ''}`} role="status">
      <span className="toast-icon">{TOAST_ICONS[toast.type] ?? null}</span>
      <span className="toast-message">{toast.message}</span>
      {children}
      <span className="toast-bar" aria-hidden="true" />
    </div>
  );
}

export function StandardToast({ toast, onDismiss }: ToastProps) {
  const { t } = useTranslation();
  return (
    <ToastFrame toast={toast}>
      <button
        type="button"
        className="toast-close"
        aria-label={t('common.close')}
        onClick={() => onDismiss(toast.id)}
      >
        <X size={16} aria-hidden="true" />
      </button>
    </ToastFrame>
  );
}

/** A caller's own label as given; none, or the store's English default, in the interface language. */
/** A caller's label, or the translated text when it left the English default. */
export const labelOf = (label: string | undefined, englishDefault: string, translated: string) =>
  !label || label === englishDefault ? translated : label;

/** Runs a toast's action (its failure is its own to report) and removes the toast. */
function runThenDismiss(
  toast: Toast,
  action: Toast['undoAction'],
  onDismiss: (id: number) => void,
) {
  // The toast goes away at once, without waiting for a promise the action returns; a later
  // rejection is only logged. The finally block removes the toast even when the action throws
  // before returning, and a missing action simply dismisses.
  try {
    void Promise.resolve(action?.()).catch((error: unknown) =>
      console.error('[Toast] The toast action failed:', error),
    );
  } finally {
    onDismiss(toast.id);
  }
}

export function UndoToast({ toast, onDismiss }: ToastProps) {
  const { t } = useTranslation();
  return (
    <ToastFrame toast={toast} className="undo-toast">
      <button
        type="button"
        className="toast-undo"
        onClick={() => runThenDismiss(toast, toast.undoAction, onDismiss)}
      >
        <Undo2 size={16} aria-hidden="true" />
        {labelOf(toast.undoLabel, DEFAULT_UNDO_LABEL, t('common.undo'))}
      </button>
      <button
        type="button"
        className="toast-close"
        aria-label={t('common.dismiss_notification')}
        onClick={() => onDismiss(toast.id)}
      >
        <X size={16} aria-hidden="true" />
      </button>
    </ToastFrame>
  );
}

function remainingOf(toast: Toast, now: number): number {
  // With an end time of 10000 and a current time of 7500 this gives 2500 ms; a moment past the end
  // gives 0, not a negative number.
  if (toast.startTime !== undefined && toast.endTime !== undefined) {
    return Math.max(0, toast.endTime - now);
  }
  // Because of ||, a timeout of 0 falls back to the default lifetime just as a missing one does.
  return toast.timeoutMs || CANCEL_TOAST_LIFETIME_MS;
}

export function CancelToast({ toast, onDismiss }: ToastProps) {
  const { t } = useTranslation();
  // The function form reads the clock for the first render only; after that the interval below
  // sets the value.
  const [remaining, setRemaining] = useState(() => remainingOf(toast, Date.now()));
  // Depends on the id and end time, not on the toast object: the container builds a new object on
  // each render, which would otherwise restart the interval every time.
  useEffect(() => {
    const timer = setInterval(() => {
      // Measured against the clock on each tick instead of subtracting 100, so late or skipped
      // ticks do not stretch the countdown.
      const left = Math.max(0, (toast.endTime ?? 0) - Date.now());
      setRemaining(left);
      if (left === 0) {
        // Stopped before the dismissal, so no further tick can dismiss the same toast again before
        // it unmounts.
        clearInterval(timer);
        onDismiss(toast.id);
      }
    }, 100);
    return () => clearInterval(timer);
  }, [toast.id, toast.endTime, onDismiss]);
  const total = toast.timeoutMs || 0;
  // The share of time used up, which sets the fill width: a total of 5000 with 2000 left gives
  // 0.6, or 60%. Without a total the bar stays empty, which also avoids dividing by zero. The
  // countdown rounds up, so 1200 ms left reads 2s.
  const elapsed = total > 0 ? Math.min(1, (total - remaining) / total) : 0;
  return (
    <ToastFrame toast={toast} className="cancel-toast">
      <span className="cancel-toast-progress">
        <span className="cancel-toast-track">
          <span className="cancel-toast-fill" style={{ width: `${elapsed * 100}%` }} />
        </span>
        <span className="cancel-toast-countdown">{Math.ceil(remaining / 1000)}s</span>
      </span>
      <button
        type="button"
        className="toast-cancel"
        onClick={() => runThenDismiss(toast, toast.cancelAction, onDismiss)}
      >
        <X size={16} aria-hidden="true" />
        {labelOf(toast.cancelLabel, DEFAULT_CANCEL_LABEL, t('common.cancel'))}
      </button>
    </ToastFrame>
  );
}

/**
 * Known English messages (from the main process, the worker or the providers' fixed texts) in
 * the interface language; any other text as it is.
 */
export function useKnownMessages(): (message: string) => string {
  const { t, englishTable: english } = useTranslation();
  // Built once per English table, not once per message; without a table there are no rows to match
  // against.
  const rows = useMemo(() => (english ? buildToastRows(english) : []), [english]);
  return useCallback((message: string) => translateToastMessage(message, rows, t), [rows, t]);
}

/** The toast layer, drawn into the body while it holds a toast. */
export function ToastContainer() {
  const toasts = useToasts();
  const { removeToast } = useUIActions();
  const known = useKnownMessages();
  const [drawn, setDrawn] = useState(false);
  // Effects run only after the first commit, so the first render returns null and document.body is
  // not touched until the component is mounted.
  useEffect(() => setDrawn(true), []);
  if (!drawn || toasts.length === 0) return null;
  return createPortal(
    <div className="toast-container" aria-live="polite" aria-relevant="additions text">
      {toasts.map((toast) => {
        // A copy, so the store's toast keeps its original message and a change of language can
        // translate it afresh.
        const shown = { ...toast, message: known(toast.message) };
        // Checked before the undo action, so a toast that carries both is drawn as a cancel toast.
        if (toast.isCancelToast)
          return <CancelToast key={toast.id} toast={shown} onDismiss={removeToast} />;
        if (toast.undoAction)
          return <UndoToast key={toast.id} toast={shown} onDismiss={removeToast} />;
        return <StandardToast key={toast.id} toast={shown} onDismiss={removeToast} />;
      })}
    </div>,
    document.body,
  );
}
