// The requests of the file dialogs the main process asks the window to draw: the dialog
// shown (pushed, or read once by a page that has just loaded), its folder listings and the
// answer.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef } from 'react';
import {
  type FileDialogAnswer,
  type FileDialogRequest,
  type FileDialogVerdict,
  type FolderListing,
  useBridge,
} from '../../bridge';
import { errorMessage } from '../auth';
import { overlayKeys } from './api';

export const fileDialogKeys = {
  all: [...overlayKeys.all, 'fileDialog'] as const,
  open: () => [...fileDialogKeys.all, 'open'] as const,
  folder: (token: string, path: string) => [...fileDialogKeys.all, token, path] as const,
  answer: () => [...fileDialogKeys.all, 'answer'] as const,
};

/**
 * Hands the dialog to show to `onShown` (each pushed one, and once, after subscribing, the
 * one shown before this page listened) and the token of a dialog taken away to `onClosed`.
 */
export function useFileDialogEvents(
  onShown: (request: FileDialogRequest) => void,
  onClosed: (token: string) => void,
): void {
  const bridge = useBridge();
  const client = useQueryClient();
  const latest = useRef({ onShown, onClosed });
  latest.current = { onShown, onClosed };
  useEffect(() => {
    const stopShown = bridge.onFileDialog((shown) => latest.current.onShown(shown));
    const stopClosed = bridge.onFileDialogClosed((closed) => {
      if (typeof closed?.token === 'string') latest.current.onClosed(closed.token);
    });
    client
      .fetchQuery({
        queryKey: fileDialogKeys.open(),
        queryFn: () => bridge.getOpenFileDialog(),
        staleTime: 0,
        gcTime: 0,
        retry: false,
      })
      .then((open) => {
        if (open) latest.current.onShown(open);
      })
      .catch((error: unknown) =>
        console.warn('[FileDialog] The open dialog was not read:', errorMessage(error)),
      );
    return () => {
      stopShown();
      stopClosed();
    };
  }, [bridge, client]);
}

/** One folder of the dialog with `token`, read afresh each time it is shown. */
export function useFolderListing(token: string, path: string) {
  const bridge = useBridge();
  return useQuery({
    queryKey: fileDialogKeys.folder(token, path),
    queryFn: (): Promise<FolderListing> => bridge.listFileDialogFolder({ token, path }),
    retry: false,
    staleTime: 0,
    gcTime: 0,
  });
}

/** Reads a typed path as a folder, for the dialog with `token`; a failed read is not found. */
export function useFolderProbe(): (token: string, path: string) => Promise<FolderListing> {
  const bridge = useBridge();
  const client = useQueryClient();
  return useCallback(
    (token, path) =>
      client
        .fetchQuery({
          queryKey: fileDialogKeys.folder(token, path),
          queryFn: (): Promise<FolderListing> => bridge.listFileDialogFolder({ token, path }),
          staleTime: 0,
          retry: false,
        })
        .catch((): FolderListing => ({ success: false, reason: 'not-found' })),
    [bridge, client],
  );
}

/** Sends the user's choice; the verdict says whether it stands. */
export function useAnswerFileDialog(): (answer: FileDialogAnswer) => Promise<FileDialogVerdict> {
  const bridge = useBridge();
  return useMutation({
    mutationKey: fileDialogKeys.answer(),
    mutationFn: (answer: FileDialogAnswer) => bridge.answerFileDialog(answer),
  }).mutateAsync;
}
