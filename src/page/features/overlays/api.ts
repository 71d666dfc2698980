// The requests of the questions the main process asks in the window: those asked before the
// page listened, the push of each new one, and the answer.
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';
import { useBridge, type WindowQuestion } from '../../bridge';
import { errorMessage } from '../auth';

export const overlayKeys = {
  all: ['overlays'] as const,
  openQuestions: () => ['overlays', 'openQuestions'] as const,
  answerQuestion: () => ['overlays', 'answerQuestion'] as const,
};

/**
 * Hands each question asked to `onAsked`: every pushed one, and once, after subscribing, the
 * ones asked before this page listened (it was loading).
 */
export function useAskedQuestions(onAsked: (asked: readonly WindowQuestion[]) => void): void {
  const bridge = useBridge();
  const client = useQueryClient();
  const latest = useRef(onAsked);
  latest.current = onAsked;
  useEffect(() => {
    const stop = bridge.onQuestion((asked) => latest.current([asked]));
    client
      .fetchQuery({
        queryKey: overlayKeys.openQuestions(),
        queryFn: async () => {
          const open: unknown = await bridge.getOpenQuestions();
          return Array.isArray(open) ? (open as WindowQuestion[]) : [];
        },
        staleTime: 0,
        gcTime: 0,
        retry: false,
      })
      .then((open) => latest.current(open))
      .catch((error: unknown) =>
        console.warn('[Questions] The open questions were not read:', errorMessage(error)),
      );
    return stop;
  }, [bridge, client]);
}

/** Sends the button chosen for a question; a failure is only logged (the question is gone). */
export function useAnswerQuestion(): (answer: { id: string; response: number }) => void {
  const bridge = useBridge();
  return useMutation({
    mutationKey: overlayKeys.answerQuestion(),
    mutationFn: (answer: { id: string; response: number }) => bridge.answerQuestion(answer),
    onError: (error) => console.error('[Questions] Could not answer the question:', error),
  }).mutate;
}
