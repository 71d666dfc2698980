import { useEffect, useId, useRef, useState } from 'react';
import { useBridge, type WindowQuestion } from '../../bridge';
import { useFocusTrap } from '../../kit/focusTrap';

/**
 * A question the main process asks in the window where the desktop has no dialog for it
 * (whether to quit while changes are syncing, for one), with its own buttons and texts.
 * One at a time, in the order asked; Escape or the backdrop answers as dismissed.
 */
export function DesktopQuestion() {
  const bridge = useBridge();
  const [queue, setQueue] = useState<WindowQuestion[]>([]);
  const dialog = useRef<HTMLDivElement>(null);
  const preferred = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  // Answered here already: a list read before the answer arrived must not bring one back.
  const answered = useRef(new Set<string>());
  const question = queue[0] ?? null;

  useEffect(() => {
    const add = (asked: readonly WindowQuestion[]) =>
      setQueue((waiting) => [
        ...waiting,
        ...asked.filter(
          (question) =>
            !answered.current.has(question.id) &&
            !waiting.some((known) => known.id === question.id),
        ),
      ]);
    const stop = bridge.onQuestion((asked) => add([asked]));
    // Asked before this page listened (it was loading): read once, after subscribing.
    bridge
      .getOpenQuestions()
      .then((open) => add(Array.isArray(open) ? open : []))
      .catch(() => undefined);
    return stop;
  }, [bridge]);

  const answer = (response: number) => {
    if (!question) return;
    answered.current.add(question.id);
    setQueue((waiting) => waiting.slice(1));
    bridge.answerQuestion({ id: question.id, response }).catch((error: unknown) => {
      console.error('Could not answer the question:', error);
    });
  };

  useFocusTrap(dialog, question !== null, () => answer(question?.cancelId ?? 0));
  // After the trap's own first focus, so Enter chooses the preferred button.
  useEffect(() => {
    if (question) preferred.current?.focus();
  }, [question]);

  if (!question) return null;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop's click dismisses; Escape does the same
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled by the focus trap
    <div
      className="modal-backdrop confirmation-backdrop"
      onClick={(event) => {
        if (event.target === event.currentTarget) answer(question.cancelId);
      }}
    >
      <div
        ref={dialog}
        className="modal confirmation-modal"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-question={question.id}
        tabIndex={-1}
      >
        <div className="modal-header">
          <h2 id={titleId}>{question.title ?? question.message}</h2>
        </div>
        <div className="modal-body">
          {question.title !== undefined && (
            <p className="confirmation-message">{question.message}</p>
          )}
          {question.detail !== undefined && (
            <p className="confirmation-message">{question.detail}</p>
          )}
          <div className="modal-actions">
            {question.buttons.map((label, index) => (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: a button is its position in the question
                key={index}
                ref={index === question.defaultId ? preferred : undefined}
                type="button"
                className={index === question.defaultId ? 'button-primary' : 'button-secondary'}
                onClick={() => answer(index)}
              >
                {label}
              </button>
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}
