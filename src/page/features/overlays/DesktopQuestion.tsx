import { useCallback, useId, useRef, useState } from 'react';
import type { WindowQuestion } from '../../bridge';
import { ModalDialog, ModalHeader } from '../../kit/ModalDialog';
import { useAnswerQuestion, useAskedQuestions } from './api';

/**
 * A question the main process asks in the window where the desktop has no dialog for it
 * (whether to quit while changes are syncing, for one), with its own buttons and texts.
 * One at a time, in the order asked; Escape or the backdrop answers as dismissed.
 */
export function DesktopQuestion() {
  const [queue, setQueue] = useState<WindowQuestion[]>([]);
  const preferred = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  // Answered here already: a list read before the answer arrived must not bring one back.
  const answered = useRef(new Set<string>());
  const question = queue[0] ?? null;
  const sendAnswer = useAnswerQuestion();

  useAskedQuestions(
    useCallback(
      (asked) =>
        setQueue((waiting) => [
          ...waiting,
          ...asked.filter(
            (question) =>
              !answered.current.has(question.id) &&
              !waiting.some((known) => known.id === question.id),
          ),
        ]),
      [],
    ),
  );

  if (!question) return null;
  const answer = (response: number) => {
    answered.current.add(question.id);
    setQueue((waiting) => waiting.slice(1));
    sendAnswer({ id: question.id, response });
  };
  return (
    <ModalDialog
      onCloseRequest={() => answer(question.cancelId)}
      labelledBy={titleId}
      role="alertdialog"
      className="confirmation-modal"
      backdropClassName="confirmation-backdrop"
      data-question={question.id}
      // Enter chooses the preferred button.
      initialFocus={preferred}
      focusKey={question}
    >
      <ModalHeader titleId={titleId}>{question.title ?? question.message}</ModalHeader>
      <div className="modal-body">
        {question.title !== undefined && <p className="confirmation-message">{question.message}</p>}
        {question.detail !== undefined && <p className="confirmation-message">{question.detail}</p>}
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
    </ModalDialog>
  );
}
